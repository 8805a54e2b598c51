/*
 * Pins the colour schemes: slot count, sample design values, foreground alpha steps and
 * interpolation between dark and light. The theme tests then check that each theme hands back its
 * own scheme and that a scheme turns into CSS variables. Exact numbers are compared, so a changed
 * design value or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, colorSchemeOf } from './app_theme';
import { alphaOf, cssColor } from './color';
import { ExtendedColorScheme, extendedColorSlots } from './extended_color_scheme';
import { themeCssVariables } from './theme_controller';

const { dark, light } = ExtendedColorScheme;

describe('ExtendedColorScheme', () => {
  it('has twenty slots in order, with the design values', () => {
    expect(extendedColorSlots).toHaveLength(20);
    expect(dark.overlayBackground).toBe(0x801d1f3e);
    expect(light.inputFill).toBe(0xfff1effa);
    expect(dark.divider).toBe(0x1affffff);
  });

  it('the foreground steps are 10 % to 90 % of 255, rounded half away from zero', () => {
    const steps = [10, 20, 30, 40, 50, 60, 70, 80, 90].map(
      (n) => dark[`foreground${n}` as keyof ExtendedColorScheme] as number,
    );
    // The halves round up: 30 % is 76.5 and gives 77, 50 % is 127.5 and gives 128.
    expect(steps.map(alphaOf)).toEqual([26, 51, 77, 102, 128, 153, 179, 204, 230]);
    expect(steps.every((c) => (c & 0xffffff) === 0xffffff)).toBe(true);
    // The light steps vary alpha over a dark base colour instead of white.
    expect(light.foreground30 & 0xffffff).toBe(0x111827);
  });

  it('lerp gives the dark scheme at 0 and the light one at 1', () => {
    const at0 = dark.lerp(light, 0);
    const at1 = dark.lerp(light, 1);
    // Both ends must match exactly in every slot, with no rounding drift.
    for (const slot of extendedColorSlots) {
      expect(at0[slot]).toBe(dark[slot]);
      expect(at1[slot]).toBe(light[slot]);
    }
  });

  // Alpha is interpolated like the other channels: 0x80 and 0xff meet at 191.5, which rounds to
  // 192, or c0.
  it('slots equal in both schemes stay unchanged for every t; others move channel by channel', () => {
    for (const t of [0.1, 0.33, 0.5, 0.9]) {
      const mid = dark.lerp(light, t);
      expect(mid.accent).toBe(0xffa259ff);
      expect(mid.textHint).toBe(0xff6b7280);
    }
    // #801D1F3E → #FFF3F4F6 halfway: each channel at the middle.
    expect(dark.lerp(light, 0.5).overlayBackground.toString(16)).toBe('c0888a9a');
  });

  it('lerp with an extension of another type is the scheme itself', () => {
    // `toBe` asks for the same instance, not an equal copy.
    expect(dark.lerp({ other: true }, 0.5)).toBe(dark);
    expect(dark.lerp(null, 0.5)).toBe(dark);
  });
});

describe('themes', () => {
  it('each theme carries its own scheme and page background', () => {
    expect(colorSchemeOf(AppTheme.dark)).toBe(dark);
    expect(colorSchemeOf(AppTheme.light)).toBe(light);
    expect(AppTheme.dark.pageBackground).toBe(0xff0d0f26);
    expect(AppTheme.light.appBarSystemStyle.icons).toBe('dark');
    // The getter builds the theme once and then returns that object, so its identity is stable.
    expect(AppTheme.dark).toBe(AppTheme.dark);
  });

  it('the CSS variables of a scheme', () => {
    const vars = themeCssVariables(AppTheme.dark, dark);
    // Alpha 0x80 is 128 / 255, printed to four decimals at most: 0.50196 becomes 0.502.
    expect(vars['--pelto-overlay-background']).toBe('rgba(29, 31, 62, 0.502)');
    expect(vars['--pelto-foreground-10']).toBe(cssColor(dark.foreground10));
    expect(vars['--adm-color-background']).toBe('rgba(13, 15, 38, 1)');
  });
});
