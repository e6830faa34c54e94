/*
 * Checks the theme at a fixed window: its values as CSS properties, their transfer to a style
 * declaration, and the theme object itself. Sizes and theme are kept after their first read, so
 * each test sets its window before reading AppTheme, and the reset after each test clears them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { resetLayoutAfterEach, useWindow } from './testing/test_window';

resetLayoutAfterEach();

describe('AppTheme', () => {
  it('gives the theme as CSS custom properties', () => {
    // 750 physical pixels at ratio 2 are 375 logical ones, so one of the 750 design units is 0.5px
    // and the smallest font is 24 * 0.5 = 12px.
    useWindow(750, 2);
    expect(AppTheme.cssVariables()).toEqual({
      '--tp-rpx': '0.5px',
      '--tp-font-min': '12px',
      '--tp-font-small': '16px',
      '--tp-font-normal': '18px',
      '--tp-font-body': '20px',
      '--tp-font-large': '22px',
      '--tp-primary': '#237ad9',
      '--tp-primary-50': '#86b6ea',
      '--tp-primary-100': '#7bafe8',
      '--tp-primary-200': '#65a2e4',
      '--tp-primary-300': '#4f95e1',
      '--tp-primary-400': '#3987dd',
      '--tp-primary-500': '#237ad9',
      '--tp-primary-600': '#1f6ec3',
      '--tp-primary-700': '#1c62ae',
      '--tp-primary-800': '#185598',
      '--tp-primary-900': '#154982',
      '--tp-text': '#000000',
    });
  });

  it('sets every custom property on a style declaration', () => {
    useWindow(750, 2);
    const set = new Map<string, string>();
    // `applyCss` calls nothing but `setProperty`, so an object with that one method can stand for
    // the declaration.
    AppTheme.applyCss({ setProperty: (name: string, value: string) => set.set(name, value) } as unknown as CSSStyleDeclaration);
    expect(Object.fromEntries(set)).toEqual(AppTheme.cssVariables());
  });

  it('builds the theme from the swatch and the font sizes', () => {
    useWindow(750, 2);
    const theme = AppTheme.norTheme;
    expect(theme.primarySwatch.primary).toBe(0xff237ad9);
    expect(theme.listTileTextColor).toBe(0xff000000);
    expect(theme.textTheme).toEqual({
      bodyMedium: { color: 0xff000000, fontSize: 16 },
      displayLarge: { fontSize: 16 },
      displayMedium: { fontSize: 18 },
      displaySmall: { fontSize: 22 },
    });
    // `toBe` compares identity: a second read has to return the same object, not an equal one
    // built anew.
    expect(AppTheme.norTheme).toBe(theme);
  });
});
