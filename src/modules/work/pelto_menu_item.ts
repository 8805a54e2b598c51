// The records of the work centre: one node of the server's menu tree, the cards drawn for it,
// and the per-device usage counter of a menu with its stored JSON form.
type JsonMap = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before a value is
 * read by key.
 */
const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A class of its own lets the child loop in `PeltoMenuItem.fromJson` tell a malformed node from
 * any other error.
 */
export class MenuFormatError extends Error {}

/** An ARGB colour as a 32-bit unsigned integer (0xffa855f7). */
export type Argb = number;

export const CARD_PALETTE: readonly [Argb, Argb][] = [
  [0xffa855f7, 0xffdb2777],
  [0xff3b82f6, 0xff0891b2],
  [0xff22c55e, 0xff059669],
  [0xfff97316, 0xffdc2626],
];
/**
 * Stands in for a stored record whose gradient is missing, null or empty; `fromJson` copies it, so
 * no record shares this array.
 */
export const DEFAULT_USAGE_GRADIENT: readonly Argb[] = [0xff2196f3, 0xff00bcd4];

/**
 * The index wraps round: 5 % 4 = 1 gives the second pair again. It must be a whole number from 0
 * up. The spread hands out a new pair, so a change to one card's colours can't reach the palette.
 */
export const paletteAt = (i: number): [Argb, Argb] => [...CARD_PALETTE[i % CARD_PALETTE.length]];

/** CSS of an ARGB colour. */
export function argbCss(c: Argb): string {
  // Alpha goes from 0-255 to 0-1 with three decimals: 0x80 is 128 / 255, so 0.502, and 0xff is
  // plain 1. 0xffa855f7 as a whole becomes rgba(168, 85, 247, 1).
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(3))})`;
}

export class PeltoMenuItem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sequence: number,
    readonly actionId: number | null,
    readonly webIcon: string | null,
    readonly type: string | null,
    readonly webviewUrl: string | null,
    readonly children: readonly PeltoMenuItem[],
  ) {}

  /** Reads one node and its sub-tree; throws `MenuFormatError` for a node of the wrong shape. */
  static fromJson(json: JsonMap): PeltoMenuItem {
    const { id, name, sequence } = json;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new MenuFormatError('id is not an integer');
    if (typeof name !== 'string') throw new MenuFormatError('name is not a text');
    // A missing or null sequence is accepted and becomes 0 below; 1.5 or "3" rejects the node.
    if (
      sequence !== undefined &&
      sequence !== null &&
      !(typeof sequence === 'number' && Number.isInteger(sequence))
    )
      throw new MenuFormatError('sequence is not an integer');
    const icon = json.web_icon;
    if (icon !== undefined && icon !== null && typeof icon !== 'string')
      throw new MenuFormatError('web_icon is not a text');
    const kids = json.children;
    if (kids !== undefined && kids !== null && !Array.isArray(kids))
      throw new MenuFormatError('children is not a list');
    // A damaged child drops only itself, not the menu above it.
    const children: PeltoMenuItem[] = [];
    // Null and a missing list both count as no children.
    for (const c of (kids as unknown[] | undefined) ?? []) {
      if (!isMap(c)) continue;
      try {
        // The nested call handles its own children the same way, so a damaged grandchild costs the
        // grandchild and not the child.
        children.push(PeltoMenuItem.fromJson(c));
      } catch (err) {
        if (!(err instanceof MenuFormatError)) throw err;
      }
    }
    return new PeltoMenuItem(
      id,
      name,
      typeof sequence === 'number' ? sequence : 0,
      PeltoMenuItem._actionId(json.action_id),
      typeof icon === 'string' ? icon : null,
      PeltoMenuItem._text(json.type),
      PeltoMenuItem._text(json.webview_url),
      children,
    );
  }

  /**
   * Lenient where the other fields are strict, as it never throws: " 42 " gives 42 and "+7" gives
   * 7, while "12a", 3.5 and false give null. Null means the menu has no action to open.
   */
  static _actionId(v: unknown): number | null {
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'string' && /^[-+]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
    return null;
  }

  /**
   * Other types are turned into text, so 5 becomes "5". An empty string stays empty rather than
   * null, which is why `_isZodMenu` in the controller tests for both.
   */
  static _text(v: unknown): string | null {
    return v === undefined || v === null ? null : String(v);
  }

  get hasChildren(): boolean {
    return this.children.length > 0;
  }
}

export type Glyph = 'apps' | 'article';

export interface PeltoFunctionCard {
  title: string;
  iconUrl: string | null;
  onTap: () => void;
  gradient: [Argb, Argb];
  menuId: number;
}

export interface PeltoFunctionCategory {
  title: string;
  cards: PeltoFunctionCard[];
}

export interface CommonFunctionItem {
  title: string;
  icon: Glyph;
  iconUrl: string | null;
  /**
   * A list and not a pair, because it comes from a stored record, whose gradient may have another
   * length.
   */
  gradient: Argb[];
  onTap: () => void;
  /** Only for drawing keys. */
  menuId: number;
}

/**
 * An immutable snapshot of a menu as it looked when first counted. Later taps change the count
 * alone, through `withCount`, so title, icon and colours stay as first stored.
 */
export class FunctionUsageRecord {
  constructor(
    readonly menuId: number,
    readonly title: string,
    readonly subtitle: string,
    readonly iconUrl: string | null,
    readonly iconGradient: readonly Argb[],
    readonly defaultIconName: string,
    readonly count: number,
  ) {}

  /**
   * Any name but 'article' is drawn as 'apps', while the stored text itself is kept for `toJson`.
   */
  get defaultIcon(): Glyph {
    return this.defaultIconName === 'article' ? 'article' : 'apps';
  }

  withCount(count: number): FunctionUsageRecord {
    return new FunctionUsageRecord(
      this.menuId,
      this.title,
      this.subtitle,
      this.iconUrl,
      this.iconGradient,
      this.defaultIconName,
      count,
    );
  }

  toJson(): JsonMap {
    return {
      menuId: this.menuId,
      title: this.title,
      subtitle: this.subtitle,
      iconUrl: this.iconUrl,
      iconGradient: this.iconGradient.map((c) => c >>> 0),
      defaultIconName: this.defaultIconName,
      count: this.count,
    };
  }

  /** Throws `MenuFormatError` for a record of the wrong shape. */
  static fromJson(json: JsonMap): FunctionUsageRecord {
    const { menuId } = json;
    if (typeof menuId !== 'number' || !Number.isInteger(menuId))
      throw new MenuFormatError('menuId is not an integer');
    // Absent and null take the default; a value of another type rejects the whole record.
    const text = (v: unknown, key: string, dflt: string) => {
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'string') throw new MenuFormatError(`${key} is not a text`);
      return v;
    };
    const icon = json.iconUrl;
    if (icon !== undefined && icon !== null && typeof icon !== 'string')
      throw new MenuFormatError('iconUrl is not a text');
    const g = json.iconGradient;
    if (g !== undefined && g !== null && !Array.isArray(g))
      throw new MenuFormatError('iconGradient is not a list');
    const colours = ((g as unknown[] | undefined) ?? []).map((c) => {
      if (typeof c !== 'number' || !Number.isInteger(c))
        throw new MenuFormatError('a colour is not an integer');
      // Brings a colour stored as a signed number back to its unsigned form: -5745161 becomes
      // 0xffa855f7.
      return c >>> 0;
    });
    const count = json.count;
    if (count !== undefined && count !== null && !(typeof count === 'number' && Number.isInteger(count)))
      throw new MenuFormatError('count is not an integer');
    // A record without a count gets 1, the same as a menu tapped once.
    return new FunctionUsageRecord(
      menuId,
      text(json.title, 'title', ''),
      text(json.subtitle, 'subtitle', ''),
      typeof icon === 'string' ? icon : null,
      colours.length === 0 ? [...DEFAULT_USAGE_GRADIENT] : colours,
      text(json.defaultIconName, 'defaultIconName', 'apps'),
      typeof count === 'number' ? count : 1,
    );
  }
}
