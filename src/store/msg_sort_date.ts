// The sort date filed with every message row: "YYYY-MM-DD HH:MM:SS" from the message's date,
// else its creation date, else its write date; no time-zone conversion of naive server dates.
import type { MsgBean } from '../api/bean/msg_bean';
import { isoPartsToDate, parseIsoParts } from './iso_date';
import { twoDigits } from '../base/two_digits';

const LEADING = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})/;

export function normalizeDateForSort(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const t = value.trim();
  if (t === '') return '';
  const lower = t.toLowerCase();
  if (lower === 'false' || lower === 'null') return '';
  const m = LEADING.exec(t);
  if (m)
    return `${m[1]}-${twoDigits(m[2])}-${twoDigits(m[3])} ${twoDigits(m[4])}:${twoDigits(m[5])}:${twoDigits(m[6])}`;
  const parts = parseIsoParts(t);
  if (!parts) return t;
  let { year, month, day, hour, minute, second } = parts;
  if (parts.offsetMinutes !== null) {
    const d = isoPartsToDate(parts);
    [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    [hour, minute, second] = [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
  }
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)} ${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`;
}

export function pickDateForSortFromMsg(msg: MsgBean): string {
  for (const v of [msg.date, msg.create_date, msg.write_date]) {
    const n = normalizeDateForSort(v);
    if (n !== '') return n;
  }
  return '';
}
