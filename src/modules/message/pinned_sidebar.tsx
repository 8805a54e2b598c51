// The pinned messages of the open conversation, newest pin first, as stored on the device; the
// end drawer of the conversation page. Loaded at each opening and by the refresh button.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import type { MsgBean } from '../../api/bean/msg_bean';
import { ChatRepository } from '../../store/chat_repository';
import { TalkIcons } from '../shared/talk_icons';
import { pinnedHost } from './pinned_host';
import { PinnedLoader } from './pinned_loader';
import { PinnedMsgItem } from './pinned_msg_item';
import './pinned.css';

/**
 * The list and spinner live in local state that the loader's apply callback fills, so the opening
 * load and the refresh button take the same path.
 */
export const PinnedSidebar = observer(function PinnedSidebar({ onClose }: { onClose: () => void }) {
  const [list, setList] = useState<MsgBean[]>([]);
  // Starts true so that the first paint shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);
  const loader = useRef<PinnedLoader | null>(null);
  // Made once and kept in the ref, because the count that tells newer loads from older ones must
  // span the opening load and each refresh. A new loader per render would start again at zero.
  loader.current ??= new PinnedLoader(
    () => pinnedHost()?.channel?.id ?? 0,
    (id) => ChatRepository.getAllPinnedForChannelId(id),
    (result) => {
      // A fetch can end after the drawer is unmounted; its result is then ignored.
      if (!shown.current) return;
      setList(result);
      setLoading(false);
    },
  );
  const _loadPinnedMessages = useCallback(() => loader.current!.load(), []);

  useEffect(() => {
    // Set again on each run, since the ref outlives a cleanup. When React StrictMode runs the
    // effect twice in development, the flag would otherwise stay false and no result would be
    // shown.
    shown.current = true;
    void _loadPinnedMessages();
    return () => {
      shown.current = false;
    };
  }, [_loadPinnedMessages]);

  return (
    <div className="pelto-pinned-sidebar" data-testid="pinned-sidebar">
      <div className="pelto-pinned-header">
        <span className="pelto-pinned-pin">{TalkIcons.pin()}</span>
        <span className="pelto-pinned-title">置顶消息</span>
        <span className="pelto-pinned-badge" data-testid="pinned-count">
          {list.length}
        </span>
        <button type="button" className="pelto-pinned-btn" aria-label="关闭" onClick={onClose}>
          {TalkIcons.close()}
        </button>
        <button
          type="button"
          className="pelto-pinned-btn"
          aria-label="刷新"
          title="刷新"
          onClick={() => {
            // The spinner hides the old rows while the badge keeps the old count. Only the newest
            // load clears the spinner, so quick repeated taps end with the last request, and a
            // failed one ends with an empty list.
            setLoading(true);
            void _loadPinnedMessages();
          }}
        >
          {TalkIcons.refresh()}
        </button>
      </div>
      <div className="pelto-pinned-body">
        {loading ? (
          <div className="pelto-pinned-center">
            <SpinLoading color="primary" />
          </div>
        ) : list.length === 0 ? (
          <div className="pelto-pinned-center pelto-pinned-empty">暂无置顶消息</div>
        ) : (
          <div className="pelto-pinned-list">
            {list.map((m) => (
              <PinnedMsgItem key={m.id} msg={m} onCloseDrawer={onClose} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
});
