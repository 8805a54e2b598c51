// Two small elements of the conversation page: the card of a shared web page or in-app document,
// and one tile of the composer's "more" panel.
import type { ReactNode } from 'react';
import type { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { webContainerUrl } from './message_links';
import { MessageIcons } from './message_icons';
import './message.css';

/**
 * A web-page or document card. The tap opens its URL in the app's web container, with the same
 * rule as message links: relative paths on the IM module, other schemes open nothing.
 */
export function WebpageShareCard({
  payload,
  own,
  textColor = '#fff',
  jumpWeb,
}: {
  payload: Pick<WebpageMessagePayload, 'title' | 'url'>;
  own: boolean;
  textColor?: string;
  jumpWeb: (url: string) => void;
}) {
  const url = (payload.url ?? '').trim();
  const target = url === '' ? null : webContainerUrl(url);
  const tappable = target !== null;
  return (
    <div
      className={own ? 'pelto-webpage-card pelto-own' : 'pelto-webpage-card'}
      data-testid="webpage-card"
      role={tappable ? 'link' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={
        tappable
          ? (e) => {
              e.stopPropagation();
              jumpWeb(target);
            }
          : undefined
      }
    >
      <div className="pelto-webpage-strip" />
      <div className="pelto-webpage-body">
        <div className="pelto-webpage-header">
          {MessageIcons.openInBrowser(14)}
          <span>应用内单据</span>
        </div>
        <div className="pelto-webpage-title" style={{ color: textColor }}>
          {payload.title}
        </div>
        <div className="pelto-webpage-hint" style={{ color: textColor, opacity: 0.72 }}>
          点击在应用中打开
        </div>
      </div>
    </div>
  );
}

export function ActionMoreItem({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="pelto-action-more-item" onClick={onTap}>
      <span className="pelto-action-more-circle">{icon}</span>
      <span className="pelto-action-more-label">{label}</span>
    </button>
  );
}
