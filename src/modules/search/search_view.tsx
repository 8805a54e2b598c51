// The global search page "/im_search": the keyword field, the two category tabs and the results of
// the current category. Highlights are text runs; no result text is ever drawn as markup.
import { useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import { SearchBar } from 'antd-mobile';
import { Virtuoso } from 'react-virtuoso';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { MediaSupport } from '../../api/media/media_support';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import { PeopleIcon } from '../people/people_icons';
import type { FileResult } from './local_search';
import { MySearchController, SearchCategory, type UserResult } from './my_search_controller';
import { buildMessageContent, highlightRuns } from './search_summary';
import { SearchTaps } from './search_taps';
import './search.css';

const Chevron = () => <PeopleIcon name="chevron" size={16} color="#9ca3af" />;

/**
 * The pieces are passed as React children, which are escaped, so tags inside a message show as
 * plain characters. For "Hello lo" with keyword "lo" the pieces are "Hel", "lo" (hit), " " and
 * "lo" (hit). Index keys are enough because the pieces hold no state and keep their text order.
 */
export function HighlightText({ text, keyword }: { text: string; keyword: string }) {
  return (
    <>
      {highlightRuns(text, keyword).map((r, i) =>
        r.hit ? (
          <mark key={i} className="pelto-search-hit" data-testid="search-hit">
            {r.text}
          </mark>
        ) : (
          <span key={i}>{r.text}</span>
        ),
      )}
    </>
  );
}

const CategoryTabs = observer(function CategoryTabs({ c }: { c: MySearchController }) {
  // A plain function called during render, not a component, so its reads of c.category count as
  // reads by CategoryTabs and the observer redraws both buttons when the category changes.
  const tab = (cat: SearchCategory, label: string) => (
    <button
      type="button"
      className={c.category === cat ? 'pelto-search-tab pelto-selected' : 'pelto-search-tab'}
      data-testid={`search-tab-${cat}`}
      aria-pressed={c.category === cat}
      onClick={() => c.switchCategory(cat)}
    >
      {label}
    </button>
  );
  // Only two categories have a button; Content also handles a remaining one, for which it draws
  // UserList.
  return (
    <div className="pelto-search-tabs">
      {tab(SearchCategory.file, '文件')}
      {tab(SearchCategory.message, '聊天记录')}
    </div>
  );
});

function Empty({ text }: { text: string }) {
  return (
    <div className="pelto-search-empty" data-testid="search-empty">
      {text}
    </div>
  );
}

function GroupRow({ g, taps }: { g: ChannelBean; taps: SearchTaps }) {
  // The trim comes before the fallback, so a name made of blanks also becomes "-" and the row
  // keeps a visible title.
  const title = ChannelBeanExtensions.getDisplayName(g).trim() || '-';
  // A missing or blank description gives way to a fixed text, which keeps the second line of each
  // group row filled.
  const sub = (g.description ?? '').trim() || '群聊会话';
  return (
    <div
      className="pelto-search-row"
      role="button"
      data-testid="search-group"
      data-channel-id={g.id ?? ''}
      onClick={() => void taps.tapGroup(g)}
    >
      {AvatarUtil.avatarFor(g, { radius: 20 })}
      <div className="pelto-search-lines">
        <div className="pelto-search-title">{title}</div>
        <div className="pelto-search-sub pelto-one-line">{sub}</div>
      </div>
      <Chevron />
    </div>
  );
}

/**
 * The name falls back to "-" only when it is empty, and the partner id below it tells people with
 * equal names apart. The same id decides in tapUser which chat or profile opens.
 */
function UserRow({ u, taps }: { u: UserResult; taps: SearchTaps }) {
  return (
    <div
      className="pelto-search-row"
      role="button"
      data-testid="search-user"
      data-partner-id={u.partnerId}
      onClick={() => void taps.tapUser(u)}
    >
      {AvatarUtil.avatarFor(u.persona, { radius: 20 })}
      <div className="pelto-search-lines">
        <div className="pelto-search-title">{u.name || '-'}</div>
        <div className="pelto-search-sub">ID: {u.partnerId}</div>
      </div>
      <Chevron />
    </div>
  );
}

/**
 * The virtual list takes one flat array, so headers, dividers, groups and users become items of
 * one union, and kind selects both the row's key and its drawing.
 */
type UserListItem =
  | { kind: 'section'; title: string }
  | { kind: 'group'; g: ChannelBean; i: number }
  | { kind: 'divider' }
  | { kind: 'user'; u: UserResult };

// Drawn as the rows come on screen: a row asks for its avatar once drawn, and the pictures are
// fetched newest request first, so an organisation's worth of rows drawn at once had the bottom of
// the list served before the rows on screen.
const UserList = observer(function UserList({ c, taps }: { c: MySearchController; taps: SearchTaps }) {
  // Both lists are read in the observer's own body, so a change to either one rebuilds the items.
  const groups = c.groupResults;
  const users = c.userResults;
  // With two groups and three users this holds eight items: a header, two groups, a divider, a
  // header and three users. The divider belongs to the groups and is there even when no users
  // follow.
  const items: UserListItem[] = [];
  if (groups.length > 0) {
    items.push({ kind: 'section', title: '群聊' });
    // The index within the groups goes into the row key, as in g7_0, so a group id that occurs
    // twice still gives two different keys.
    groups.forEach((g, i) => items.push({ kind: 'group', g, i }));
    items.push({ kind: 'divider' });
  }
  if (users.length > 0) {
    items.push({ kind: 'section', title: '联系人' });
    // A user's key is built from the partner id alone, as in u12, so it is unique only as long as
    // a person appears once in the results.
    for (const u of users) items.push({ kind: 'user', u });
  }
  // Shown only when both lists are empty; one non-empty list is enough to draw its section.
  if (items.length === 0) return <Empty text="暂无结果" />;
  return (
    <Virtuoso
      className="pelto-search-scroll"
      data-testid="search-user-list"
      data={items}
      computeItemKey={(i, it) =>
        it.kind === 'group'
          ? `g${it.g.id}_${it.i}`
          : it.kind === 'user'
            ? `u${it.u.partnerId}`
            : `${it.kind}${i}`
      }
      itemContent={(_, it) => {
        // These checks also narrow the union: after section, divider and group have returned, only
        // the user kind is left and it.u can be read.
        if (it.kind === 'section') return <div className="pelto-search-section">{it.title}</div>;
        if (it.kind === 'divider') return <div className="pelto-search-divider" />;
        if (it.kind === 'group') return <GroupRow g={it.g} taps={taps} />;
        // A user row carries its own divider inside its item, so users need no separate divider
        // items in the array.
        return (
          <div>
            <UserRow u={it.u} taps={taps} />
            <div className="pelto-search-divider" />
          </div>
        );
      }}
    />
  );
});

/** The file icon's label: the kind of the file, as the chat's file rows choose it. */
function fileIcon(ext: string) {
  // Blanks, case and one leading dot are removed, so " .PDF" and "pdf" both become "pdf" before
  // the media checks.
  const e = ext.trim().toLowerCase().replace(/^\./, '');
  // The third and fourth arguments are true only for an extension that is an image or a video but
  // not a supported one; a supported picture passes false for both.
  const icon = MediaSupport.chatBubbleFileIcon(
    e,
    MediaSupport.isAudio(e, null),
    MediaSupport.isImage(e, null) && !MediaSupport.isSupportedImage(e, null),
    MediaSupport.isVideo(e, null) && !MediaSupport.isSupportedVideo(e, null),
    null,
  );
  // The visible label is at most four capitals: "xhtml" gives "XHTM" and an empty extension gives
  // "FILE". The chosen glyph goes only into data-icon, and aria-hidden keeps the label out of what
  // a screen reader speaks.
  return (
    <span className="pelto-search-file-icon" data-icon={icon.glyph} aria-hidden="true">
      {(e || 'file').slice(0, 4).toUpperCase()}
    </span>
  );
}

/**
 * The results are drawn in the order the controller gives them, without a further filter here; the
 * keyword is used only to mark hits in the file name.
 */
const FileList = observer(function FileList({ c, taps }: { c: MySearchController; taps: SearchTaps }) {
  const list = c.fileResults;
  if (list.length === 0) return <Empty text="暂无文件结果" />;
  // A local file, or one without a conversation, shows its path or address. Otherwise the
  // conversation's name is shown, or a text with its number, such as "会话 7", when the channel is
  // not found.
  const subtitle = (r: FileResult) => {
    if (r.isLocal || r.channelId === null) return r.url;
    const channel = c.findChannelById(r.channelId);
    return channel ? ChannelBeanExtensions.getDisplayName(channel) : `会话 ${r.channelId}`;
  };
  // The key joins message id and position, so several files of one message, such as 90_0 and 90_1,
  // stay distinct.
  return (
    <Virtuoso
      className="pelto-search-scroll"
      data-testid="search-file-list"
      data={list}
      computeItemKey={(i, r) => `${r.messageId}_${i}`}
      itemContent={(_, r) => (
        <div
          className="pelto-search-row pelto-search-row-divided"
          role="button"
          data-testid="search-file"
          data-message-id={r.messageId}
          onClick={() => void taps.tapFile(r)}
        >
          {fileIcon(r.ext)}
          <div className="pelto-search-lines">
            <div className="pelto-search-title">
              <HighlightText text={r.name} keyword={c.keyword} />
            </div>
            <div className="pelto-search-sub pelto-one-line">{subtitle(r)}</div>
          </div>
          <Chevron />
        </div>
      )}
    />
  );
});

/**
 * Draws one message from a line that MessageList has already built, so scrolling a row into view
 * does not build the summary again.
 */
const MessageRow = function MessageRow({
  m,
  line,
  c,
  taps,
}: {
  m: MsgBean;
  /**
   * The same string the keyword filter tested, so what is highlighted and what was matched come
   * from one text.
   */
  line: string;
  c: MySearchController;
  taps: SearchTaps;
}) {
  // Uses the same lookup as tapMessage, including -1 for a missing res_id, so a row titled with
  // only a number, or "会话 -", is also one whose tap finds no conversation.
  const channel = c.findChannelById(m.res_id ?? -1);
  const title = channel ? ChannelBeanExtensions.getDisplayName(channel) : `会话 ${m.res_id ?? '-'}`;
  // The "无内容" branch can appear only while the trimmed keyword is empty, because an empty line
  // contains no other keyword and is filtered out in MessageList.
  return (
    <div
      className="pelto-search-row pelto-search-row-divided"
      role="button"
      data-testid="search-message"
      data-message-id={m.id}
      onClick={() => void taps.tapMessage(m)}
    >
      {channel
        ? AvatarUtil.avatarFor(channel, { radius: 20 })
        : AvatarUtil.avatarFor(null, { nameStr: '', radius: 20 })}
      <div className="pelto-search-lines">
        <div className="pelto-search-title">{title}</div>
        {line === '' ? (
          <div className="pelto-search-sub pelto-search-none">无内容</div>
        ) : (
          <div className="pelto-search-sub pelto-two-lines" data-testid="search-message-line">
            <HighlightText text={line} keyword={c.keyword} />
          </div>
        )}
      </div>
      <Chevron />
    </div>
  );
};

/**
 * Filters the results a second time, against the line the user will actually see, so a message is
 * listed only if its visible summary contains the keyword.
 */
const MessageList = observer(function MessageList({ c, taps }: { c: MySearchController; taps: SearchTaps }) {
  // Trimmed and lower-cased once for the whole list; a keyword of blanks becomes empty and lets
  // each result through.
  const k = c.keyword.trim().toLowerCase();
  const results = c.messageResults;
  // Building a summary for each message is the costly step, so it reruns only when the results
  // array or the normalised keyword changes. The array is compared by reference, so a change made
  // inside the same array would not rerun it.
  const rows = useMemo(() => {
    const out: { m: MsgBean; line: string }[] = [];
    for (const m of results) {
      const line = buildMessageContent(m);
      // With the keyword "div", a message whose line reads "Hello" is dropped even though it was
      // among the results, since the row would have nothing to highlight.
      if (k === '' || line.toLowerCase().includes(k)) out.push({ m, line });
    }
    return out;
  }, [results, k]);
  // Tests the filtered rows, not the results, so the notice also appears when there were results
  // but no line contains the keyword.
  if (rows.length === 0) return <Empty text="暂无聊天结果" />;
  return (
    <Virtuoso
      className="pelto-search-scroll"
      data-testid="search-message-list"
      data={rows}
      computeItemKey={(i, r) => `${r.m.id}_${i}`}
      itemContent={(_, r) => <MessageRow m={r.m} line={r.line} c={c} taps={taps} />}
    />
  );
});

/**
 * Switching the category replaces one list component by another, so the former list is unmounted.
 * UserList is the fallback for a category that is neither message nor file.
 */
const Content = observer(function Content({ c, taps }: { c: MySearchController; taps: SearchTaps }) {
  if (c.category === SearchCategory.message) return <MessageList c={c} taps={taps} />;
  if (c.category === SearchCategory.file) return <FileList c={c} taps={taps} />;
  return <UserList c={c} taps={taps} />;
});

export const SearchView = observer(function SearchView() {
  const c = useController(MySearchController);
  // SearchTaps keeps nothing but the controller and its dependencies, so one instance per
  // controller serves all rows and is made anew only if the controller changes.
  const taps = useMemo(() => new SearchTaps(c), [c]);
  // The field is controlled: its text comes from the controller, and each edit goes back through
  // setKeyword, so the two must stay in step for typing to show. The data attributes expose the
  // search state to the page; data-done-keyword is left out while doneKeyword is null.
  return (
    <MyStyle.StatusBar title="搜索">
      <div className="pelto-search-page" data-testid="search-page" data-category={c.category}>
        <div className="pelto-search-field">
          <SearchBar
            placeholder="请输入关键词"
            value={c.textController.text}
            onChange={(v) => c.setKeyword(v)}
            aria-label="请输入关键词"
          />
        </div>
        <div style={{ height: 10, flex: 'none' }} />
        <CategoryTabs c={c} />
        <div style={{ height: 1, flex: 'none' }} />
        <div
          className="pelto-search-content"
          data-testid="search-content"
          data-searching={c.searching}
          data-done-keyword={c.doneKeyword ?? undefined}
        >
          <Content c={c} taps={taps} />
        </div>
      </div>
    </MyStyle.StatusBar>
  );
});
