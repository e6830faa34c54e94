/*
 * Exercises the controller over real loopback UDP: a plain socket plays the panel, and the
 * datagrams cross to the worker thread and back as messages. Each test gets a fresh controller on
 * the one fixed port, so the tests depend on the previous controller having fully closed. Time
 * checks bracket the thread's stamps between `wallMs()` readings taken here.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BenchController, controllerPort } from './controller';
import { wallMs } from './lib';

describe('the bench controller on its own thread', () => {
  let controller: BenchController;
  let peer: Socket;

  beforeEach(async () => {
    controller = await BenchController.start(() => {}, 0);
    peer = createSocket('udp4');
    peer.bind(0, '127.0.0.1');
    await once(peer, 'listening');
  });

  afterEach(async () => {
    peer.close();
    // Waits for the socket to close and the thread to end; otherwise the next bind could hit
    // EADDRINUSE, which a wait of 0 does not ride out.
    await controller.close();
  });

  const sendFromPeer = (bytes: readonly number[]): void => {
    peer.send(Buffer.from(bytes), controllerPort, '127.0.0.1');
  };

  it('stamps an arrival between its send and the moment this thread hears of it', async () => {
    // Registered before the send, because `next` never looks in `unclaimed`.
    const arrival = controller.next([0xa5, 0x51, 0x02]);
    const before = wallMs();
    sendFromPeer([0xa5, 0x51, 0x02]);
    const { at, data, port } = await arrival;
    const after = wallMs();
    expect([...data]).toEqual([0xa5, 0x51, 0x02]);
    expect(port).toBe((peer.address()).port);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });

  it('keeps what nobody waited for, and hands each waiter only its own bytes', async () => {
    sendFromPeer([0x01]);
    const wanted = controller.next([0x02]);
    sendFromPeer([0x02]);
    expect([...(await wanted).data]).toEqual([0x02]);
    expect(controller.unclaimed.map((arrival) => [...arrival.data])).toEqual([[0x01]]);
    // Counts claimed and unclaimed arrivals alike: one of each here.
    expect(controller.received).toBe(2);
  });

  it.each([204, 206])('answers %i with the same byte, as a controller does', async (byte) => {
    const answer = once(peer, 'message');
    sendFromPeer([byte]);
    const [data] = (await answer) as [Buffer];
    expect([...data]).toEqual([byte]);
  });

  it('resolves a send with the moment it left, before the peer has it', async () => {
    const heard = once(peer, 'message').then(() => wallMs());
    const before = wallMs();
    const sentAt = await controller.send(Uint8Array.from([0x10, 0x20]), (peer.address()).port);
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(await heard);
  });

  it('fails a second bind of the port once its wait is over', async () => {
    // `beforeEach` already holds the port, so the deadline has passed once the bind fails.
    await expect(BenchController.start(() => {}, 0)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
