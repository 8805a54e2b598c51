/*
 * Checks how server times without a zone mark are read as UTC and shown in local time, and how
 * local times are parsed, formatted and labelled. Results depend on the process zone and, for
 * labels, on the current time, so cases run through `inZone` and the label cases freeze the clock
 * with fake timers. Dates must be built inside the zone callback, since the same parts name a
 * different instant in each zone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppTranslation } from '../translations/app_translation';
import { string2Date, date2String, toTimeString } from './time_util';
import {
  _hasExplicitTimezoneInString,
  normalizeToUtcIsoString,
  utcStringToLocal,
  utcStringToLocalFormatted,
} from './utc_time_convert_util';

// Node re-reads the zone when TZ is assigned, so each case runs in its own zone.
const originalTz = process.env.TZ;
/**
 * `fn` has to be synchronous: work left in a promise would run after the zone was changed again.
 * The `finally` keeps a failed assertion from leaving its zone to the next case.
 */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    process.env.TZ = originalTz;
  }
}
afterAll(() => {
  process.env.TZ = originalTz;
});

describe('zone marks and normalising', () => {
  // The hyphens of a plain date must not pass for an offset sign: "2024-05-01" counts as having no
  // zone and gets a "Z", whereas the trailing "-0500" counts as one.
  it.each([
    ['2024-05-01 08:30:00', false, '2024-05-01T08:30:00Z'],
    ['2024-05-01 08:30:00+08:00', true, '2024-05-01T08:30:00+08:00'],
    ['2024-05-01T08:30:00Z', true, '2024-05-01T08:30:00Z'],
    ['2024-05-01T08:30:00z', true, '2024-05-01T08:30:00z'],
    ['2024-05-01 08:30:00-0500', true, '2024-05-01T08:30:00-0500'],
    ['  2024-05-01 08:30  ', false, '2024-05-01T08:30Z'],
    ['2024-05-01', false, '2024-05-01Z'],
    ['', false, ''],
  ])('%j: zone %s, normalised %j', (text, zone, normalised) => {
    expect(_hasExplicitTimezoneInString(text)).toBe(zone);
    expect(normalizeToUtcIsoString(text)).toBe(normalised);
  });
});

describe('server times (UTC) in local time, across zones', () => {
  // Each row holds the zone, the server text and the local result, with null where the text is
  // refused. An explicit offset wins over the UTC default: 08:30 at -0500 is 13:30 UTC, hence
  // 21:30 in Shanghai. New York differs by four hours in May and five in January. 30 February is
  // refused, not rolled into March.
  const cases: [string, string, string | null][] = [
    ['Asia/Shanghai', '2024-05-01 08:30:00', '2024-05-01 16:30:00'],
    ['UTC', '2024-05-01 08:30:00', '2024-05-01 08:30:00'],
    ['America/New_York', '2024-05-01 08:30:00', '2024-05-01 04:30:00'],
    ['America/New_York', '2024-01-15 03:00:00', '2024-01-14 22:00:00'],
    ['Asia/Kolkata', '2024-05-01 20:00:00', '2024-05-02 01:30:00'],
    ['Asia/Shanghai', '2024-05-01T08:30:00+08:00', '2024-05-01 08:30:00'],
    ['Asia/Shanghai', '2024-05-01 08:30:00-0500', '2024-05-01 21:30:00'],
    ['Asia/Shanghai', '2024-05-01 08:30:00.123456', '2024-05-01 16:30:00'],
    ['Asia/Shanghai', '2024-05-01 08:30', '2024-05-01 16:30:00'],
    ['Asia/Shanghai', '2024-05-01', null],
    ['Asia/Shanghai', '   ', null],
    ['Asia/Shanghai', 'not a time', null],
    ['Asia/Shanghai', '2024-02-30 08:30:00', null],
  ];
  it.each(cases)('%s: %j → %j', (tz, text, expected) => {
    expect(inZone(tz, () => utcStringToLocalFormatted(text))).toBe(expected);
  });

  it('keeps the fractional seconds', () => {
    // A `Date` holds whole milliseconds, so .123456 ends as .123.
    expect(utcStringToLocal('2024-05-01 08:30:00.123456')?.toISOString()).toBe('2024-05-01T08:30:00.123Z');
  });

  it('none and blank give none, never an error', () => {
    expect(utcStringToLocal(null)).toBeNull();
    expect(utcStringToLocal(undefined)).toBeNull();
    expect(utcStringToLocalFormatted('')).toBeNull();
  });
});

describe('local patterns', () => {
  it('string2Date reads yyyy-MM-dd HH:mm:ss as a local time in every zone', () => {
    for (const tz of ['Asia/Shanghai', 'America/New_York', 'UTC']) {
      inZone(tz, () => {
        const d = string2Date('2024-05-01 08:30:05');
        // Reading and formatting in the same zone would hide an error made equally in both, so the
        // check after the loop also pins the absolute instant.
        expect(d && date2String(d, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-05-01 08:30:05');
      });
    }
    expect(inZone('UTC', () => string2Date('2024-05-01 08:30:05')?.toISOString())).toBe(
      '2024-05-01T08:30:05.000Z',
    );
    // Parsing is strict: a "T" in place of the space, or a month 13, gives null.
    expect(string2Date('2024-05-01T08:30:05')).toBeNull();
    expect(string2Date('2024-13-01 08:30:05')).toBeNull();
    expect(string2Date('')).toBeNull();
  });

  it('date2String gives none for an invalid date', () => {
    expect(date2String(new Date(NaN), 'HH:mm')).toBeNull();
    // Months count from zero in the `Date` constructor, so 4 is May.
    expect(date2String(new Date(2024, 4, 1, 8, 5), 'MM-dd HH:mm')).toBe('05-01 08:05');
  });
});

describe('the message time label', () => {
  beforeAll(() => AppTranslation.setLocale({ languageCode: 'zh', countryCode: 'CN' }));
  afterEach(() => vi.useRealTimers());

  type Parts = [number, number, number, number, number];
  const at = ([y, mo, d, h, mi]: Parts) => new Date(y, mo - 1, d, h, mi);
  // Kept as number parts because this table is built before any zone is set; `at` turns them into
  // a date inside `inZone`. With now at noon on 10 May 2024, tomorrow and the same day a year ago
  // both get the month-day form, which shows no year.
  const labels: [string, Parts, string][] = [
    ['today', [2024, 5, 10, 9, 5], '09:05'],
    ['yesterday', [2024, 5, 9, 23, 59], '昨天 23:59'],
    ['two days ago', [2024, 5, 8, 12, 0], '05-08 12:00'],
    ['tomorrow', [2024, 5, 11, 8, 0], '05-11 08:00'],
    ['a year ago', [2023, 5, 10, 9, 5], '05-10 09:05'],
  ];
  for (const tz of ['Asia/Shanghai', 'America/New_York']) {
    it.each(labels)(`${tz}: %s`, (_name, parts, label) => {
      inZone(tz, () => {
        vi.useFakeTimers({ now: new Date(2024, 4, 10, 12, 0) });
        expect(toTimeString(at(parts))).toBe(label);
      });
    });
  }

  // The instant is 17:00 UTC on 9 May and now is 12:00 UTC on 10 May. In Shanghai that is 01:00 on
  // the 10th, already today; in the other zones it still falls on the 9th.
  it.each([
    ['Asia/Shanghai', '01:00'],
    ['Europe/London', '昨天 18:00'],
    ['America/New_York', '昨天 13:00'],
    ['Pacific/Honolulu', '昨天 07:00'],
  ])('one server time labelled in local time: %s → %s', (tz, label) => {
    inZone(tz, () => {
      vi.useFakeTimers({ now: new Date('2024-05-10T12:00:00Z') });
      expect(toTimeString(utcStringToLocal('2024-05-09 17:00:00')!)).toBe(label);
    });
  });

  it('yesterday is the calendar day before, also across a clock change', () => {
    inZone('America/New_York', () => {
      // 10 March 2024 had 23 hours in New York; now is just after midnight on the 11th.
      vi.useFakeTimers({ now: new Date(2024, 2, 11, 0, 30) });
      // Subtracting 24 hours from midnight on the 11th would land at 23:00 on the 9th and miss
      // this day.
      expect(toTimeString(new Date(2024, 2, 10, 0, 15))).toBe('昨天 00:15');
      // Less than 24 hours before now, yet two calendar days back, so it is not yesterday.
      expect(toTimeString(new Date(2024, 2, 9, 23, 45))).toBe('03-09 23:45');
    });
  });

  it('an invalid time gives N/A', () => {
    // An invalid date fails both day checks, and the null from `date2String` becomes "N/A".
    expect(toTimeString(new Date(NaN))).toBe('N/A');
  });
});
