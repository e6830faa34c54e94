import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { BridgeFrames, KeyCopies, LaneRegistry, type LaneFrame, type LaneOwner } from './key_lanes';

/** What the page sends, in order: presses, taps and releases of a few keys, new wills, renewals. */
type PageStep = { kind: 'press' | 'tap' | 'release'; key: number } | { kind: 'will' } | { kind: 'renew' };

const stepArb: fc.Arbitrary<PageStep> = fc.oneof(
  fc.record({ kind: fc.constantFrom('press' as const, 'tap' as const, 'release' as const), key: fc.integer({ min: 0, max: 2 }) }),
  fc.constant({ kind: 'will' as const }),
  fc.constant({ kind: 'renew' as const }),
);

function framesOf(steps: readonly PageStep[]): LaneFrame[] {
  return steps.map((step, index): LaneFrame => {
    const id = 10 + index * 3;
    if (step.kind === 'will' || step.kind === 'renew') return { kind: step.kind, id, socket: 1 };
    return { kind: 'key', id, socket: 1, key: step.key, release: step.kind === 'release' };
  });
}

/**
 * The paths' copies as the host meets them: the bridge brings every frame in order; each lane brings the
 * frames it carried (any of them lost with the lane) in order; the host takes the paths' next copies in
 * any interleaving.
 */
const deliveryArb = (count: number) =>
  fc.record({
    lanes: fc.array(fc.array(fc.boolean(), { minLength: count, maxLength: count }), { minLength: 0, maxLength: 3 }),
    order: fc.array(fc.nat(), { minLength: 0, maxLength: 8 * count }),
  });

describe('KeyCopies', () => {
  it('acts on each frame once, answers every copy alike, and the newest state of each key wins', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 24 }).chain((steps) => fc.tuple(fc.constant(steps), deliveryArb(steps.length))), ([steps, delivery]) => {
        const frames = framesOf(steps);
        const copies = new KeyCopies<string>((frame) => `moot:${frame.id}`);
        const acted: LaneFrame[] = [];
        const answers = new Map<number, Set<string>>();
        const bridgeAnswered = new Set<number>();
        // Each path: the frames it carries, in the page's order.
        const paths = [frames, ...delivery.lanes.map((kept) => frames.filter((_, i) => kept[i]))];
        const next = paths.map(() => 0);
        const take = (path: number): void => {
          const frame = paths[path]![next[path]!++]!;
          const act = (): string => {
            acted.push(frame);
            return `acted:${frame.id}`;
          };
          const answer = path === 0 ? copies.fromBridge(frame, act) : copies.fromLane(frame, act);
          if (path === 0) {
            expect(answer).not.toBeNull();
            bridgeAnswered.add(frame.id);
          }
          if (answer !== null) (answers.get(frame.id) ?? answers.set(frame.id, new Set()).get(frame.id)!).add(answer);
        };
        for (const pick of delivery.order) {
          const open = paths.map((_, i) => i).filter((i) => next[i]! < paths[i]!.length);
          if (open.length === 0) break;
          take(open[pick % open.length]!);
        }
        for (let path = 0; path < paths.length; path++) while (next[path]! < paths[path]!.length) take(path);

        // Once each: no frame acts twice, whatever the copies.
        expect(new Set(acted.map((frame) => frame.id)).size).toBe(acted.length);
        // Every request on the bridge got its answer, and all answers of one frame agree.
        expect(bridgeAnswered.size).toBe(frames.length);
        for (const set of answers.values()) expect(set.size).toBe(1);
        // Of each key, and of the wills, what acts comes in the page's order: nothing older after newer.
        const slotOf = (frame: LaneFrame) => (frame.kind === 'key' ? `k${frame.key}` : frame.kind);
        for (const slot of new Set(acted.filter((f) => f.kind !== 'renew').map(slotOf))) {
          const ids = acted.filter((f) => slotOf(f) === slot).map((f) => f.id);
          expect(ids).toEqual([...ids].sort((a, b) => a - b));
        }
        // The last frame of each key and the last wills always act: the controller ends as the page is.
        for (const slot of new Set(frames.filter((f) => f.kind !== 'renew').map(slotOf))) {
          const last = frames.filter((f) => slotOf(f) === slot).at(-1)!;
          expect(acted).toContain(last);
        }
        // Renewals are never made moot (a renewal of an old hold is refused by the lease itself).
        for (const frame of frames) if (frame.kind === 'renew') expect(acted).toContain(frame);
      }),
      { numRuns: 400 },
    );
  });

  it('leaves a key up when its release overtakes its press on another lane', () => {
    const copies = new KeyCopies<string>(() => 'moot');
    const press: LaneFrame = { kind: 'key', id: 5, socket: 1, key: 2, release: false };
    const release: LaneFrame = { kind: 'key', id: 7, socket: 1, key: 2, release: true };
    const acted: number[] = [];
    const act = (frame: LaneFrame) => () => {
      acted.push(frame.id);
      return 'sent';
    };
    expect(copies.fromLane(release, act(release))).toBe('sent');
    expect(copies.fromBridge(press, act(press))).toBe('moot');
    expect(copies.fromLane(press, act(press))).toBeNull();
    expect(copies.fromBridge(release, act(release))).toBe('sent');
    expect(acted).toEqual([7]);
  });

  it('keeps at most its bound of lane copies ahead of the bridge, leaving the rest to the bridge', () => {
    const copies = new KeyCopies<string>(() => 'moot', 2);
    const key = (id: number): LaneFrame => ({ kind: 'key', id, socket: 1, key: id, release: false });
    let acts = 0;
    const act = () => `sent${++acts}`;
    expect(copies.fromLane(key(1), act)).toBe('sent1');
    expect(copies.fromLane(key(2), act)).toBe('sent2');
    expect(copies.fromLane(key(3), act)).toBeNull();
    expect(copies.fromBridge(key(1), act)).toBe('sent1');
    expect(copies.fromBridge(key(2), act)).toBe('sent2');
    expect(copies.fromBridge(key(3), act)).toBe('sent3');
    expect(acts).toBe(3);
  });

  it('forgets a closed socket’s keys', () => {
    const copies = new KeyCopies<string>(() => 'moot');
    copies.fromBridge({ kind: 'key', id: 9, socket: 1, key: 2, release: true }, () => 'sent');
    copies.forgetSocket(1);
    // A socket id is never given out twice, so this only shows the entry is gone.
    expect(copies.fromBridge({ kind: 'key', id: 8, socket: 1, key: 2, release: false }, () => 'sent')).toBe('sent');
  });
});

describe('BridgeFrames', () => {
  it('knows a frame the bridge brought by its bytes, and only lately', () => {
    const frames = new BridgeFrames(2);
    const first = Buffer.from([0xff, 0xff, 0xff, 0xfe, 0, 0, 0, 7, 1]);
    const buffer = new Uint8Array([9, ...first, 9]);
    // A view into a larger buffer, as a socket's read hands a frame over; changing it later changes nothing.
    frames.add(buffer.subarray(1, 1 + first.length));
    buffer.fill(0);
    expect(frames.has(first)).toBe(true);
    // Another id, or the same bytes cut short, is another frame.
    expect(frames.has(Buffer.from([0xff, 0xff, 0xff, 0xfe, 0, 0, 0, 8, 1]))).toBe(false);
    expect(frames.has(first.subarray(0, 8))).toBe(false);
    frames.add(Buffer.from([1]));
    frames.add(Buffer.from([2]));
    expect(frames.has(first)).toBe(false);
    expect(frames.has(Buffer.from([2]))).toBe(true);
  });
});

describe('LaneRegistry', () => {
  const owner = (address: string, laneCount = 0): LaneOwner => ({ address, laneCount, attachLane: () => undefined });

  it('admits a lane only with a live ticket, from the bridge’s own address, within its count', () => {
    const lanes = new LaneRegistry();
    const bridge = owner('10.0.0.21');
    const ticket = lanes.register(bridge);
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    expect(lanes.admit(ticket, '10.0.0.21')).toBe(bridge);
    expect(lanes.admit(ticket, '10.0.0.22')).toBeNull();
    expect(lanes.admit(undefined, '10.0.0.21')).toBeNull();
    // Another ticket of the same length (its last digit changed).
    expect(lanes.admit(`${ticket.slice(0, -1)}${ticket.endsWith('0') ? '1' : '0'}`, '10.0.0.21')).toBeNull();
    expect(lanes.admit(lanes.register(owner('10.0.0.21', 3)), '10.0.0.21')).toBeNull();
    lanes.forget(ticket);
    expect(lanes.admit(ticket, '10.0.0.21')).toBeNull();
  });

  it('admits no lane past its bound of lanes open in all, until one closes', () => {
    const lanes = new LaneRegistry(1);
    const first = lanes.register(owner('10.0.0.21'));
    const second = lanes.register(owner('10.0.0.22'));
    const lane = new EventEmitter();
    lanes.attach(lanes.admit(first, '10.0.0.21')!, lane as unknown as WebSocket);
    expect(lanes.admit(second, '10.0.0.22')).toBeNull();
    lane.emit('close');
    expect(lanes.admit(second, '10.0.0.22')).not.toBeNull();
  });
});
