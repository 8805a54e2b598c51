// The share-target picker page: search, the three tabs (all, contacts by letter, groups), one
// selection mark per row and the confirm bar.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { IndexBar, SearchBar, SpinLoading, Swiper, type SwiperRef } from 'antd-mobile';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import type { ContactItem } from '../people/create_group_chat_controller';
import { AndroidAppTask } from './sharing_intent_navigation';
import { ShareTargetPickController, shareState } from './share_target_pick_controller';
import './search.css';
import './share_pick.css';

/**
 * The position is the tab number: the labels keep the same order as the pages array in
 * ShareTargetPickView, so one index picks both. Each label is also the React key of its button, so
 * the labels have to stay distinct.
 */
const TABS = ['全部', '联系人', '群组'] as const;

/**
 * The outer span is there in both states and only the tick inside comes and goes; data-selected
 * repeats the state for whoever reads the DOM.
 */
function SelectionMark({ on }: { on: boolean }) {
  return (
    <span className={on ? 'pelto-share-mark pelto-on' : 'pelto-share-mark'} data-selected={on}>
      {on && (
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="#fff"
            strokeWidth="2.6"
            strokeLinecap="round"
          />
        </svg>
      )}
    </span>
  );
}

/**
 * The row asks the controller for its own selection inside its own observer, so a change of
 * selection can redraw a row without the list around it. The avatar gets no bean, only a picture
 * address joined from the module URL and avatarUrl, plus the name. A missing or empty jobTitle
 * leaves out the second line.
 */
const ContactRow = observer(function ContactRow({
  c,
  item,
}: {
  c: ShareTargetPickController;
  item: ContactItem;
}) {
  // Ids start at 1. A contact with partnerId 0 is still listed, but it is marked aria-disabled and
  // a tap stops at the && before selectContact.
  const tappable = item.partnerId >= 1;
  return (
    <div
      className="pelto-share-row"
      role="button"
      data-testid="share-contact"
      data-partner-id={item.partnerId}
      aria-disabled={!tappable}
      onClick={() => tappable && c.selectContact(item)}
    >
      {AvatarUtil.avatarFor(null, {
        imgUrl: ExtensionHelp.imModuleUrl + item.avatarUrl,
        nameStr: item.name,
        width: 40,
        height: 40,
        radius: 20,
      })}
      <div className="pelto-search-lines">
        <div className="pelto-search-title">{item.name}</div>
        {(item.jobTitle ?? '') !== '' && <div className="pelto-search-sub">{item.jobTitle}</div>}
      </div>
      <SelectionMark on={c.isContactSelected(item.partnerId)} />
    </div>
  );
});

/**
 * Works like ContactRow, except that the whole channel goes to the avatar and display-name
 * helpers, while the selection is looked up by id alone.
 */
const GroupRow = observer(function GroupRow({ c, g }: { c: ShareTargetPickController; g: ChannelBean }) {
  // A missing id counts as 0, so such a group is shown but cannot be picked, and its
  // data-channel-id is empty.
  const tappable = (g.id ?? 0) >= 1;
  return (
    <div
      className="pelto-share-row"
      role="button"
      data-testid="share-group"
      data-channel-id={g.id ?? ''}
      aria-disabled={!tappable}
      onClick={() => tappable && c.selectGroup(g)}
    >
      {AvatarUtil.avatarFor(g, { width: 40, height: 40, radius: 20, clipCornerRadius: 8 })}
      <div className="pelto-search-lines">
        <div className="pelto-search-title">{ChannelBeanExtensions.getDisplayName(g)}</div>
      </div>
      <SelectionMark on={c.isGroupSelected(g.id)} />
    </div>
  );
});

const Section = ({ title }: { title: string }) => <div className="pelto-share-section">{title}</div>;

/**
 * The keyword is trimmed first, so a search of blanks alone counts as no search and shows the
 * caller's own text instead of the no-results one.
 */
function EmptyText({ c, plain }: { c: ShareTargetPickController; plain: string }) {
  return (
    <div className="pelto-search-empty" data-testid="share-empty">
      {c.keyword.trim() !== '' ? '暂无搜索结果' : plain}
    </div>
  );
}

/**
 * Both lists arrive already filtered by the controller; this tab only puts contacts before groups.
 */
const AllTargetsTab = observer(function AllTargetsTab({ c }: { c: ShareTargetPickController }) {
  const contacts = c.filteredAllContacts;
  const groups = c.filteredGroups;
  // The empty text needs both lists to be empty. With 0 contacts and 2 groups the tab still draws
  // the group heading and two rows, and just the contact heading is left out.
  if (contacts.length === 0 && groups.length === 0) return <EmptyText c={c} plain="暂无联系人与群组" />;
  return (
    <div className="pelto-share-scroll" data-testid="share-tab-all">
      {contacts.length > 0 && <Section title="联系人" />}
      {contacts.map((item) => (
        <ContactRow key={`c${item.partnerId}`} c={c} item={item} />
      ))}
      {groups.length > 0 && <Section title="群组" />}
      {groups.map((g) => (
        <GroupRow key={`g${g.id}`} c={c} g={g} />
      ))}
    </div>
  );
});

/**
 * The key list decides which letters appear and in what order; the map only supplies the rows
 * under each letter.
 */
const ContactsTab = observer(function ContactsTab({ c }: { c: ShareTargetPickController }) {
  const keys = c.filteredContactIndexKeys;
  if (keys.length === 0) return <EmptyText c={c} plain="暂无联系人" />;
  // A letter that has no entry in the map gives a panel without rows rather than an error.
  const grouped = c.filteredGroupedContacts;
  return (
    <div className="pelto-share-index" data-testid="share-tab-contacts">
      <IndexBar>
        {keys.map((letter) => (
          <IndexBar.Panel key={letter} index={letter} title={letter}>
            {(grouped.get(letter) ?? []).map((item) => (
              <ContactRow key={`c${item.partnerId}`} c={c} item={item} />
            ))}
          </IndexBar.Panel>
        ))}
      </IndexBar>
    </div>
  );
});

/**
 * Reads the same filtered list as the first tab, so a search narrows the groups in both alike.
 * With a single kind of row, no heading is needed.
 */
const GroupsTab = observer(function GroupsTab({ c }: { c: ShareTargetPickController }) {
  const groups = c.filteredGroups;
  if (groups.length === 0) return <EmptyText c={c} plain="暂无群组" />;
  return (
    <div className="pelto-share-scroll" data-testid="share-tab-groups">
      {groups.map((g) => (
        <GroupRow key={`g${g.id}`} c={c} g={g} />
      ))}
    </div>
  );
});

/**
 * Keeps no state of its own: the page passes the current index in and hears of taps through onTap.
 * The class and aria-selected come from the same comparison, so the look and the announced state
 * agree.
 */
function TextOnlyTabBar({ current, onTap }: { current: number; onTap: (i: number) => void }) {
  return (
    <div className="pelto-share-tabs" role="tablist">
      {TABS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={current === i}
          className={current === i ? 'pelto-share-tab pelto-current' : 'pelto-share-tab'}
          data-testid={`share-tab-${i}`}
          onClick={() => onTap(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * While isConfirming is true the button is disabled and shows a spinner, so a second tap cannot
 * start another confirm. Nothing else disables it, so confirmShare is also reached when no row is
 * selected. Its promise is dropped, so the outcome is not read here.
 */
const ShareBottomBar = observer(function ShareBottomBar({ c }: { c: ShareTargetPickController }) {
  return (
    <div className="pelto-share-bottom">
      <button
        type="button"
        className="pelto-share-confirm"
        data-testid="share-confirm"
        disabled={c.isConfirming}
        onClick={() => void c.confirmShare()}
      >
        {c.isConfirming ? <SpinLoading color="white" style={{ '--size': '18px' }} /> : '确认分享'}
      </button>
    </div>
  );
});

/**
 * The tab bar and the swiper are two controls over one index, and both write it through setTab.
 * The controller is obtained once here and handed down, so rows, search and confirm bar work on
 * the same selection.
 */
export const ShareTargetPickView = observer(function ShareTargetPickView() {
  const c = useController(ShareTargetPickController);
  // Starts at 0 to match the swiper's defaultIndex; change both together or the marked tab and the
  // visible page differ at first.
  const [tab, setTab] = useState(0);
  const swiper = useRef<SwiperRef>(null);
  // Leaving a share from another app by the system back returns the user to that app.
  useEffect(
    () => () => {
      // Runs as the effect's cleanup, and the empty dependency list keeps that to the page's
      // unmounting rather than each render. If the flag is already false by then, the app stays in
      // front.
      if (shareState.externalShareActive) {
        // Cleared before the app is sent back, so a later unmount of this page does not send it
        // away again for the same share.
        shareState.externalShareActive = false;
        void AndroidAppTask.moveToBack();
      }
    },
    [],
  );
  // Same order as TABS; a page added here needs its label at the same position.
  const pages: ReactNode[] = [
    <AllTargetsTab key="all" c={c} />,
    <ContactsTab key="contacts" c={c} />,
    <GroupsTab key="groups" c={c} />,
  ];
  return (
    <div className="pelto-status-page" data-testid="share-pick" data-shared-count={c.sharedItems.length}>
      {MyStyle.bgWithBlob(
        <div className="pelto-share-page">
          <header className="pelto-share-bar">
            <button
              type="button"
              className="pelto-share-back"
              aria-label="返回"
              data-testid="share-back"
              onClick={() => c.handleSharePickBack()}
            >
              <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
              </svg>
            </button>
            <h1 className="pelto-share-title">选择联系人</h1>
          </header>
          <div className="pelto-share-search">
            <SearchBar placeholder="搜索联系人或群组" value={c.keyword} onChange={(v) => c.updateSearch(v)} />
          </div>
          <TextOnlyTabBar
            current={tab}
            onTap={(i) => {
              // The tab is marked at once and the swiper then follows. A drag takes the other way
              // round: the swiper moves first and reports its index through onIndexChange.
              setTab(i);
              swiper.current?.swipeTo(i);
            }}
          />
          <div className="pelto-share-divider" />
          <Swiper
            ref={swiper}
            className="pelto-share-pages"
            indicator={() => null}
            defaultIndex={0}
            onIndexChange={setTab}
          >
            {pages.map((p, i) => (
              <Swiper.Item key={i}>{p}</Swiper.Item>
            ))}
          </Swiper>
          <ShareBottomBar c={c} />
        </div>,
      )}
    </div>
  );
});
