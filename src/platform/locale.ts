// Device locale and time zone. The source is chosen once at start-up (setLocaleSource);
// the default reads the JavaScript runtime's own locale, which in a browser is the UI language.

export interface LocaleSource {
  /** The device locale as a BCP 47 tag ("zh-CN", "en", "zh-Hant-TW"), or null when unknown. */
  languageTag(): string | null;
  /** The IANA time-zone name ("Asia/Shanghai"), or null when the platform has none. */
  timeZoneName(): string | null;
}

export interface DeviceLocale {
  /** Canonical language subtag, e.g. "zh", "he" (never the deprecated "iw"). */
  language: string;
  /** Canonical region subtag, e.g. "CN", "MM" (never the deprecated "BU"); null when the locale has none. */
  country: string | null;
  /** The canonical tag. */
  tag: string;
}

function runtimeLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

// Every server call's context names the zone, and an Intl formatter costs far more than the
// offset: the name is looked up again only when the offset has changed (a new zone, or daylight
// saving time).
let zoneSeen: { offset: number; name: string | null } | null = null;

function runtimeTimeZone(): string | null {
  const offset = new Date().getTimezoneOffset();
  if (zoneSeen?.offset === offset) return zoneSeen.name;
  let name: string | null;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    name = null;
  }
  zoneSeen = { offset, name };
  return name;
}

/** Reads the runtime's Intl settings (Node, and browsers as a fallback). */
export const intlLocaleSource: LocaleSource = {
  languageTag: runtimeLocale,
  timeZoneName: runtimeTimeZone,
};

/** The browser's preferred UI language. */
export const browserLocaleSource: LocaleSource = {
  languageTag: () => {
    const nav = (globalThis as any).navigator as
      { languages?: readonly string[]; language?: string } | undefined;
    return nav?.languages?.[0] || nav?.language || runtimeLocale();
  },
  timeZoneName: runtimeTimeZone,
};

let source: LocaleSource = intlLocaleSource;

export function setLocaleSource(s: LocaleSource): void {
  source = s;
}

/**
 * The device locale with deprecated subtags replaced (CLDR alias data, as Intl applies it).
 * A missing or unreadable locale reads as "en".
 */
export function deviceLocale(): DeviceLocale {
  let raw = source.languageTag() ?? '';
  // POSIX forms such as "zh_CN.UTF-8" from the environment.
  raw = raw.replace(/\..*$/, '').replace(/@.*$/, '').replace(/_/g, '-');
  let loc: Intl.Locale;
  try {
    loc = new Intl.Locale(Intl.getCanonicalLocales(raw)[0] ?? 'en');
  } catch {
    loc = new Intl.Locale('en');
  }
  return { language: loc.language, country: loc.region ?? null, tag: loc.toString() };
}

/**
 * The region that goes with a locale that names none, from the likely-subtags data
 * ("en" → "US", "zh" → "CN", "zh-Hant" → "TW"); null when the data has none.
 */
export function likelyCountry(locale: DeviceLocale): string | null {
  try {
    return new Intl.Locale(locale.tag).maximize().region ?? null;
  } catch {
    return null;
  }
}

/** The platform's time-zone name, or null. */
export function deviceTimeZoneName(): string | null {
  return source.timeZoneName();
}

/** The current offset from UTC in minutes (east positive). */
export function deviceUtcOffsetMinutes(now: Date = new Date()): number {
  return -now.getTimezoneOffset();
}
