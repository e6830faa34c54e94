import { IntFit } from '../../other/extension/int_extension';
import { createMaterialColor, type MaterialColor } from '../../other/util/common_util';
import { TanwelSizeFit } from './size_fit';

/** A text role of the type scale; colours are 0xAARRGGBB, sizes logical pixels. */
export interface TextStyle {
  readonly color?: number;
  readonly fontSize: number;
}

export interface AppThemeData {
  readonly brightness: 'light';
  readonly primarySwatch: MaterialColor;
  /** Text colour of list rows. */
  readonly listTileTextColor: number;
  readonly textTheme: {
    /** The default style of ordinary text. */
    readonly bodyMedium: TextStyle;
    readonly displayLarge: TextStyle;
    readonly displayMedium: TextStyle;
    readonly displaySmall: TextStyle;
  };
}

const black = 0xff000000;

const fontSizes = new Map<string, number>();
let _norTheme: AppThemeData | null = null;

function fontSize(name: string, designUnits: number): number {
  let size = fontSizes.get(name);
  if (size === undefined) {
    size = IntFit.rpx(designUnits);
    fontSizes.set(name, size);
  }
  return size;
}

/** "#rrggbb" of an 0xAARRGGBB colour (the alpha of the theme colours is always opaque). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The app's font sizes and theme, each computed at its first read and fixed afterwards. */
export class AppTheme {
  static get minFontSize(): number {
    return fontSize('min', 24);
  }

  static get smallFontSize(): number {
    return fontSize('small', 32);
  }

  static get normalFontSize(): number {
    return fontSize('normal', 36);
  }

  static get bodyFontSize(): number {
    return fontSize('body', 40);
  }

  static get largeFontSize(): number {
    return fontSize('large', 44);
  }

  static get norTheme(): AppThemeData {
    _norTheme ??= {
      brightness: 'light',
      primarySwatch: createMaterialColor(),
      listTileTextColor: black,
      textTheme: {
        bodyMedium: { color: black, fontSize: AppTheme.smallFontSize },
        displayLarge: { fontSize: AppTheme.smallFontSize },
        displayMedium: { fontSize: AppTheme.normalFontSize },
        displaySmall: { fontSize: AppTheme.largeFontSize },
      },
    };
    return _norTheme;
  }

  /** The theme as CSS custom properties, so the screens' style sheets size and colour themselves from it. */
  static cssVariables(): Record<string, string> {
    const theme = AppTheme.norTheme;
    const variables: Record<string, string> = {
      '--tp-rpx': `${TanwelSizeFit.rpx}px`,
      '--tp-font-min': `${AppTheme.minFontSize}px`,
      '--tp-font-small': `${AppTheme.smallFontSize}px`,
      '--tp-font-normal': `${AppTheme.normalFontSize}px`,
      '--tp-font-body': `${AppTheme.bodyFontSize}px`,
      '--tp-font-large': `${AppTheme.largeFontSize}px`,
      '--tp-primary': cssColor(theme.primarySwatch.primary),
    };
    for (const [key, color] of theme.primarySwatch.shades) variables[`--tp-primary-${key}`] = cssColor(color);
    variables['--tp-text'] = cssColor(black);
    return variables;
  }

  static applyCss(style: CSSStyleDeclaration): void {
    for (const [name, value] of Object.entries(AppTheme.cssVariables())) style.setProperty(name, value);
  }

  /** Forgets the computed sizes and theme (tests only). */
  static _resetForTest(): void {
    fontSizes.clear();
    _norTheme = null;
  }
}
