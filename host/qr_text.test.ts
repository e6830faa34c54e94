import { describe, expect, it } from 'vitest';
import { QUIET_ZONE, qrModules, qrText } from './qr_text';

/** Reads the printed code back into modules, the way a camera sees the colours. */
function readBack(printed: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of printed.split('\n')) {
    const upper: boolean[] = [];
    const lower: boolean[] = [];
    let foreground: number | null = null;
    let background: number | null = null;
    for (const match of line.matchAll(/\x1b\[(\d+)(?:;(\d+))?m|(\u2580)/g)) {
      if (match[3] !== undefined) {
        // A half block drawn with a colour the terminal decides would read differently on each theme.
        expect(foreground).not.toBeNull();
        expect(background).not.toBeNull();
        upper.push(foreground === 30);
        lower.push(background === 40);
      } else if (match[1] === '0') {
        foreground = background = null;
      } else {
        foreground = Number(match[1]);
        background = Number(match[2]);
      }
    }
    rows.push(upper, lower);
  }
  return rows;
}

describe('the QR code in the terminal', () => {
  it.each(['http://192.168.1.23:8207/?token=' + 'ab'.repeat(32), 'http://10.0.0.5:8207/'])(
    'sets both colours of every cell and draws the code with its quiet zone: %s',
    (url) => {
      const modules = qrModules(url);
      const printed = readBack(qrText(url));
      // An odd number of rows ends with a lower half of quiet zone.
      expect(printed.slice(0, modules.length)).toEqual(modules);
      for (const row of printed.slice(modules.length)) expect(row.every((dark) => !dark)).toBe(true);
      // The quiet zone is white all round, and the code has dark modules in it.
      for (let i = 0; i < QUIET_ZONE; i++) {
        expect(modules[i]!.some(Boolean)).toBe(false);
        expect(modules.at(-1 - i)!.some(Boolean)).toBe(false);
        expect(modules.every((row) => !row[i] && !row.at(-1 - i))).toBe(true);
      }
      expect(modules[QUIET_ZONE]![QUIET_ZONE]).toBe(true);
    },
  );
});
