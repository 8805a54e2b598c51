// The long-press popup of a conversation row: four actions side by side in a black box above the
// row (below it near the top of the screen), over a transparent barrier that ignores taps.
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../app/routes/page_stack_view';
import { windowMetrics } from '../../platform/window_metrics';
import { ChatListIcon } from './chat_list_icon';
import {
  ConversationTileModel,
  POPUP_HEIGHT,
  POPUP_WIDTH,
  type ActionEntry,
  type Rect,
} from './conversation_tile_model';

export function ConversationActionsPopup({
  rect,
  entries,
  onChoose,
  onClose,
}: {
  rect: Rect;
  entries: ActionEntry[];
  onChoose: (entry: ActionEntry) => void;
  onClose: () => void;
}) {
  useBackHandler(() => {
    onClose();
    return true;
  });
  const m = windowMetrics.read();
  const { left, top } = ConversationTileModel.popupPlacement(rect, {
    width: m.width,
    height: m.height,
    safeTop: m.padding.top,
    safeBottom: m.padding.bottom,
  });
  return createPortal(
    <div
      className="pelto-chat-popup-barrier"
      role="dialog"
      aria-modal="true"
      aria-label="conversation-actions"
      data-testid="conversation-actions"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'transparent' }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        style={{
          position: 'absolute',
          left,
          top,
          width: POPUP_WIDTH,
          height: POPUP_HEIGHT,
          display: 'flex',
          alignItems: 'flex-start',
        }}
      >
        <div
          style={{
            width: '100%',
            height: 58,
            borderRadius: 12,
            background: '#000',
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.35)',
            display: 'flex',
          }}
        >
          {entries.map((e) => (
            <button
              key={e.key}
              type="button"
              data-testid={`action-${e.key}`}
              onClick={() => onChoose(e)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                background: 'transparent',
                border: 0,
                color: '#fff',
                cursor: 'pointer',
                padding: 0,
              }}
            >
              <ChatListIcon name={e.icon} size={20} color="#fff" />
              <span
                style={{
                  fontSize: 11,
                  lineHeight: '13px',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  maxWidth: '100%',
                }}
              >
                {e.label}
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
