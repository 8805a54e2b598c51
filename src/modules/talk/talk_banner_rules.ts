// Pure rules of the page's mention panel and announcement marquee.
import type { ChannelMember } from '../../api/bean/channel_member';

/** The members a query keeps: all for an empty query, else by lower-cased person name. */
export function filterMentionCandidates(members: readonly ChannelMember[], query: string): ChannelMember[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...members];
  return members.filter((m) => (m.persona?.name ?? '').toLowerCase().includes(q));
}

/** Whether the everyone row stays for a query. */
export function everyoneRowMatches(query: string): boolean {
  const q = query.trim();
  return q === '' || '所有人'.includes(q) || 'all'.includes(q.toLowerCase());
}

/** The scroll of an overflowing announcement: 40 px a second, at least 800 ms a run. */
export function marqueeRun(
  textWidth: number,
  boxWidth: number,
): { distance: number; durationMs: number } | null {
  if (!Number.isFinite(textWidth) || !Number.isFinite(boxWidth) || boxWidth <= 0 || textWidth <= boxWidth)
    return null;
  const d = textWidth - boxWidth + 24;
  if (!Number.isFinite(d) || d <= 0) return null;
  return { distance: d, durationMs: Math.max(800, Math.round((d / 40) * 1000)) };
}
