// Local times in the fixed patterns (Unicode date-format notation), and the short label of a message time.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import { tr } from '../translations/app_translation';

dayjs.extend(customParseFormat);

export const FULL_PATTERN = 'yyyy-MM-dd HH:mm:ss';
export const TIME_PATTERN = 'HH:mm';
export const MONTH_DAY_TIME_PATTERN = 'MM-dd HH:mm';

/** Converts a Unicode date pattern (yyyy, MM, dd, HH, mm, ss, SSS, quoted literals) to dayjs tokens. */
function toDayjsPattern(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const literal = end < 0 ? pattern.slice(i + 1) : pattern.slice(i + 1, end);
      out += literal ? `[${literal}]` : "'";
      i = end < 0 ? pattern.length : end;
    } else if (c === 'y') out += 'Y';
    else if (c === 'd') out += 'D';
    else if (c === 'a') out += 'A';
    else if (/[A-Za-z]/.test(c) && !'MHhmsS'.includes(c)) throw new Error(`unsupported pattern letter ${c}`);
    else out += c;
  }
  return out;
}

/** Reads "yyyy-MM-dd HH:mm:ss" as a local time; none when the text does not read. */
export function string2Date(text: string | null | undefined): Date | null {
  try {
    if (text == null) return null;
    const d = dayjs(text, toDayjsPattern(FULL_PATTERN), true);
    return d.isValid() ? d.toDate() : null;
  } catch {
    return null;
  }
}

/** A local date-time in `pattern`; none when formatting fails. */
export function date2String(date: Date | null | undefined, pattern: string): string | null {
  try {
    if (!date || Number.isNaN(date.getTime())) return null;
    return dayjs(date).format(toDayjsPattern(pattern));
  } catch {
    return null;
  }
}

/** The short label of a message time: "HH:mm" today, "昨天 HH:mm" yesterday, else "MM-dd HH:mm". */
export function toTimeString(t: Date): string {
  const day = dayjs(t);
  const today = dayjs().startOf('day');
  if (day.isValid() && day.startOf('day').isSame(today)) {
    return date2String(t, TIME_PATTERN) ?? 'N/A';
  }
  // The calendar day before today (counted in days, so a 23- or 25-hour day around a clock change still counts).
  if (day.isValid() && day.startOf('day').isSame(today.subtract(1, 'day'))) {
    return `${tr('yesterday')} ${date2String(t, TIME_PATTERN) ?? 'N/A'}`;
  }
  return date2String(t, MONTH_DAY_TIME_PATTERN) ?? 'N/A';
}
