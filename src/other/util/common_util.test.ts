import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/registry';
import type { Platform } from '../../platform/types';
import { createMaterialColor, isIpAddress, showToast } from './common_util';

describe('isIpAddress', () => {
  it.each([
    ['192.168.1.10', true],
    ['1.2.3.4.5', true],
    ['999.1.1.1', true],
    ['.1.2.3.4', true],
    ['1.2.3.4.', true],
    ['01.02.03.04', true],
    ['0.0.0.0', true],
    ['address 10.0.0.1 here', true],
    ['a 1.2.3.4', true],
    ['1.2.3', false],
    ['1..2.3.4', false],
    ['1234.1.1.1', false],
    ['1.1.1.1234', false],
    ['', false],
    ['a1.2.3.4', false],
    ['1.2.3.4_', false],
    ['١.٢.٣.٤', false],
  ])('%j → %s', (text, expected) => {
    expect(isIpAddress(text)).toBe(expected);
  });

  it('gives the same answer on repeated calls', () => {
    expect([isIpAddress('1.2.3.4'), isIpAddress('1.2.3.4'), isIpAddress('1.2.3.4')]).toEqual([true, true, true]);
  });
});

describe('createMaterialColor', () => {
  it('has the primary blue and ten shades keyed 50 to 900', () => {
    const swatch = createMaterialColor();
    expect(swatch.primary).toBe(0xff237ad9);
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  });

  it.each([
    [50, 0xff86b6ea],
    [500, 0xff237ad9],
    // The first darker shade: 35 × −0.1 rounds away from zero to −4.
    [600, 0xff1f6ec3],
    [900, 0xff154982],
  ])('shade %d is %s', (key, color) => {
    expect(createMaterialColor().shades.get(key)!.toString(16)).toBe(color.toString(16));
  });
});

describe('showToast', () => {
  it('hands the text to the overlay for 2 seconds', () => {
    const shown: [string, number][] = [];
    installPlatform({ overlay: { showToast: (text: string, ms: number) => shown.push([text, ms]) } } as unknown as Platform);
    showToast('Login Successful!');
    showToast('IP地址不合法!');
    expect(shown).toEqual([
      ['Login Successful!', 2000],
      ['IP地址不合法!', 2000],
    ]);
  });
});
