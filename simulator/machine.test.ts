/*
 * Drives a `Machine` purely through its public calls: keys go down and up by name, `step` supplies
 * the time, and `snapshot` shows the outcome. No timers are involved, so a position follows
 * exactly from speed × milliseconds, and the expected numbers can be worked out by hand. The cases
 * cover what keys switch, how held keys jog the axes, and how Origin and Frame runs proceed, end
 * and give way to other keys. Each test builds its own machine, since position, held keys and
 * route carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MACHINE_OPTIONS, KEYS, keyByName, Machine, type MachineOptions } from './machine';

/**
 * A 100 ms step covers 100 µm at slow speed and 1000 µm at fast, so the 20 × 10 mm area is crossed
 * in few steps. `frameJob` stays at its default, which lies wholly outside this area.
 */
const small: MachineOptions = {
  ...DEFAULT_MACHINE_OPTIONS,
  workArea: { widthMm: 20, heightMm: 10 },
  slowSpeedMmPerS: 1,
  fastSpeedMmPerS: 10,
};

function press(machine: Machine, name: string): string {
  // A misspelt name throws in `keyByName`, so it cannot pass as a key that does nothing. The
  // returned text is what the key switched.
  return machine.press(keyByName(name));
}

/** Steps the machine `count` times by `dtMs`, returning the X/Y after each step. */
function run(machine: Machine, count: number, dtMs = 100): { x: number; y: number }[] {
  const trail: { x: number; y: number }[] = [];
  for (let i = 0; i < count; i++) {
    machine.step(dtMs);
    // The snapshot rounds to whole micrometres, so diagonal travel with fractional positions still
    // gives integers to compare.
    const { x, y } = machine.snapshot();
    trail.push({ x, y });
  }
  return trail;
}

describe('Machine keys', () => {
  it('has the 17 key codes of the panel (Frame has its own command)', () => {
    expect(KEYS.map((key) => [key.code, key.name])).toEqual([
      [1, 'X-'], [2, 'X+'], [3, 'Y+'], [4, 'Y-'], [5, 'Pulse'], [6, 'Start/Pause'], [7, 'ESC'], [8, 'Origin'],
      [9, 'Stop'], [10, 'Z+'], [11, 'Z-'], [12, 'U+'], [13, 'U-'], [15, 'Trace On/Off'], [17, 'Speed'],
      [18, 'Laser Gate'], [90, 'Reset'],
    ]);
    // Both sides are sorted because only membership matters here; the order of `KEYS` is covered
    // by the check above.
    expect(KEYS.filter((key) => key.kind === 'hold').map((key) => key.name).sort()).toEqual(
      ['Pulse', 'U+', 'U-', 'X+', 'X-', 'Y+', 'Y-', 'Z+', 'Z-'].sort(),
    );
  });

  it.each([
    { keys: ['Speed'], expect: { speed: 'fast', jogSpeedMmPerS: 10 }, log: ['fast, 10 mm/s'] },
    { keys: ['Speed', 'Speed'], expect: { speed: 'slow', jogSpeedMmPerS: 1 }, log: ['fast, 10 mm/s', 'slow, 1 mm/s'] },
    { keys: ['Laser Gate'], expect: { laserGate: true }, log: ['on'] },
    { keys: ['Laser Gate', 'Laser Gate'], expect: { laserGate: false }, log: ['on', 'off'] },
    { keys: ['Trace On/Off'], expect: { trace: true }, log: ['on'] },
    { keys: ['Start/Pause'], expect: { job: 'running' }, log: ['running'] },
    { keys: ['Start/Pause', 'Start/Pause'], expect: { job: 'paused' }, log: ['running', 'paused'] },
    { keys: ['Start/Pause', 'Start/Pause', 'Start/Pause'], expect: { job: 'running' }, log: ['running', 'paused', 'running'] },
    { keys: ['Start/Pause', 'Stop'], expect: { job: 'idle' }, log: ['running', 'idle'] },
    { keys: ['Start/Pause', 'Start/Pause', 'Stop'], expect: { job: 'idle' }, log: ['running', 'paused', 'idle'] },
  ])('$keys switches to $expect', ({ keys, expect: expected, log }) => {
    const machine = new Machine(small);
    expect(keys.map((name) => press(machine, name))).toEqual(log);
    expect(machine.snapshot()).toMatchObject(expected);
  });

  it('holds Pulse without moving anything', () => {
    const machine = new Machine(small);
    press(machine, 'Pulse');
    expect(machine.snapshot().pulsing).toBe(true);
    // Pulse is held but has no axis, and `active` counts only held keys that have one, or a
    // pending route.
    expect(machine.active).toBe(false);
    expect(machine.step(100).moved).toBe(false);
    expect(machine.release(keyByName('Pulse'))).toBe(true);
    expect(machine.snapshot().pulsing).toBe(false);
  });
});

describe('Machine jog', () => {
  it('moves a held axis at the jog speed and stops on release', () => {
    const machine = new Machine(small);
    press(machine, 'X+');
    // 1 mm/s for 100 ms is 100 µm a step.
    expect(run(machine, 3)).toEqual([{ x: 100, y: 0 }, { x: 200, y: 0 }, { x: 300, y: 0 }]);
    expect(machine.release(keyByName('X+'))).toBe(true);
    expect(machine.step(100).moved).toBe(false);
    expect(machine.snapshot()).toMatchObject({ x: 300, held: [] });
    // The first release removed the key, so a second one finds nothing to let go of and reports
    // false.
    expect(machine.release(keyByName('X+'))).toBe(false);
  });

  it.each([
    { name: 'a tap nudges by one step', steps: 0, nudgeMs: 100, x: 100 },
    { name: 'a hold that already moved gets no extra step', steps: 2, nudgeMs: 100, x: 200 },
    { name: 'no nudge without a nudge time', steps: 0, nudgeMs: 0, x: 0 },
  ])('$name', ({ steps, nudgeMs, x }) => {
    const machine = new Machine(small);
    press(machine, 'X+');
    run(machine, steps);
    // Any jog step clears the mark that `press` left on the key, so the nudge applies only when no
    // step came between. At 1 mm/s, 100 ms gives 100 µm.
    machine.release(keyByName('X+'), nudgeMs);
    expect(machine.snapshot().x).toBe(x);
  });

  it('keeps a nudge inside the work area', () => {
    const machine = new Machine(small);
    press(machine, 'X-');
    machine.release(keyByName('X-'), 100);
    // The nudge would take X to -100, but it goes through the same clamping as a jog step.
    expect(machine.snapshot().x).toBe(0);
  });

  it('jogs faster after Speed, and moves Z and U without limits', () => {
    const machine = new Machine(small);
    press(machine, 'Speed');
    press(machine, 'Y+');
    press(machine, 'Z-');
    press(machine, 'U+');
    machine.step(100);
    expect(machine.snapshot()).toMatchObject({ x: 0, y: 1000, z: -1000, u: 1000 });
  });

  it('moves two axes at once and cancels opposite keys on one axis', () => {
    const machine = new Machine(small);
    press(machine, 'X+');
    press(machine, 'Y+');
    machine.step(100);
    press(machine, 'X-');
    machine.step(100);
    // X+ and X- sum to zero, so X stays at 100 from the first step while Y goes on to 200.
    expect(machine.snapshot()).toMatchObject({ x: 100, y: 200 });
  });

  it.each([
    { key: 'X+', axis: 'x', limit: 20_000 },
    { key: 'Y+', axis: 'y', limit: 10_000 },
  ])('stops $key at the work area edge and back at 0', ({ key, axis, limit }) => {
    const machine = new Machine(small);
    press(machine, 'Speed');
    press(machine, key);
    let steps = 0;
    // A 300 ms step is 3000 µm, which divides neither limit evenly. X reaches 18000 after six
    // steps and the seventh is cut short at 20000, so the clamp is really exercised. The step
    // after that moves nothing and ends the loop.
    while (machine.step(300).moved) {
      steps++;
      if (steps > 1000) throw new Error('never stopped');
    }
    const atEdge = machine.snapshot();
    expect(atEdge[axis as 'x' | 'y']).toBe(limit);
    // The key is still down, so the machine counts as active even though the edge blocks it.
    expect(machine.active).toBe(true);
    // The first key has to come up before the opposite one is pressed, or the two would cancel and
    // the head would stay at the edge.
    machine.release(keyByName(key));
    const back = key.replace('+', '-');
    press(machine, back);
    const reports = run(machine, 1000, 300);
    expect(reports.at(-1)).toEqual({ x: 0, y: 0 });
    expect(Math.min(...reports.map((point) => point[axis as 'x' | 'y']))).toBe(0);
  });

  it('names the axis that reaches an edge once', () => {
    const machine = new Machine(small);
    press(machine, 'Speed');
    press(machine, 'X+');
    // Step 20 arrives at 20000 and reports the edge. The ten steps after it start there already,
    // and an edge counts only when the position changed.
    const edges = Array.from({ length: 30 }, () => machine.step(100).edges).flat();
    expect(edges).toEqual(['x']);
    press(machine, 'X-');
    machine.release(keyByName('X+'));
    expect(machine.step(100).edges).toEqual([]);
  });
});

describe('Machine travel', () => {
  it('Origin drives the head back to 0,0 at the fast speed along a line', () => {
    const machine = new Machine(small);
    press(machine, 'Speed');
    press(machine, 'X+');
    press(machine, 'Y+');
    run(machine, 5);
    // Back to slow, to show that Origin ignores the jog speed: 20 slow steps would cover only 2000
    // µm of the roughly 7071 µm diagonal.
    press(machine, 'Speed');
    press(machine, 'Origin');
    expect(machine.snapshot()).toMatchObject({ x: 5000, y: 5000, held: [], travelling: true });
    const trail = run(machine, 20);
    // Equal X and Y at each step means the head follows the straight line rather than finishing
    // one axis first.
    for (const point of trail) expect(point.x).toBe(point.y);
    expect(trail.at(-1)).toEqual({ x: 0, y: 0 });
    expect(machine.active).toBe(false);
    expect(machine.snapshot().travelling).toBe(false);
  });

  it('Frame visits the corners of the demo job in order and ends at its first corner', () => {
    // From the head at 0,0, corners a whole number of 1 mm steps apart, so each one shows up in the trail.
    const machine = new Machine({ ...small, frameJob: { left: 0, top: 2, right: 12, bottom: 6 } });
    machine.frame();
    const corners = new Set(['0,2000', '12000,2000', '12000,6000', '0,6000']);
    const visited: string[] = [];
    const trail = run(machine, 100);
    for (const { x, y } of trail) {
      const text = `${x},${y}`;
      // The trail is longer than the 34 steps the route takes, and the head then rests on the last
      // corner. Skipping repeats keeps that rest from being listed again.
      if (corners.has(text) && visited.at(-1) !== text) visited.push(text);
    }
    expect(visited).toEqual(['0,2000', '12000,2000', '12000,6000', '0,6000', '0,2000']);
    // The approach from 0,0 is left out, because only the part from the first corner on has to
    // follow the outline.
    const afterFirstCorner = trail.slice(trail.findIndex((point) => point.x === 0 && point.y === 2000));
    for (const { x, y } of afterFirstCorner) {
      expect(x === 0 || x === 12000 || y === 2000 || y === 6000).toBe(true);
    }
    expect(machine.active).toBe(false);
  });

  it('clips the frame to a small work area', () => {
    const machine = new Machine(small);
    machine.frame();
    const trail = run(machine, 1000);
    // All four default corners clamp to 20000,10000, so the head goes there and stays.
    expect(Math.max(...trail.map((point) => point.x))).toBe(20_000);
    expect(Math.max(...trail.map((point) => point.y))).toBe(10_000);
  });

  it.each(['ESC', 'Stop', 'X+'])('%s ends an Origin run where the head is', (name) => {
    const machine = new Machine(small);
    press(machine, 'Speed');
    press(machine, 'X+');
    run(machine, 10);
    machine.release(keyByName('X+'));
    press(machine, 'Origin');
    run(machine, 2);
    press(machine, name);
    const stoppedAt = machine.snapshot().x;
    // Ten fast steps reach 10000 and two steps towards the origin bring the head back to 8000,
    // where the key drops the route.
    expect(stoppedAt).toBe(8000);
    // X+ would otherwise keep jogging during the next steps. Released without a nudge time, it
    // leaves the head where it was.
    if (name === 'X+') machine.release(keyByName('X+'));
    run(machine, 5);
    expect(machine.snapshot()).toMatchObject({ x: stoppedAt, travelling: false });
  });

  it('restart forgets everything', () => {
    const machine = new Machine(small);
    for (const name of ['Speed', 'Laser Gate', 'Trace On/Off', 'Start/Pause', 'X+', 'Pulse']) press(machine, name);
    run(machine, 3);
    machine.restart();
    // Comparing with a new machine's whole snapshot covers each reported field, so one that
    // `restart` failed to reset would show up here.
    expect(machine.snapshot()).toEqual(new Machine(small).snapshot());
    expect(machine.active).toBe(false);
  });
});
