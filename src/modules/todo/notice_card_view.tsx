// One notice: its title with the time to its right, and under them up to two lines of summary.
import { noticeCardText, type NoticeMap } from './notice_card';

export function NoticeCard({ notice, now }: { notice: NoticeMap; now: Date }) {
  const { title, summary, time } = noticeCardText(notice, now);
  return (
    <article className="pelto-notice-card" data-testid="notice-card" data-notice-id={String(notice.id ?? '')}>
      <div className="pelto-notice-head">
        <span className="pelto-notice-title">{title}</span>
        <span className="pelto-notice-time" data-testid="notice-time">
          {time}
        </span>
      </div>
      {summary !== '' && <p className="pelto-notice-summary">{summary}</p>}
    </article>
  );
}
