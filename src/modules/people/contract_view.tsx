// The contact list page "/contract": search, the cards of people with their presence, pull to
// refresh, and in select mode the choice boxes and "完成". A failed load shows its message with a
// way to try again (pull down or the retry button).
import { useRef, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Checkbox, PullToRefresh, SearchBar } from 'antd-mobile';
import type { ContactItem } from '../../api/bean/contact_item';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import { VirtualList } from '../chat_list/virtual_list';
import { ContractController } from './contract_controller';
import './people.css';

/**
 * Null, undefined and any status not tested here fall through to the last grey.
 */
export function contactPresenceColor(imStatus: string | null | undefined): string {
  if (imStatus === 'online') return '#22c55e';
  if (imStatus === 'away') return '#facc15';
  if (imStatus === 'busy') return '#ef4444';
  return '#9ca3af';
}

/** A press that moved more than a few pixels was a drag (the pull to refresh), not a tap. */
function useTapGuard() {
  // The press position has to last until the click that follows. A ref keeps it across renders,
  // and writing it does not draw the card again.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      start.current = { x: e.clientX, y: e.clientY };
    },
    wasDrag: (e: MouseEvent<HTMLElement>) => {
      // The straight-line distance must exceed 8: a shift of 6 and 6 gives about 8.5 and is a
      // drag, while 5 and 6 gives about 7.8 and is still a tap. A click with no press before it
      // leaves the start null and counts as a tap.
      const s = start.current;
      return s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 8;
    },
  };
}

/**
 * Each card is its own observer and asks selectedIds about its own id, so ticking one person
 * redraws that card and not the whole list.
 */
const ContactCard = observer(function ContactCard({
  c,
  contact,
}: {
  c: ContractController;
  contact: ContactItem;
}) {
  const tap = useTapGuard();
  // Null and blank texts both become the empty string here, which lets the markup below leave the
  // line out.
  const job = (contact.function ?? '').trim();
  const email = (contact.email ?? '').trim();
  return (
    <div
      className="pelto-contact-card"
      data-testid="contact-card"
      data-partner-id={contact.id}
      onPointerDown={tap.onPointerDown}
      onClick={(e) => {
        // In select mode openChat toggles the choice instead of opening a chat. The checkbox area
        // stops its clicks from reaching this handler, otherwise one tap there would toggle twice
        // and change nothing.
        if (!tap.wasDrag(e)) void c.openChat(contact);
      }}
    >
      <div className="pelto-contact-avatar">
        {AvatarUtil.avatarFor(contact, { radius: 20, clipCornerRadius: 20 })}
        <span
          className="pelto-contact-dot"
          data-testid="contact-dot"
          style={{ background: contactPresenceColor(contact.im_status) }}
        />
      </div>
      <div className="pelto-pick-lines">
        <div className="pelto-contact-name">{contact.name ?? ''}</div>
        {job !== '' && <div className="pelto-pick-sub">{job}</div>}
        {email !== '' && <div className="pelto-pick-sub">{email}</div>}
      </div>
      {c.selectMode && (
        <div className="pelto-pick-end" onClick={(e) => e.stopPropagation()}>
          <Checkbox checked={c.selectedIds.has(contact.id)} onChange={() => c.toggleSelect(contact)} />
        </div>
      )}
    </div>
  );
});

const PULL_TEXTS = {
  pullingText: '下拉刷新',
  canReleaseText: '释放立即刷新',
  refreshingText: '加载中…',
  completeText: '刷新成功',
};

/** Cards have one height (name, job title and email lines), so the list can be windowed. */
export const CARD_HEIGHT = 86;
/**
 * From the top of one card to the top of the next: 86 + 12 = 98. VirtualList gets this together
 * with CARD_HEIGHT, so a change of card size has to go through these constants.
 */
export const CARD_PITCH = CARD_HEIGHT + 12;

const ContactBody = observer(function ContactBody({
  c,
  scrollRef,
}: {
  c: ContractController;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const refresh = () => c.loadContacts();
  // The message takes precedence over contacts that are still held. loadContacts empties errorText
  // before it asks the server, so a retry switches back to the list branch at once, while the
  // request is still running.
  if (c.errorText !== '') {
    return (
      <PullToRefresh onRefresh={refresh} {...PULL_TEXTS}>
        <div className="pelto-contact-error" data-testid="contact-error">
          <div className="pelto-contact-error-text">{c.errorText}</div>
          <Button
            size="small"
            color="primary"
            fill="outline"
            loading={c.loading}
            onClick={() => void refresh()}
          >
            重试
          </Button>
        </div>
      </PullToRefresh>
    );
  }
  // Each word of the search must occur somewhere in name, email and job title taken together: "li
  // dev" keeps a Li Na whose title is Developer. An empty result shows its text once no load is
  // running.
  const list = c.displayContacts;
  return (
    <PullToRefresh onRefresh={refresh} {...PULL_TEXTS}>
      <div className="pelto-contact-list" data-testid="contact-list">
        <VirtualList
          items={list}
          pitch={CARD_PITCH}
          rowHeight={CARD_HEIGHT}
          scrollRef={scrollRef}
          keyOf={(x) => x.id}
          renderRow={(contact) => <ContactCard c={c} contact={contact} />}
        />
        {list.length === 0 && !c.loading && <div className="pelto-people-empty">暂无联系人</div>}
      </div>
    </PullToRefresh>
  );
});

export const ContractView = observer(function ContractView() {
  const c = useController(ContractController);
  // The scrolling element is the div around ContactBody, so the ref is created here and handed
  // down. Its current value is null until React has mounted that div.
  const scrollRef = useRef<HTMLDivElement>(null);
  // selectMode is a plain field, not an observable one, so changing it after the page is drawn
  // would not bring up the button. Confirming returns the whole set, including preselected ids
  // whose cards a search hides: preselected 5 plus a ticked 8 closes with [5, 8].
  const actions = c.selectMode
    ? [
        <button
          key="ok"
          type="button"
          className="pelto-people-action"
          onClick={() => c.confirmSelection()}
          data-testid="contact-confirm"
        >
          完成
        </button>,
      ]
    : [];
  return (
    <MyStyle.StatusBar title="联系人" actions={actions}>
      <div className="pelto-people-page" data-testid="contract">
        <div className="pelto-people-search">
          <SearchBar
            placeholder="搜索联系人"
            value={c.query}
            onChange={(v) => c.setSearch(v)}
            onClear={() => c.clearSearch()}
            clearable={c.query !== ''}
          />
        </div>
        <div className="pelto-people-body" data-testid="contact-body" ref={scrollRef}>
          <ContactBody c={c} scrollRef={scrollRef} />
        </div>
      </div>
    </MyStyle.StatusBar>
  );
});
