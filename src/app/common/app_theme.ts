// The two themes of the application; the root follows the system's light or dark setting.
import type { Color } from './color';
import { ExtendedColorScheme } from './extended_color_scheme';

export type Brightness = 'light' | 'dark';

export interface SystemBarStyle {
  statusBarColor: Color;
  navigationBarColor: Color;
  navigationBarDividerColor: Color;
  /** Icon brightness of both bars. */
  icons: Brightness;
  enforceContrast: boolean;
}

export interface ThemeData {
  brightness: Brightness;
  pageBackground: Color;
  appBarSystemStyle: SystemBarStyle;
  /** The theme's extensions; the colour scheme is found by its type. */
  extensions: readonly unknown[];
}

function bars(icons: Brightness): SystemBarStyle {
  return {
    statusBarColor: 0x00000000,
    navigationBarColor: 0x00000000,
    navigationBarDividerColor: 0x00000000,
    icons,
    enforceContrast: false,
  };
}

let dark: ThemeData | undefined;
let light: ThemeData | undefined;

export class AppTheme {
  static get dark(): ThemeData {
    return (dark ??= {
      brightness: 'dark',
      pageBackground: 0xff0d0f26,
      appBarSystemStyle: bars('light'),
      extensions: [ExtendedColorScheme.dark],
    });
  }

  static get light(): ThemeData {
    return (light ??= {
      brightness: 'light',
      pageBackground: 0xffffffff,
      appBarSystemStyle: bars('dark'),
      extensions: [ExtendedColorScheme.light],
    });
  }
}

/** The colour extension of a theme, or none when the theme carries no such extension. */
export function colorSchemeOf(theme: ThemeData): ExtendedColorScheme | undefined {
  return theme.extensions.find((e): e is ExtendedColorScheme => e instanceof ExtendedColorScheme);
}
