import { getPlatform } from '../../platform/registry';

/** How long a toast stays, in milliseconds. */
export const toastDurationMs = 2000;

/** Shows `message` as a short toast above every screen; returns at once (toasts queue one after another). */
export function showToast(message: string): void {
  getPlatform().overlay.showToast(message, toastDurationMs);
}

/**
 * True when an IPv4-shaped run of four dotted groups appears anywhere in the text. Deliberately a search
 * without range checks: the address field only lets digits and dots in, and the controller is the judge.
 */
export function isIpAddress(text: string): boolean {
  return /\b(?:\d{1,3}\.){3}\d{1,3}\b/.test(text);
}

/** A colour swatch: the primary colour and its shades keyed 50, 100, ... 900, all as 0xAARRGGBB. */
export interface MaterialColor {
  readonly primary: number;
  readonly shades: ReadonlyMap<number, number>;
}

/** The brand blue every swatch is built from. */
const baseColor = 0xff237ad9;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -3.5 to -3). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The primary swatch: strengths below 0.5 mix the base towards white, above 0.5 towards black. */
export function createMaterialColor(): MaterialColor {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const channels = [(baseColor >> 16) & 0xff, (baseColor >> 8) & 0xff, baseColor & 0xff];
  const shades = new Map<number, number>();
  for (const strength of strengths) {
    const ds = 0.5 - strength;
    const [r, g, b] = channels.map(
      (c) => (c + roundHalfAwayFromZero((ds < 0 ? c : 255 - c) * ds)) & 0xff,
    ) as [number, number, number];
    shades.set(roundHalfAwayFromZero(strength * 1000), ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }
  return { primary: baseColor, shades };
}
