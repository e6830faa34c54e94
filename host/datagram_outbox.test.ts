/*
 * Drives a `DatagramOutbox` with a fake connection whose `busy` answer the test switches, and
 * reads back what was delivered as short strings. Fake timers stand in for the outbox's retry and
 * frame waits, so a datagram that was held back appears only once a test advances time. The flood
 * test also passes its own clock, which moves separately from the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatagramOutbox, type OutgoingDatagram } from './datagram_outbox';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const datagram = (socket: number, ...data: number[]): OutgoingDatagram => ({
  socket,
  data: Uint8Array.from(data),
  address: '127.0.0.1',
  port: 50207,
});
/**
 * Twelve bytes with `x` at index 6, the shape the outbox takes for a position report; the other
 * datagrams here count as replies.
 */
const report = (socket: number, x: number): OutgoingDatagram => datagram(socket, 0, 0, 0, 0, 0, 0, x, 0, 0, 0, 0, 0);

function outbox() {
  const delivered: string[] = [];
  let busy = false;
  const box = new DatagramOutbox({
    deliver: (d) => delivered.push(`${d.socket}:${[...d.data].join(',')}`),
    busy: () => busy,
  });
  return { box, delivered, setBusy: (value: boolean) => (busy = value) };
}

describe('the datagram outbox', () => {
  it('hands datagrams over at once while the connection keeps up', () => {
    const { box, delivered } = outbox();
    box.push(datagram(1, 204));
    box.push(report(1, 5));
    expect(delivered).toEqual(['1:204', '1:0,0,0,0,0,0,5,0,0,0,0,0']);
    expect(box.size).toBe(0);
  });

  it('keeps only the newest report per socket, and the replies in order, while the page is behind', async () => {
    const { box, delivered, setBusy } = outbox();
    setBusy(true);
    for (let x = 0; x < 10_000; x++) box.push(report(1, x % 100));
    box.push(datagram(1, 206));
    box.push(report(2, 7));
    box.push(datagram(2, 204));
    // One report for each of the two sockets plus two replies; the other 9,999 reports of socket 1
    // were replaced.
    expect(box.size).toBe(4);
    await vi.advanceTimersByTimeAsync(50);
    expect(delivered).toEqual([]);
    setBusy(false);
    await vi.advanceTimersByTimeAsync(5);
    // Replies leave first, then the reports. Socket 1 shows 99 because its last push was 9,999 %
    // 100.
    expect(delivered).toEqual(['1:206', '2:204', '1:0,0,0,0,0,0,99,0,0,0,0,0', '2:0,0,0,0,0,0,7,0,0,0,0,0']);
  });

  it('bounds the replies kept, and never puts a new datagram ahead of older waiting ones', async () => {
    const { box, delivered, setBusy } = outbox();
    setBusy(true);
    for (let i = 0; i < 100; i++) box.push(datagram(1, i));
    expect(box.size).toBe(16);
    setBusy(false);
    // The connection is free again, but older replies still wait, so this one queues behind them.
    // The queue held 84 to 99; 200 makes seventeen, and 84 is pushed out.
    box.push(datagram(1, 200));
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(delivered).toEqual([...Array.from({ length: 15 }, (_, i) => `1:${85 + i}`), '1:200']);
  });

  it('forgets a closed socket’s datagrams', async () => {
    const { box, delivered, setBusy } = outbox();
    setBusy(true);
    box.push(report(1, 1));
    box.push(datagram(1, 204));
    box.push(datagram(2, 204));
    // Takes both the waiting report and the reply of socket 1, and leaves socket 2 alone.
    box.forget(1);
    setBusy(false);
    await vi.advanceTimersByTimeAsync(5);
    expect(delivered).toEqual(['2:204']);
  });
});

describe('a controller that sends too fast', () => {
  it('gets one position report per socket per display frame to the page, the newest, and a share of the rest', async () => {
    let now = 0;
    const delivered: string[] = [];
    const box = new DatagramOutbox({ deliver: (d) => delivered.push(`${d.socket}:${d.data[6]}`), busy: () => false, now: () => now });
    // A flood of 10 000 reports and 1 000 short datagrams within one frame.
    for (let x = 0; x < 10_000; x++) box.push(report(1, x % 200));
    for (let i = 0; i < 1000; i++) box.push(datagram(1, 206, 0, 0, 0, 0, 0, 1));
    // The clock stands still, so all of this is one frame: the first report (x = 0) and sixteen
    // others pass, and the rest is kept or dropped.
    expect(delivered).toEqual(['1:0', ...Array(16).fill('1:1')]);
    expect(box.size).toBeLessThanOrEqual(17);
    delivered.length = 0;
    // 16 - 0 reaches the frame length, so the next flush starts a new frame with fresh shares.
    now = 16;
    await vi.advanceTimersByTimeAsync(16);
    // The next frame: the rest of the kept replies, then the newest report.
    expect(delivered.filter((entry) => entry === '1:1')).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(50);
    now = 100;
    await vi.advanceTimersByTimeAsync(20);
    expect(delivered.at(-1)).toBe(`1:${9_999 % 200}`);
    expect(box.size).toBe(0);
  });
});
