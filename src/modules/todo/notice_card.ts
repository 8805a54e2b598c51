// The notice card shared by the to-do centre and the notification list: title and summary cut out
// of the notice's HTML body, and the relative time of the notice.
import { StringExtensions } from '../../api/utils/string_extensions';

export type NoticeMap = Record<string, unknown>;

const DEFAULT_TITLE = '通知';
const MAX_TITLE = 50;

const strip = (html: string) => StringExtensions.stripHtml(html).trim();
const pad = (n: number) => String(n).padStart(2, '0');

export interface NoticeCardText {
  title: string;
  summary: string;
  time: string;
}

/** Title and summary of a notice body. */
export function noticeTitleAndSummary(body: string): { title: string; summary: string } {
  let title = DEFAULT_TITLE;
  let titleFromParagraph = false;
  const cardTitle = /card-title[^>]*>([^<]+)/.exec(body);
  if (cardTitle) {
    title = cardTitle[1].trim();
  } else {
    const first = /<p[^>]*>([\s\S]*?)<\/p>/.exec(body);
    const text = first ? strip(first[1]) : '';
    if (text !== '' && text.length <= MAX_TITLE) {
      title = text;
      titleFromParagraph = true;
    }
  }

  let summary: string;
  const cardBody = /card-body[^>]*>([\s\S]*?)<\/div>\s*<\/div>/.exec(body);
  const cardText = cardBody ? null : /card-text[^>]*>([\s\S]*?)<\/p>/.exec(body);
  if (cardBody) summary = strip(cardBody[1]);
  else if (cardText) summary = strip(cardText[1]);
  else {
    let paragraphs = [...body.matchAll(/<p[^>]*>([\s\S]*?)<\/p>/g)].map((m) => strip(m[1])).filter((t) => t);
    // The paragraph that gave the title is not shown again as the summary.
    if (titleFromParagraph) paragraphs = paragraphs.slice(1);
    summary = paragraphs.join(' ').trim();
    if (summary === '') {
      summary = strip(body);
      if (summary !== '' && title !== DEFAULT_TITLE && titleFromParagraph && summary.startsWith(title))
        summary = summary.slice(title.length).trim();
    }
  }
  return { title, summary };
}

/** Parses a notice time: Odoo's "yyyy-MM-dd HH:mm:ss" in UTC, or ISO-8601; null when neither. */
export function parseNoticeTime(text: string): Date | null {
  let iso = text.replace(/ /g, 'T');
  if (!iso.includes('Z') && !iso.includes('+') && iso.indexOf('-', 10) < 0) iso += 'Z';
  const strict = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;
  if (strict.test(iso)) {
    const d = new Date(iso.length === 11 ? iso.slice(0, 10) + 'T00:00:00Z' : iso);
    if (!Number.isNaN(d.getTime())) return d;
  }
  const lenient = new Date(text);
  return Number.isNaN(lenient.getTime()) ? null : lenient;
}

/** "刚刚", "N分钟前", "N小时前", "昨天 HH:mm", else "MM/DD HH:mm"; an unreadable text unchanged. */
export function formatNotificationTime(text: string, now: Date = new Date()): string {
  if (text === '') return '';
  const t = parseNoticeTime(text);
  if (!t) return text;
  try {
    const d = now.getTime() - t.getTime();
    if (d < 60_000) return '刚刚';
    if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`;
    if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}小时前`;
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
    if (
      t.getFullYear() === yesterday.getFullYear() &&
      t.getMonth() === yesterday.getMonth() &&
      t.getDate() === yesterday.getDate()
    )
      return `昨天 ${hm}`;
    return `${pad(t.getMonth() + 1)}/${pad(t.getDate())} ${hm}`;
  } catch {
    return text;
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function noticeCardText(notice: NoticeMap, now: Date): NoticeCardText {
  const { title, summary } = noticeTitleAndSummary(textOf(notice.body));
  const when = textOf(notice.create_date) || textOf(notice.date);
  return { title, summary, time: formatNotificationTime(when, now) };
}

/** The card's key: the notice id, else its position. */
export const noticeKey = (notice: NoticeMap, index: number): string =>
  notice.id !== undefined && notice.id !== null ? `n${String(notice.id)}` : `i${index}`;
