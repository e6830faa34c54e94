/*
 * Checks the command tables against each other and against a written-out list of releases. Presses
 * and releases are looked up by operation index, and the cases tie the two together through the
 * key code in the third byte. A shifted or swapped table entry would therefore show up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { isHoldOperation, operationNameKeys, pressFor, pressOf, releaseCommands, releaseFor, releaseOf } from './commands';

/**
 * Null passes through, so the table can state that an operation has no release.
 */
const hex = (bytes: readonly number[] | null): string | null =>
  bytes === null ? null : bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('releaseFor', () => {
  // Index 12 reads slot 12 - 9 = 3, key 1. Pulse (6) reads slot 13 - 9 = 4, key 5, which is free
  // because Speed (13) has no release. The last three rows are not valid indexes and give null.
  it.each([
    [0, null],
    [1, null],
    [2, null],
    [3, null],
    [4, null],
    [5, null],
    [6, 'A5 51 05'],
    [7, null],
    [8, null],
    [9, 'A5 51 0C'],
    [10, 'A5 51 03'],
    [11, 'A5 51 0A'],
    [12, 'A5 51 01'],
    [13, null],
    [14, 'A5 51 02'],
    [15, 'A5 51 0D'],
    [16, 'A5 51 04'],
    [17, 'A5 51 0B'],
    [-1, null],
    [18, null],
    [1.5, null],
  ])('operation %d → %s', (index, release) => {
    expect(hex(releaseFor(index))).toBe(release);
    expect(hex(releaseOf(index)?.data ?? null)).toBe(release);
    expect(isHoldOperation(index)).toBe(release !== null);
  });

  it('names the key each press and release acts on: the key code of the datagram', () => {
    // Starts and ends one step outside the valid range, so the null results are compared too.
    for (let index = -1; index <= 18; index++) {
      const press = pressOf(index);
      // toBe compares identity: the press must hold the table's own frozen array, not a copy.
      expect(press?.data ?? null).toBe(pressFor(index));
      if (press !== null) expect(press.key).toBe(press.data[2]);
      const release = releaseOf(index);
      if (release !== null) expect(release.key).toBe(press?.key);
    }
  });

  it('every release carries the key code of its press', () => {
    for (let index = 0; index < 18; index++) {
      const release = releaseFor(index);
      if (release !== null) expect(release[2]).toBe(pressFor(index)?.[2]);
    }
  });

  it('uses every release entry exactly once', () => {
    const used = Array.from({ length: 18 }, (_, i) => releaseFor(i)).filter((r) => r !== null);
    // The set comparison finds an entry that no index reaches; the length check finds one that two
    // indexes share.
    expect(new Set(used)).toEqual(new Set(releaseCommands));
    expect(used).toHaveLength(releaseCommands.length);
  });
});

describe('the tables cannot be changed', () => {
  it('refuses writes to the tables and their commands', () => {
    // Both writes go to an inner command, which freezing the outer table alone would not stop. The
    // casts only get past the readonly types.
    expect(() => ((releaseCommands as number[][])[0][2] = 0)).toThrow(TypeError);
    expect(() => ((pressFor(0) as number[])[1] = 0)).toThrow(TypeError);
  });
});

describe('operationNameKeys', () => {
  it('lays the jog pad out around Speed', () => {
    // Rows of three: Y+ above and Y- below Speed, X- left and X+ right of it.
    const grid = [0, 1, 2, 3, 4, 5].map((row) => operationNameKeys.slice(row * 3, row * 3 + 3));
    // Row 4 covers indexes 12 to 14, with Speed at 13; the middles of rows 3 and 5 are indexes 10
    // and 16.
    expect(grid[4]).toEqual(['x_reduce', 'speed', 'x_add']);
    expect(grid[3][1]).toBe('y_add');
    expect(grid[5][1]).toBe('y_reduce');
    expect(operationNameKeys).toHaveLength(18);
  });
});
