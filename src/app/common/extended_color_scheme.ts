// The theme's colour extension: twenty named colours that screens read from the current theme.
import { lerpColor, withOpacity, type Color } from './color';

/**
 * The slot type and both copying loops derive from this list, and the const assertion keeps the
 * names as literals for that. A name added here fails to compile until the class and both palettes
 * supply it.
 */
export const extendedColorSlots = [
  'background',
  'onBackground',
  'textPrimary',
  'textSecondary',
  'textHint',
  'surface',
  'overlayBackground',
  'divider',
  'inputFill',
  'accent',
  'foreground',
  'foreground10',
  'foreground20',
  'foreground30',
  'foreground40',
  'foreground50',
  'foreground60',
  'foreground70',
  'foreground80',
  'foreground90',
] as const;

export type ExtendedColorSlot = (typeof extendedColorSlots)[number];
export type ExtendedColors = Record<ExtendedColorSlot, Color>;

/**
 * A palette gives eleven colours; the nine steps are left out because they are computed from its
 * foreground.
 */
type BaseColors = Omit<ExtendedColors, `foreground${10 | 20 | 30 | 40 | 50 | 60 | 70 | 80 | 90}`>;

/** The nine translucent steps of the foreground colour: 10 % to 90 % of 255. */
function withForegroundSteps(base: BaseColors): ExtendedColors {
  // Turns a percentage into the fraction withOpacity takes, so step(10) passes 0.1.
  const step = (n: number) => withOpacity(base.foreground, n / 100);
  return {
    ...base,
    foreground10: step(10),
    foreground20: step(20),
    foreground30: step(30),
    foreground40: step(40),
    foreground50: step(50),
    foreground60: step(60),
    foreground70: step(70),
    foreground80: step(80),
    foreground90: step(90),
  };
}

export class ExtendedColorScheme implements ExtendedColors {
  /**
   * The exclamation marks are needed because the constructor assigns these fields in a loop, which
   * the compiler cannot follow.
   */
  readonly background!: Color;
  readonly onBackground!: Color;
  readonly textPrimary!: Color;
  readonly textSecondary!: Color;
  readonly textHint!: Color;
  readonly surface!: Color;
  readonly overlayBackground!: Color;
  readonly divider!: Color;
  readonly inputFill!: Color;
  readonly accent!: Color;
  readonly foreground!: Color;
  readonly foreground10!: Color;
  readonly foreground20!: Color;
  readonly foreground30!: Color;
  readonly foreground40!: Color;
  readonly foreground50!: Color;
  readonly foreground60!: Color;
  readonly foreground70!: Color;
  readonly foreground80!: Color;
  readonly foreground90!: Color;

  constructor(colors: ExtendedColors) {
    // The cast lifts readonly for this one assignment. Keys outside the slot list are not copied.
    for (const slot of extendedColorSlots) (this as Record<ExtendedColorSlot, Color>)[slot] = colors[slot];
  }

  /**
   * Built while the class itself is being evaluated, so the slot list has to be initialised above
   * it.
   */
  static readonly dark = new ExtendedColorScheme(
    withForegroundSteps({
      background: 0xff0d0f26,
      onBackground: 0xffffffff,
      textPrimary: 0xffe5e7eb,
      textSecondary: 0xff9ca3af,
      textHint: 0xff6b7280,
      surface: 0xff0d0f26,
      overlayBackground: 0x801d1f3e,
      divider: 0x1affffff,
      inputFill: 0xff1d1f3e,
      accent: 0xffa259ff,
      foreground: 0xffffffff,
    }),
  );

  /**
   * Accent and textHint equal those of the dark palette, so both ends of a lerp between the two
   * are the same there.
   */
  static readonly light = new ExtendedColorScheme(
    withForegroundSteps({
      background: 0xffffffff,
      onBackground: 0xff111827,
      textPrimary: 0xff111827,
      textSecondary: 0xff4b5563,
      textHint: 0xff6b7280,
      surface: 0xffffffff,
      overlayBackground: 0xfff3f4f6,
      divider: 0x1a000000,
      inputFill: 0xfff1effa,
      accent: 0xffa259ff,
      foreground: 0xff111827,
    }),
  );

  /** Every slot interpolated towards `other` by t; any other kind of extension leaves this one. */
  lerp(other: unknown, t: number): ExtendedColorScheme {
    // The check also narrows the unknown value, which is what allows other[slot] below. The same
    // instance comes back, not a copy.
    if (!(other instanceof ExtendedColorScheme)) return this;
    const out = {} as ExtendedColors;
    // The foreground steps are interpolated like every other slot, not derived again from the
    // interpolated foreground. t goes to lerpColor unclamped.
    for (const slot of extendedColorSlots) out[slot] = lerpColor(this[slot], other[slot], t);
    // By now the loop has filled every slot, which the cast on the empty object had only promised.
    return new ExtendedColorScheme(out);
  }
}
