// Follows the system's light or dark setting and animates the colour extension between the two
// themes (the interpolation of the scheme, over the usual 200 ms of a theme change).
import { action, makeObservable, observableRef } from 'mobx';
import { everyFrame } from '../../platform/frame';
import { applyThemeToDocument, systemTheme, type SystemThemeSource } from '../../platform/system_theme';
import { AppTheme, colorSchemeOf, type ThemeData } from './app_theme';
import { cssColor } from './color';
import { ExtendedColorScheme, extendedColorSlots } from './extended_color_scheme';

export const THEME_ANIMATION_MS = 200;

function kebab(slot: string): string {
  return slot.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/(\d+)/, '-$1');
}

/** CSS custom properties of a scheme, plus the antd-mobile variables that follow it. */
export function themeCssVariables(theme: ThemeData, colors: ExtendedColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const slot of extendedColorSlots) vars[`--pelto-${kebab(slot)}`] = cssColor(colors[slot]);
  vars['--pelto-page-background'] = cssColor(theme.pageBackground);
  vars['--adm-color-background'] = cssColor(colors.background);
  vars['--adm-color-text'] = cssColor(colors.textPrimary);
  vars['--adm-color-text-secondary'] = cssColor(colors.textSecondary);
  vars['--adm-color-weak'] = cssColor(colors.textHint);
  vars['--adm-color-border'] = cssColor(colors.divider);
  vars['--adm-color-primary'] = cssColor(colors.accent);
  return vars;
}

export class ThemeController {
  theme: ThemeData;
  /** The colours on screen: the theme's scheme, or a step between two during a change. */
  colors: ExtendedColorScheme;

  private _stopAnimation: (() => void) | undefined;
  private _stopListening: (() => void) | undefined;

  constructor(private readonly _source: SystemThemeSource = systemTheme) {
    this.theme = _source.isDark() ? AppTheme.dark : AppTheme.light;
    this.colors = colorSchemeOf(this.theme)!;
    makeObservable<ThemeController, '_setColors'>(this, {
      theme: observableRef,
      colors: observableRef,
      follow: action,
      _setColors: action,
    });
  }

  get isDark(): boolean {
    return this.theme.brightness === 'dark';
  }

  /** Starts following the system setting and writing the colours for CSS. */
  start(): void {
    this._write();
    this._stopListening ??= this._source.onChange((dark) => this.follow(dark));
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._stopAnimation?.();
  }

  follow(dark: boolean): void {
    const next = dark ? AppTheme.dark : AppTheme.light;
    if (next === this.theme) return;
    const from = this.colors;
    const to = colorSchemeOf(next)!;
    this.theme = next;
    this._stopAnimation?.();
    let startedAt: number | undefined;
    const stop = everyFrame((now) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / THEME_ANIMATION_MS);
      this._setColors(t >= 1 ? to : from.lerp(to, t));
      if (t >= 1) stop();
    });
    this._stopAnimation = stop;
  }

  private _setColors(colors: ExtendedColorScheme): void {
    this.colors = colors;
    this._write();
  }

  private _write(): void {
    applyThemeToDocument(themeCssVariables(this.theme, this.colors), this.isDark);
  }
}

export const themeController = new ThemeController();
