// Server times are UTC, usually written without a zone mark; they are shown in local time.
import { date2String } from './time_util';

const ZONE_MARK = /[+-]\d{2}:?\d{2}$/;

/** Whether the text ends with a zone mark: "Z", "z", or a sign with hours and minutes. */
export function _hasExplicitTimezoneInString(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  return t.endsWith('Z') || t.endsWith('z') || ZONE_MARK.test(t);
}

/** ISO 8601 form ("T" between date and time), with "Z" added when the text had no zone mark. */
export function normalizeToUtcIsoString(text: string): string {
  const t = text.trim();
  if (!t) return t;
  if (_hasExplicitTimezoneInString(t)) {
    return !t.includes('T') && t.includes(' ') ? t.replace(' ', 'T') : t;
  }
  return (t.includes('T') ? t : t.replace(' ', 'T')) + 'Z';
}

// Date, then an optional time whose zone belongs to the time part: a date alone with "Z" does not read.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads an ISO 8601 date-time with a zone mark as an instant; none when it does not read. */
function parseIsoInstant(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m || m[4] === undefined || m[8] === undefined) return null;
  const [year, month, day, hour] = [m[1], m[2], m[3], m[4]].map(Number);
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMin = 0;
  if (m[9]) {
    offsetMin = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * (m[9] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (utc.getUTCDate() !== day) return null; // 31 April and the like
  return new Date(utc.getTime() - offsetMin * 60_000);
}

/** The local date-time of a server time text, or none. */
export function utcStringToLocal(text: string | null | undefined): Date | null {
  try {
    const t = (text ?? '').trim();
    if (!t) return null;
    return parseIsoInstant(normalizeToUtcIsoString(t));
  } catch {
    return null;
  }
}

/** A server time text as local "yyyy-MM-dd HH:mm:ss", or none. */
export function utcStringToLocalFormatted(text: string | null | undefined): string | null {
  const local = utcStringToLocal(text);
  if (!local) return null;
  return date2String(local, 'yyyy-MM-dd HH:mm:ss');
}
