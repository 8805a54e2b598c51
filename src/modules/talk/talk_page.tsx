// The page of the one open conversation. It draws the conversation controller's state and hands
// every action to it; the controller was pointed at the conversation before the page was shown.
import { observer } from 'mobx-react-lite';
import { reaction, runInAction } from 'mobx';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NavBar, Popup } from 'antd-mobile';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyStyle, pageBack } from '../../app/common/my_style';
import { RouteNames } from '../../app/routes/route_names';
import { splitViewController } from '../../app/split/split_view_controller';
import { defaultMessageNavigation, type MessageNavigation } from '../message/message_host';
import { useIsTopPage, useRoute } from '../../app/routes/page_stack_view';
import { ChatRepository } from '../../store/chat_repository';
import { PinnedSidebar } from '../message/pinned_sidebar';
import {
  AnnouncementBanner,
  MentionJumpChips,
  MentionOverlay,
  PinnedBanner,
  openAnnouncementEditor,
  useElementHeight,
} from './talk_banners';
import type { TalkController } from './talk_controller';
import { TalkInputBar, TalkMorePanel } from './talk_input_bar';
import { talkController } from './talk_instance';
import { TalkMessageList } from './talk_message_list';
import { talkOps } from './talk_page_ops';
import { CHAT_MANAGER_ROUTE, openChannelDetails } from './talk_channel_details';
import { TalkIcons } from '../shared/talk_icons';
import './talk_page.css';

export { CHAT_MANAGER_ROUTE, openChannelDetails };

function channelOf(args: unknown): ChannelBean | null {
  if (args instanceof ChannelBean) return args;
  try {
    return args ? ChannelBean.fromJson(args) : null;
  } catch {
    return null;
  }
}

/** In the detail pane, profiles open in the pane and web pages in the web panel. */
const splitMessageNavigation: MessageNavigation = {
  ...defaultMessageNavigation,
  openProfile: (partnerId) => {
    const split = splitViewController();
    if (split?.isSplit) void split.pushChatRoute(RouteNames.profile, { arguments: partnerId });
    else defaultMessageNavigation.openProfile(partnerId);
  },
  jumpWeb: (url) => {
    const split = splitViewController();
    if (split?.isSplit && url.trim() !== '') split.openWebArgs({ type: 'url', url });
    else defaultMessageNavigation.jumpWeb(url);
  },
};

function leave(talk: TalkController): void {
  try {
    runInAction(() => (talk.showMore = false));
  } catch {}
  try {
    talk.handleTalkRoutePopped();
  } catch {}
  const split = splitViewController();
  if (split?.isSplit) {
    if (!split.popChatRoute()) split.showDefaultForTab(0);
    return;
  }
  pageBack();
}

const Icons = {
  megaphone: (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M4 10v4h3l6 4V6L7 10zM16 9a4 4 0 0 1 0 6"
        fill="none"
        stroke="#fff"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  ),
  dots: (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <circle cx="12" cy="5" r="1.8" fill="#fff" />
      <circle cx="12" cy="12" r="1.8" fill="#fff" />
      <circle cx="12" cy="19" r="1.8" fill="#fff" />
    </svg>
  ),
  back: (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  ),
};

const SelectBar = observer(function SelectBar({ talk }: { talk: TalkController }) {
  if (!talk.isSelectMode) return null;
  const n = talk.selectedMsgIds.size;
  const ops = talkOps(talk);
  return (
    <div className="pelto-select-bar" data-testid="select-bar">
      {TalkIcons.check()}
      <span className="pelto-select-count">已选中 {n} 条</span>
      <button type="button" disabled={n < 1} onClick={() => void ops.forwardSelectedBatch?.()}>
        逐条转发
      </button>
      <button type="button" disabled={n < 1} onClick={() => void ops.forwardSelectedMerge?.()}>
        合并转发
      </button>
      <button type="button" aria-label="取消选择" title="取消选择" onClick={() => talk.exitSelectMode()}>
        {TalkIcons.close('#fff')}
      </button>
    </div>
  );
});

const Title = observer(function Title({ talk }: { talk: TalkController }) {
  const channel = talk.channel;
  const name = channel ? ChannelBeanExtensions.getDisplayName(channel) : '';
  return (
    <span className="pelto-talk-title">
      <span className="pelto-talk-title-name" data-testid="talk-title">
        {name}
      </span>
      {channel?.channel_category === 'department' && <span className="pelto-talk-tag">系统</span>}
    </span>
  );
});

function inside(el: Element | null, x: number, y: number): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/** Points the controller at the page's own conversation, or marks the one it shows as viewed. */
function showOwn(talk: TalkController, own: ChannelBean | null): void {
  if (own) {
    if (talk.channel?.id !== own.id) talk.init(own);
    else ChatRepository.setActiveTalkChannelId(own.id);
  } else if ((talk.channel?.id ?? 0) > 0) ChatRepository.setActiveTalkChannelId(talk.channel!.id);
}

export const TalkView = observer(function TalkView() {
  const talk = talkController();
  const splitView = splitViewController();
  const split = splitView?.isSplit === true;
  const entry = useRoute();
  const isTop = useIsTopPage();
  const args = entry.arguments;
  const [pinnedOpen, setPinnedOpen] = useState(false);
  // The drawer is built the first time it opens, closed, and shown a render later so that it
  // slides in; it stays for its closing slide. Built with the page (its springs and gestures), it
  // weighed on every opening of a conversation.
  const [pinnedBuilt, setPinnedBuilt] = useState(false);
  useEffect(() => {
    if (pinnedOpen) setPinnedBuilt(true);
  }, [pinnedOpen]);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const barHeight = useElementHeight(barRef);
  const pageWidth = useElementWidth(pageRef);
  const opened = channelOf(args);
  const channelId = opened?.id ?? null;
  // A page opened with a conversation shows that one; one without follows the controller.
  const ownRef = useRef<ChannelBean | null>(null);
  ownRef.current = opened && (opened.id ?? 0) > 0 ? opened : null;

  useEffect(() => {
    // Every (re)build of the page leaves voice input mode.
    if (talk.isVoiceMode) runInAction(() => (talk.isVoiceMode = false));
    showOwn(talk, ownRef.current);
    const openPinned = () => setPinnedOpen(true);
    talk.pinnedSidebarOpener = openPinned;
    let left = false;
    // Leaving, however it happens: the read mark and the rest of leaving, unless the controller
    // has moved on to another conversation meanwhile.
    const leave = () => {
      if (left) return;
      left = true;
      const id = ownRef.current?.id ?? talk.channel?.id ?? null;
      if (id === null || talk.channel?.id !== id) return;
      try {
        talk.handleTalkRoutePopped();
      } catch {}
    };
    // At the pop itself, before the page uncovered below points the controller at its own.
    const stopPop = reaction(
      () => entry.state,
      (state) => {
        if (state === 'leaving' && entry.removal?.kind === 'popped') leave();
      },
    );
    return () => {
      stopPop();
      if (talk.pinnedSidebarOpener === openPinned) talk.pinnedSidebarOpener = null;
      // React may run the effect again while the page stays on the stack with the same
      // conversation: that is no leaving, and a read mark started here, still busy, would swallow
      // the mark of the real leaving that follows.
      if (entry.state === 'active' && ownRef.current?.id === channelId) return;
      leave();
    };
  }, [channelId]); // eslint-disable-line react-hooks/exhaustive-deps

  // In the detail pane one page shows conversation after conversation: showing another one builds
  // the page anew, and so leaves voice input mode too.
  useEffect(
    () =>
      reaction(
        () => talk.channel?.id ?? null,
        () => {
          if (talk.isVoiceMode) runInAction(() => (talk.isVoiceMode = false));
        },
      ),
    [talk],
  );

  // Uncovered again: the page shows its own conversation, which a page above may have replaced.
  const wasTop = useRef(isTop);
  useEffect(() => {
    const was = wasTop.current;
    wasTop.current = isTop;
    if (!isTop || was || entry.state !== 'active') return;
    showOwn(talk, ownRef.current);
  }, [isTop]); // eslint-disable-line react-hooks/exhaustive-deps

  const onPointerDown = (e: React.PointerEvent) => {
    if (!talk.showMore || talk.isVoiceMode) return;
    if (inside(panelRef.current, e.clientX, e.clientY) || inside(toggleRef.current, e.clientX, e.clientY))
      return;
    runInAction(() => (talk.showMore = false));
  };

  const right: ReactNode = (
    <div className="pelto-talk-actions">
      {talk.isGroupOwnerOrAdmin &&
        MyStyle.buildWarp(
          <span aria-label="群公告" title="群公告" data-testid="talk-announce">
            {Icons.megaphone}
          </span>,
          () => openAnnouncementEditor(talk),
        )}
      {MyStyle.buildWarp(
        <span aria-label="更多信息" data-testid="talk-more-info">
          {Icons.dots}
        </span>,
        () => void openChannelDetails(talk),
      )}
    </div>
  );

  return (
    <div className="pelto-talk-page" data-testid="talk-page" ref={pageRef}>
      {MyStyle.bgWithBlob(
        <div className="pelto-talk-body" onPointerDownCapture={onPointerDown}>
          <NavBar
            className="pelto-talk-navbar"
            back={null}
            left={
              split ? undefined : (
                // Fills the bar's left area, so that a tap anywhere in it goes back.
                <span className="pelto-talk-left" aria-label="返回" onClick={() => leave(talk)}>
                  <span className="pelto-talk-back">{Icons.back}</span>
                </span>
              )
            }
            right={right}
          >
            <Title talk={talk} />
          </NavBar>
          <div className="pelto-talk-stack">
            <div className="pelto-talk-column">
              <AnnouncementBanner talk={talk} />
              <PinnedBanner talk={talk} onOpen={() => talk.openPinnedSidebar()} />
              <SelectBar talk={talk} />
              <div className="pelto-talk-list-area">
                <TalkMessageList
                  talk={talk}
                  onOpenPinned={() => talk.openPinnedSidebar()}
                  nav={split ? splitMessageNavigation : defaultMessageNavigation}
                />
                <MentionJumpChips talk={talk} />
              </div>
              <TalkMorePanel talk={talk} panelRef={panelRef} />
              <TalkInputBar talk={talk} toggleRef={toggleRef} barRef={barRef} />
            </div>
            <MentionOverlay talk={talk} barHeight={barHeight} pageWidth={pageWidth} />
          </div>
        </div>,
      )}
      {(pinnedOpen || pinnedBuilt) && (
        <Popup
          visible={pinnedOpen && pinnedBuilt}
          position="right"
          onMaskClick={() => setPinnedOpen(false)}
          destroyOnClose
          bodyClassName="pelto-pinned-drawer"
        >
          <PinnedSidebar onClose={() => setPinnedOpen(false)} />
        </Popup>
      )}
    </div>
  );
});

function useElementWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    setW(el.clientWidth);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}
