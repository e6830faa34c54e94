/**
 * The QR code of the phone's link as terminal text that scans on a dark and on a light terminal alike:
 * every cell sets both its colours (black modules on white, with a white quiet zone around), instead of
 * leaving half of them to the terminal's own background, which inverts the code on a light theme.
 */
import QRCode from 'qrcode-terminal/vendor/QRCode/index.js';
import QRErrorCorrectLevel from 'qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel.js';

/** White modules around the code; scanners want four. */
export const QUIET_ZONE = 4;

/** The code's modules (true: dark) with the quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  const code = new QRCode(-1, QRErrorCorrectLevel.L);
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  const size = count + 2 * QUIET_ZONE;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => {
      const r = row - QUIET_ZONE;
      const c = col - QUIET_ZONE;
      return r >= 0 && c >= 0 && r < count && c < count && code.isDark(r, c);
    }),
  );
}

const FOREGROUND = { dark: 30, light: 97 } as const;
const BACKGROUND = { dark: 40, light: 107 } as const;
const UPPER_HALF = '\u2580';
const RESET = '\x1b[0m';

/**
 * Two rows of modules per line: the upper half block in the colour of the upper module, on the colour
 * of the lower one. Colours are written where they change; each line ends with a reset.
 */
export function qrText(text: string): string {
  const modules = qrModules(text);
  const lines: string[] = [];
  for (let row = 0; row < modules.length; row += 2) {
    let line = '';
    let colours = '';
    for (let col = 0; col < modules[row]!.length; col++) {
      const upper = modules[row]![col]! ? 'dark' : 'light';
      const lower = modules[row + 1]?.[col] ? 'dark' : 'light';
      const wanted = `\x1b[${FOREGROUND[upper]};${BACKGROUND[lower]}m`;
      if (wanted !== colours) line += wanted;
      colours = wanted;
      line += UPPER_HALF;
    }
    lines.push(line + RESET);
  }
  return lines.join('\n');
}
