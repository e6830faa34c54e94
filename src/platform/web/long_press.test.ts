/*
 * Plays scripted pointer steps into a `LongPressRecognizer` and compares the callbacks and
 * feedback it gives, in order, with an expected list. Time is vitest's fake clock, moved on only
 * by the 'wait' steps, so a hold of any length takes no real time. Each row builds its own
 * recognizer, and after each one no timer may still be pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../system_services';
import { LongPressRecognizer, longPressDelayMs } from './long_press';

/**
 * The numbers are x and y for 'down' and 'move', milliseconds for 'wait'. The optional last one is
 * the pointer id, 1 when left out.
 */
type Step =
  | ['down', number, number, number?]
  | ['move', number, number, number?]
  | ['up', number?]
  | ['cancel', number?]
  | ['wait', number];

/**
 * Callbacks and feedback go into one list, so the rows also pin their order, such as 'tap' before
 * 'feedback:tap'.
 */
function run(steps: Step[]): string[] {
  const calls: string[] = [];
  const recognizer = new LongPressRecognizer(
    {
      onTap: () => calls.push('tap'),
      onLongPressStart: () => calls.push('start'),
      onLongPressEnd: () => calls.push('end'),
      onLongPressCancel: () => calls.push('cancel'),
    },
    { timers: systemTimers, feedback: (kind) => calls.push(`feedback:${kind}`) },
  );
  for (const step of steps) {
    switch (step[0]) {
      case 'down':
        // The recognizer takes the pointer id first, while a step carries it last.
        recognizer.down(step[3] ?? 1, step[1], step[2]);
        break;
      case 'move':
        recognizer.move(step[3] ?? 1, step[1], step[2]);
        break;
      case 'up':
        recognizer.up(step[1] ?? 1);
        break;
      case 'cancel':
        recognizer.cancel(step[1] ?? 1);
        break;
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
    }
  }
  return calls;
}

describe('LongPressRecognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows fix the slop only from both sides: 10 across and 10 down is still a tap, 19 down is
  // too far. Those with a plain 500 expect the hold to have started by then, and the one with 300
  // that it has not, so a delay outside that range breaks them.
  it.each<[string, Step[], string[]]>([
    ['a release before the delay is a tap', [['down', 0, 0], ['wait', longPressDelayMs - 1], ['up']], ['tap', 'feedback:tap']],
    [
      'a hold past the delay starts a long press and its lift ends it, with no tap',
      [['down', 0, 0], ['wait', longPressDelayMs], ['up']],
      ['start', 'feedback:longPress', 'end'],
    ],
    ['a wobble inside the slop is still a tap', [['down', 10, 10], ['move', 20, 20], ['up']], ['tap', 'feedback:tap']],
    [
      'a move beyond the slop before the delay is no gesture at all',
      [['down', 0, 0], ['move', 0, 19], ['wait', 1000], ['up']],
      [],
    ],
    [
      'moving after the long press started does not end it',
      [['down', 0, 0], ['wait', 600], ['move', 200, 200], ['up']],
      ['start', 'feedback:longPress', 'end'],
    ],
    ['a pointer cancel before the delay is no gesture', [['down', 0, 0], ['wait', 300], ['cancel'], ['wait', 1000]], []],
    [
      'a pointer cancel after the start ends the hold as a cancel',
      [['down', 0, 0], ['wait', 500], ['cancel'], ['up']],
      ['start', 'feedback:longPress', 'cancel'],
    ],
    [
      'a second finger is ignored while the first is down',
      [['down', 0, 0, 1], ['down', 5, 5, 2], ['up', 2], ['wait', 500], ['up', 1]],
      ['start', 'feedback:longPress', 'end'],
    ],
    [
      'a new press after a tap is recognised afresh',
      [['down', 0, 0], ['up'], ['down', 0, 0], ['wait', 500], ['up']],
      ['tap', 'feedback:tap', 'start', 'feedback:longPress', 'end'],
    ],
    ['a tap ends the wait for the delay', [['down', 0, 0], ['up'], ['wait', 1000]], ['tap', 'feedback:tap']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
    // No gesture leaves its delay timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
