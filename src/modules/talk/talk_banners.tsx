// The floating and banner parts of the conversation page: the mention panel over the input bar,
// the chips that jump to mentions of the user, the pinned banner and the group announcement with
// its scrolling text, its detail dialog and its editor.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, Dialog, Input, NoticeBar, Popup, TextArea } from 'antd-mobile';
import type { ChannelMember } from '../../api/bean/channel_member';
import { AvatarUtil } from '../avatar/avatar_util';
import type { TalkController } from './talk_controller';
import { pinnedBannerText } from '../message/message_preview_label';
import { TalkIcons } from '../shared/talk_icons';
import { everyoneRowMatches, filterMentionCandidates, marqueeRun } from './talk_banner_rules';
import { canShowMentionAll, talkOps } from './talk_page_ops';

/** A press on a row leaves the focus (and a phone's keyboard) with the composer. */
const keepComposerFocus = (e: React.MouseEvent) => e.preventDefault();

/**
 * The query lives in this component, which the overlay mounts just while the panel is visible, so
 * each opening starts with an empty search.
 */
function MentionPanelBody({ talk, members }: { talk: TalkController; members: readonly ChannelMember[] }) {
  const [query, setQuery] = useState('');
  const ops = talkOps(talk);
  // The everyone row needs both the right to mention all and a query that fits its label; the
  // member list below is filtered on its own and may be empty while this row shows.
  const showAll = canShowMentionAll(talk) && everyoneRowMatches(query);
  const list = filterMentionCandidates(members, query);
  return (
    <div className="pelto-mention-panel" data-testid="mention-panel">
      <div className="pelto-mention-search">
        {TalkIcons.search()}
        <Input placeholder="搜索候选人..." value={query} onChange={(v) => setQuery(v.trim())} />
      </div>
      <div className="pelto-mention-list">
        {showAll && (
          <div
            className="pelto-mention-row"
            role="button"
            data-testid="mention-all"
            onMouseDown={keepComposerFocus}
            onClick={() => {
              // The operation is called only if it exists, but the focus goes back to the composer
              // either way, so typing can go on after the choice.
              ops.selectMentionAll?.();
              talk.inputController.requestFocus();
            }}
          >
            <span className="pelto-mention-all-avatar">全</span>
            <span className="pelto-mention-name pelto-semibold">@所有人</span>
          </div>
        )}
        {list.map((m, i) => {
          // A missing person id becomes 0 and a missing name an empty text, so the check below
          // catches both with the same test as a blank name.
          const id = m.persona?.id ?? 0;
          const name = (m.persona?.name ?? '').trim();
          // A member without a usable id or name keeps an empty, unpressable place in the list.
          // The index is part of both kinds of key, so two rows with the same person id still get
          // different keys.
          if (id < 1 || name === '') return <div key={`e${i}`} className="pelto-mention-empty" />;
          return (
            <div
              key={`${id}-${i}`}
              className="pelto-mention-row"
              role="button"
              data-testid="mention-member"
              onMouseDown={keepComposerFocus}
              onClick={() => {
                ops.selectMention?.(m);
                talk.inputController.requestFocus();
              }}
            >
              <span className="pelto-mention-avatar">{AvatarUtil.avatarFor(m.persona, { radius: 16 })}</span>
              <span className="pelto-mention-name">{name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Over the whole page, anchored 6 px above the input bar; only the panel takes pointers. */
export const MentionOverlay = observer(function MentionOverlay({
  talk,
  barHeight,
  pageWidth,
}: {
  talk: TalkController;
  barHeight: number;
  pageWidth: number;
}) {
  // The page width less 8 px on either side; a page not measured yet, with width 0, gives -16 and
  // keeps the panel hidden.
  const w = pageWidth - 16;
  // Voice mode and the open "more" area both win over the mention panel, even while the controller
  // still asks for it.
  const visible =
    !talk.isVoiceMode && !talk.showMore && talk.showMention && talk.mentionCandidates.length > 0 && w > 0;
  // The panel body is not an observer itself. It gets a fresh array whenever this component
  // renders, which is how a changed candidate list reaches it.
  const members = visible ? [...talk.mentionCandidates] : [];
  // For a page of 375 px, w is 359 and the panel 251 px wide, starting at 60 px. When w is 108 or
  // less the result is 0, and the style below then leaves the width unset instead of collapsing
  // the panel.
  const width = Math.min(Math.max(w - 108, 0), w);
  return (
    <Popup
      visible={visible}
      mask={false}
      getContainer={null}
      destroyOnClose
      className="pelto-mention-popup"
      bodyStyle={{
        bottom: barHeight + 6,
        left: 8 + 52,
        width: width > 0 ? width : undefined,
      }}
    >
      {visible && <MentionPanelBody talk={talk} members={members} />}
    </Popup>
  );
});

/**
 * The two counts are independent, so either chip can stand alone; the 10 px gap above the second
 * is added only when the first is there. A tap starts the controller's jump and does not wait for
 * it, and the chip goes once its count falls below 1.
 */
export const MentionJumpChips = observer(function MentionJumpChips({ talk }: { talk: TalkController }) {
  const all = talk.pendingMentionAllCount;
  const me = talk.pendingMentionMeCount;
  if (all < 1 && me < 1) return null;
  return (
    <div className="pelto-mention-chips">
      {all >= 1 && (
        <div
          className="pelto-mention-chip"
          role="button"
          data-testid="mention-all-chip"
          onClick={() => void talk.onTapMentionAllJump()}
        >
          @所有人（{all}）
        </div>
      )}
      {me >= 1 && (
        <div
          className="pelto-mention-chip"
          role="button"
          data-testid="mention-me-chip"
          style={{ marginTop: all >= 1 ? 10 : 0 }}
          onClick={() => void talk.onTapMentionMeJump()}
        >
          @我（{me}）
        </div>
      )}
    </div>
  );
});

/**
 * Shows the controller's top pinned message and nothing when there is none. What a press opens is
 * left to the page through onOpen.
 */
export const PinnedBanner = observer(function PinnedBanner({
  talk,
  onOpen,
}: {
  talk: TalkController;
  onOpen: () => void;
}) {
  const m = talk.topPinned;
  if (!m) return null;
  return (
    <div className="pelto-pinned-banner" role="button" data-testid="pinned-banner" onClick={onOpen}>
      <span className="pelto-pinned-banner-icon">{TalkIcons.pin('#d97706')}</span>
      <div className="pelto-pinned-banner-text" data-testid="pinned-banner-text">
        {pinnedBannerText(m)}
      </div>
    </div>
  );
});

/**
 * Measures the text against its box and scrolls it only when it does not fit. The distance goes to
 * the style sheet as a negative custom property, since the text moves to the left, and the
 * duration is set inline.
 */
function AnnouncementMarqueeText({ text }: { text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  // Null means that the text fits, or that nothing has been measured yet; both draw it standing
  // still.
  const [run, setRun] = useState<{ distance: number; durationMs: number } | null>(null);
  // A layout effect measures before the browser paints, so a long text is not first shown standing
  // still. It runs again for a new text, whose width the observer on the box would not report.
  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current?.clientWidth ?? 0;
      const t = inner.current?.scrollWidth ?? 0;
      const next = marqueeRun(t, b);
      // marqueeRun returns a new object on each call, so setting it every time would redraw even
      // for equal numbers. Keeping the current object for a change below half a pixel skips that;
      // a change to or from null goes through.
      setRun((cur) => (cur && next && Math.abs(cur.distance - next.distance) < 0.5 ? cur : next));
    };
    measure();
    // Where ResizeObserver does not exist, the text is measured once for each text and a later
    // change of the box width goes unnoticed.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (ro && box.current) ro.observe(box.current);
    return () => ro?.disconnect();
  }, [text]);
  return (
    <div ref={box} className="pelto-marquee" data-testid="announcement-marquee">
      <span
        ref={inner}
        className={run ? 'pelto-marquee-run' : 'pelto-marquee-fit'}
        data-duration={run?.durationMs}
        style={
          run
            ? ({
                ['--pelto-marquee-d' as string]: `-${run.distance}px`,
                animationDuration: `${run.durationMs}ms`,
              } as React.CSSProperties)
            : undefined
        }
      >
        {text}
      </span>
    </div>
  );
}

/**
 * Text, author and date are read once at the press, so a dialog already open keeps showing them
 * when the announcement changes. The divider and the chips appear only if there is an author or a
 * date.
 */
function openAnnouncementDetail(talk: TalkController): void {
  const text = talk.announcementText;
  const author = talk.announcementAuthor;
  const date = talk.announcementDate;
  // Leaves 48 px beside the dialog's content and stops at 520: a window of 400 px gives 352, one
  // of 1200 px gives 520.
  const width = Math.min(Math.max(window.innerWidth - 48, 0), 520);
  Dialog.show({
    closeOnMaskClick: true,
    className: 'pelto-dark-dialog',
    title: <span className="pelto-dialog-title">{TalkIcons.megaphone('currentColor')} 群公告</span>,
    content: (
      <div style={{ maxWidth: width }} data-testid="announcement-detail">
        <div className="pelto-announcement-text">{text}</div>
        {(author !== '' || date !== '') && (
          <>
            <div className="pelto-announcement-divider" />
            <div className="pelto-announcement-chips">
              {author !== '' && (
                <span className="pelto-chip">
                  {TalkIcons.person()} {author}
                </span>
              )}
              {date !== '' && (
                <span className="pelto-chip">
                  {TalkIcons.clock()} {date}
                </span>
              )}
            </div>
          </>
        )}
      </div>
    ),
    closeOnAction: true,
    actions: [{ key: 'close', text: '关闭' }],
  });
}

/**
 * Shown for groups and channels with a non-empty announcement. The type is compared in lower case,
 * and a missing channel gives an empty type and so no banner.
 */
export const AnnouncementBanner = observer(function AnnouncementBanner({ talk }: { talk: TalkController }) {
  const text = talk.announcementText;
  const type = (talk.channel?.channel_type ?? '').toLowerCase();
  if (text === '' || (type !== 'group' && type !== 'channel')) return null;
  return (
    <div
      className="pelto-announcement-banner"
      data-testid="announcement-banner"
      role="button"
      onClick={() => openAnnouncementDetail(talk)}
    >
      <NoticeBar
        className="pelto-announcement-noticebar"
        icon={<span className="pelto-announcement-icon">{TalkIcons.megaphone()}</span>}
        content={
          <span className="pelto-announcement-row">
            <b>公告</b>
            <AnnouncementMarqueeText text={text} />
          </span>
        }
        extra={TalkIcons.chevron()}
      />
    </div>
  );
});

/**
 * An observer of its own, because the dialog receives its content once: the disabled state and the
 * label of the publish button still follow the controller. It reports through onDone, with null
 * for a cancel and the text for a publish.
 */
const AnnouncementEditor = observer(function AnnouncementEditor({
  talk,
  initial,
  onDone,
}: {
  talk: TalkController;
  initial: string;
  onDone: (text: string | null) => void;
}) {
  // The initial text is taken at the first render only, so an announcement arriving later does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  const width = Math.min(Math.max(window.innerWidth - 48, 0), 520);
  return (
    <div data-testid="announcement-editor" style={{ width }}>
      <TextArea
        autoFocus
        placeholder="请输入群公告内容"
        value={text}
        onChange={setText}
        autoSize={{ minRows: 3, maxRows: 6 }}
      />
      <div className="pelto-editor-actions">
        <Button size="small" onClick={() => onDone(null)}>
          取消
        </Button>
        <Button
          size="small"
          color="primary"
          disabled={talk.publishingAnnouncement}
          onClick={() => onDone(text)}
        >
          {talk.publishingAnnouncement ? '发布中...' : '发布'}
        </Button>
      </div>
    </div>
  );
});

/** The editor of the app bar's announcement button; a returned text goes to the controller. */
export function openAnnouncementEditor(talk: TalkController): void {
  // The callback inside uses this handler before the statement has ended, which works because
  // onDone runs at a press, after the assignment.
  const handler = Dialog.show({
    closeOnMaskClick: false,
    className: 'pelto-dark-dialog',
    title: '发布群公告',
    content: (
      <AnnouncementEditor
        talk={talk}
        initial={talk.announcementText}
        onDone={(text) => {
          // The dialog closes first and does not wait for the publish. Only null counts as a
          // cancel: an emptied text is still passed on to the controller.
          handler.close();
          if (text !== null) void talkOps(talk).publishGroupAnnouncement?.(text);
        }}
      />
    ),
  });
}

/**
 * Gives the element's height and keeps it current, with 0 until the first measurement. The element
 * must be in place when the calling component mounts, because the effect depends on the ref
 * object, which stays the same when its element changes.
 */
export function useElementHeight(ref: React.RefObject<HTMLElement | null>): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // offsetHeight includes padding and border, which the content box of the observer's own entry
    // leaves out.
    const ro = new ResizeObserver(() => setH(el.offsetHeight));
    ro.observe(el);
    setH(el.offsetHeight);
    return () => ro.disconnect();
  }, [ref]);
  return h;
}
