// The first tab of the main frame: the signed-in user with the search and new-group buttons,
// the assistant strip, and the conversation list drawn through a windowing list. The page only
// draws the controller's fields and forwards taps.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { prefetchEarlyScreens, prefetchScreens } from '../../app/routes/lazy_page';
import { markFirstScreenSettled } from '../../platform/service_worker';
import { observer } from 'mobx-react-lite';
import { PersonaAvatarExtensions } from '../../api/utils/persona_avatar_extensions';
import { ExtensionHelp } from '../../api/extension_help';
import { registry } from '../../app/registry';
import { everyFrame } from '../../platform/frame';
import { AvatarContent } from '../avatar/avatar_content';
import { AvatarUtil } from '../avatar/avatar_util';
import { ChatController } from './chat_controller';
import { ChatListIcon } from './chat_list_icon';
import type { ChatListPorts } from './chat_list_ports';
import { appChatListPorts } from './chat_list_wiring';
import { ConversationActions } from './conversation_actions';
import { ConversationTile, TILE_HEIGHT } from './conversation_tile';
import { ListMotion } from './list_motion';
import { VirtualList } from './virtual_list';
import './chat_page.css';

export const ROW_GAP = 12;
export const ROW_PITCH = TILE_HEIGHT + ROW_GAP;
/** How often the list looks whether its preview fetches are done, before the other screens are prefetched. */
const LIST_IDLE_CHECK_MS = 500;
const LIST_IDLE_CHECKS = 6;
/** The conversation screen's code is fetched this soon after the first rows, whatever the previews do. */
const EARLY_SCREENS_AFTER_ROWS_MS = 300;

/** The registered controller, or a new one registered now when the lookup fails. */
export function _ensureChatControllerRegistered(): ChatController {
  try {
    if (registry.isRegistered(ChatController)) return registry.find(ChatController);
  } catch {}
  return registry.put(new ChatController());
}

function firstNamePart(name: unknown): string {
  const text = String(name ?? '');
  const part = text.split(/,\s*/)[0].trim();
  return part === '' ? text : part;
}

/** Split view first when it is on, else (or when that fails) a full-screen route. */
function openHeaderRoute(
  ports: ChatListPorts,
  name: string,
  args?: unknown,
  fullScreen: () => void = () => ports.shell.openRoute(name),
): void {
  const split = ports.shell.splitView();
  if (split?.isSplit) {
    try {
      split.pushChatRoute(name, args);
      return;
    } catch {}
  }
  fullScreen();
}

function blurFocus(): void {
  const el = document.activeElement as HTMLElement | null;
  el?.blur?.();
}

function HeaderActionButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="pelto-chat-header-button" onClick={onTap} data-testid={`header-${icon}`}>
      {label}
      {label !== '' && <span style={{ width: 4 }} />}
      <ChatListIcon name={icon} size={16} />
    </button>
  );
}

const Header = observer(function Header({ ports }: { ports: ChatListPorts }) {
  const c = _ensureChatControllerRegistered();
  const me = c.me;
  const name = me.name ?? '';
  return (
    <div className="pelto-chat-header">
      <div
        className="pelto-chat-header-user"
        data-testid="chat-header-user"
        onClick={() => {
          blurFocus();
          if (me.id === null) return;
          const id = me.id;
          openHeaderRoute(ports, '/user_center', id, () => ports.shell.jumpToUserInfo(id));
        }}
      >
        <div className="pelto-chat-header-avatar">
          {AvatarUtil.avatarFor(null, {
            nameStr: name,
            imgUrl: me.id !== null ? PersonaAvatarExtensions.getAvatarUrl(me) : '',
            radius: 22,
            clipCornerRadius: 22,
          })}
          {c.hasNewVersion && (
            <button
              type="button"
              className="pelto-chat-new-badge"
              data-testid="new-version-badge"
              onClick={(e) => {
                e.stopPropagation();
                c.checkUpdateOnForeground();
              }}
            >
              new
            </button>
          )}
        </div>
        <div className="pelto-chat-header-lines">
          <span className="pelto-chat-header-name" data-testid="chat-header-name">
            {name}
          </span>
          <span className="pelto-chat-header-job">{c.myJob !== '' ? c.myJob : '--'}</span>
        </div>
      </div>
      <span style={{ width: 12, flex: 'none' }} />
      <HeaderActionButton icon="search" label="搜索" onTap={() => openHeaderRoute(ports, '/im_search')} />
      <span style={{ width: 6, flex: 'none' }} />
      <HeaderActionButton
        icon="add-group"
        label="创建群聊"
        onTap={() => openHeaderRoute(ports, '/create_group_chat')}
      />
    </div>
  );
});

const AssistantSpace = observer(function AssistantSpace() {
  const c = _ensureChatControllerRegistered();
  if (!c.hasAllBotInfo) return null;
  return (
    <div className="pelto-chat-assistants" data-testid="assistant-space">
      <div className="pelto-chat-assistants-title">AI助手空间</div>
      <div className="pelto-chat-assistants-row">
        {c.botEntries.map((entry, i) => {
          const raw = String(entry.avatar_url ?? '').trim();
          const url = raw === '' ? '' : raw.startsWith('http') ? raw : ExtensionHelp.imModuleUrl + raw;
          const label = firstNamePart(entry.name);
          return (
            <div key={i} className="pelto-chat-quick-item" onClick={() => void c.openBotChat(entry)}>
              <div style={{ width: 56, height: 56, borderRadius: 16, overflow: 'hidden' }}>
                {AvatarUtil.avatarFor(null, {
                  imgUrl: url,
                  nameStr: label,
                  radius: 28,
                  clipCornerRadius: 28,
                })}
              </div>
              <span className="pelto-chat-quick-label">{label}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
});

const ConversationList = observer(function ConversationList({
  ports,
  scrollRef,
  motion,
}: {
  ports: ChatListPorts;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  motion: ListMotion;
}) {
  const c = _ensureChatControllerRegistered();
  const list = c.displayedChannels;
  const actions = useMemo(
    () =>
      new ConversationActions(
        () => ports,
        () => {
          if (registry.isRegistered(ChatController))
            registry.find(ChatController).forceDisplayedChannelsNotify();
        },
      ),
    [ports],
  );
  const renderRow = useCallback(
    (channel: (typeof list)[number], index: number) => (
      <>
        <ConversationTile channel={channel} controller={c} ports={ports} actions={actions} motion={motion} />
        {index < list.length - 1 && <div className="pelto-chat-divider" />}
      </>
    ),
    [c, ports, actions, motion, list.length],
  );
  const hasRows = list.length > 0;
  useEffect(() => {
    if (!hasRows) return;
    let stopped = false;
    // A conversation is the likeliest next screen: its code is not held back by the previews.
    const early = setTimeout(() => void prefetchEarlyScreens(), EARLY_SCREENS_AFTER_ROWS_MS);
    void (async () => {
      // Idle: no preview fetch queued or running for a few seconds (the delayed follow-ups included).
      for (let quiet = 0; quiet < LIST_IDLE_CHECKS;) {
        await new Promise((r) => setTimeout(r, LIST_IDLE_CHECK_MS));
        if (stopped) return;
        quiet = c.prefetch.isIdle ? quiet + 1 : 0;
      }
      void prefetchScreens().then(markFirstScreenSettled);
    })();
    return () => {
      stopped = true;
      clearTimeout(early);
    };
  }, [c, hasRows]);
  if (list.length === 0) {
    return (
      <div className="pelto-chat-empty" data-testid="chat-empty">
        暂无会话
      </div>
    );
  }
  return (
    <div className="pelto-chat-list" data-testid="conversation-list">
      <VirtualList
        items={list}
        pitch={ROW_PITCH}
        rowHeight={TILE_HEIGHT}
        scrollRef={scrollRef}
        keyOf={(ch) => ch.id ?? 0}
        renderRow={renderRow}
      />
    </div>
  );
});

export const ChatPage = observer(function ChatPage({ ports: given }: { ports?: ChatListPorts }) {
  _ensureChatControllerRegistered();
  const ports = given ?? appChatListPorts();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [motion] = useState(() => new ListMotion());

  // While the list is flung, its rows' pictures wait (those already had still show).
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let release: (() => void) | null = null;
    const stop = motion.onChange((fast) => {
      if (fast) release ??= AvatarContent.hold();
      else {
        release?.();
        release = null;
      }
    });
    // Frames are counted while the list moves, until it is still.
    let stopFrames: (() => void) | null = null;
    const onScroll = () => {
      motion.note(scroller.scrollTop, performance.now());
      stopFrames ??= everyFrame((t) => {
        motion.frame(t);
        if (!motion.still) return;
        stopFrames?.();
        stopFrames = null;
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      stopFrames?.();
      stop();
      motion.dispose();
      release?.();
    };
  }, [motion]);

  // Every build away from the conversation screen clears the store's open-conversation record.
  useEffect(() => {
    let route: string | null;
    try {
      route = ports.shell.currentRouteName();
    } catch {
      return;
    }
    if (route !== null && route !== '/talk') ports.store.setActiveTalkChannelId(null);
  });

  return (
    <div className="pelto-chat-page" data-testid="chat-page" onClick={blurFocus}>
      <Header ports={ports} />
      <div className="pelto-chat-scroll" ref={scrollRef} data-testid="chat-scroll">
        <div className="pelto-chat-scroll-content">
          <AssistantSpace />
          <div className="pelto-chat-section-title">消息列表</div>
          <ConversationList ports={ports} scrollRef={scrollRef} motion={motion} />
        </div>
      </div>
    </div>
  );
});
