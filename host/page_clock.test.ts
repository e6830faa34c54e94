import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PageClock } from './page_clock';

describe('PageClock', () => {
  it('maps a page time to the host’s clock never later than it was there, and by at most the least round trip earlier', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 50, noNaN: true }),
        fc.array(fc.double({ min: 0, max: 400, noNaN: true }), { minLength: 1, maxLength: 30 }),
        fc.array(fc.tuple(fc.double({ min: 0, max: 400, noNaN: true }), fc.double({ min: 0, max: 400, noNaN: true })), {
          minLength: 1,
          maxLength: 10,
        }),
        (offset, leastDelay, extraDelays, pings) => {
          // The host's clock is the page's plus `offset`; each frame takes the link's least delay one way
          // and maybe more (a queue, a retransmission); one of them took the least itself.
          const clock = new PageClock(0);
          let pageAt = 1000;
          for (const extra of [0, ...extraDelays]) {
            pageAt += 100;
            clock.sample(pageAt, pageAt + offset + leastDelay + extra);
          }
          // A ping's round trip holds at least the least delay out; the way back may take next to nothing.
          let leastRoundTrip = Infinity;
          for (const [out, back] of pings) {
            const roundTrip = leastDelay + out + back;
            clock.roundTrip(roundTrip);
            leastRoundTrip = Math.min(leastRoundTrip, roundTrip);
          }
          const mapped = clock.toHost(pageAt);
          expect(mapped).toBeLessThanOrEqual(pageAt + offset + 1e-6);
          expect(mapped).toBeGreaterThanOrEqual(pageAt + offset + leastDelay - leastRoundTrip - 1e-6);
        },
      ),
    );
  });

  it('judges a frame’s age from the least delay alone, whatever the round trip', () => {
    const clock = new PageClock(0);
    clock.sample(100, 5100 + 12);
    clock.sample(200, 5200 + 30);
    expect(clock.age(300, 5300 + 12)).toBeCloseTo(0);
    clock.roundTrip(40);
    expect(clock.age(300, 5300 + 12 + 150)).toBeCloseTo(150);
    // The deadline of a renewal sent at 300: its lease term counts from 40 ms before its least arrival.
    expect(clock.toHost(300)).toBeCloseTo(5300 + 12 - 40);
  });

  it('maps the page’s time as it is before any frame, and takes no round trip that is not one', () => {
    const clock = new PageClock();
    expect(clock.toHost(250)).toBe(250);
    clock.sample(0, 1000);
    clock.roundTrip(Number.NaN);
    clock.roundTrip(-5);
    expect(clock.toHost(250)).toBe(1250);
  });
});
