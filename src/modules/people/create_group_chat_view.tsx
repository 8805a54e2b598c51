// The new-group picker "/create_group_chat": search over recent contacts, the organisation chart
// entry, the recent contacts in pinyin letter bands (with the letter index), and the bottom bar of
// chosen avatars with "完成".
import { observer } from 'mobx-react-lite';
import { IndexBar, SearchBar, SpinLoading } from 'antd-mobile';
import { ExtensionHelp } from '../../api/extension_help';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import { OrgChartEntry } from './people_icons';
import { CreateGroupChatController, type ContactItem } from './create_group_chat_controller';
import './people.css';
import './create_group_chat.css';

/**
 * Draws a contact's picture at the given size. Half the size serves both as radius and as corner
 * clip, so 40 gives 20 and the picture comes out round. A path starting with "http" is used as it
 * stands, other paths get the module's base URL in front, and a null or empty path stays empty
 * rather than becoming the bare base URL.
 */
function avatarOf(row: ContactItem, size: number) {
  const path = row.avatarUrl ?? '';
  return AvatarUtil.avatarFor(null, {
    imgUrl: path === '' ? '' : path.startsWith('http') ? path : ExtensionHelp.imModuleUrl + path,
    nameStr: row.name,
    radius: size / 2,
    clipCornerRadius: size / 2,
  });
}

const ContactRow = observer(function ContactRow({
  c,
  row,
}: {
  c: CreateGroupChatController;
  row: ContactItem;
}) {
  // Asked by partner id and not by row object, so a person found by search and the same person in
  // a letter band show the same tick.
  const checked = c.isEmployeeChecked(row.partnerId);
  // A title made only of blanks trims to the empty text, and its line is then left out.
  const job = (row.jobTitle ?? '').trim();
  return (
    <div
      className="pelto-pick-row"
      data-testid="group-pick-row"
      data-partner-id={row.partnerId}
      data-checked={checked ? 'true' : 'false'}
      onClick={() => {
        // A row without a positive partner id is still listed, but tapping it does nothing.
        if (row.partnerId > 0) c.toggleEmployee(row);
      }}
    >
      {avatarOf(row, 40)}
      <div className="pelto-pick-lines">
        <div className="pelto-pick-name">
          <span className="pelto-pick-name-text">{row.name || '-'}</span>
        </div>
        {job !== '' && <div className="pelto-pick-sub">{job}</div>}
      </div>
      <span
        className={checked ? 'pelto-group-mark pelto-group-mark-on' : 'pelto-group-mark'}
        aria-hidden="true"
      >
        {checked && (
          <svg viewBox="0 0 24 24" width="16" height="16">
            <path d="M5 12l5 5 9-10" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
          </svg>
        )}
      </span>
    </div>
  );
});

/**
 * Picks what fills the middle of the page. The search test comes first, so while searching the
 * hits, or the note that there are none, replace the letter bands even when there are no recent
 * contacts at all.
 */
const Body = observer(function Body({ c }: { c: CreateGroupChatController }) {
  if (c.isSearching) {
    if (c.searchResults.length === 0) return <div className="pelto-people-empty">暂无搜索结果</div>;
    return (
      <div className="pelto-pick-list" data-testid="group-search-results">
        {c.searchResults.map((r) => (
          <ContactRow key={r.partnerId} c={c} row={r} />
        ))}
      </div>
    );
  }
  // No letters can mean "still loading" or "loaded, nobody found"; recentDone tells the two apart,
  // and without it the spinner is shown.
  if (c.indexLetters.length === 0) {
    // Without one-to-one chats there is nobody to list: say so instead of loading for ever.
    if (c.recentDone)
      return (
        <div className="pelto-people-empty" data-testid="group-recent-empty">
          暂无最近联系人，可从组织架构选择
        </div>
      );
    return (
      <div className="pelto-people-empty" data-testid="group-recent-loading">
        <SpinLoading color="white" />
      </div>
    );
  }
  // The bands follow the order of indexLetters, and each letter looks up its own people. A letter
  // missing from groupedContacts gives an empty panel instead of an error.
  return (
    <IndexBar className="pelto-group-indexbar" sticky>
      {c.indexLetters.map((letter) => (
        <IndexBar.Panel index={letter} title={letter} key={letter}>
          <div data-testid="group-letter" data-letter={letter}>
            {(c.groupedContacts.get(letter) ?? []).map((r) => (
              <ContactRow key={r.partnerId} c={c} row={r} />
            ))}
          </div>
        </IndexBar.Panel>
      ))}
    </IndexBar>
  );
});

/**
 * Shows the chosen people as avatars; tapping one takes that person out again. The partner id is
 * the key here, so the selection has to hold a person once at most.
 */
const BottomBar = observer(function BottomBar({ c }: { c: CreateGroupChatController }) {
  // The count drives both the label and the disabled state: 0 gives a disabled "完成", 3 gives
  // "完成(3)".
  const n = c.selectedContacts.length;
  return (
    <div className="pelto-group-bottom" data-testid="group-pick-bottom">
      <div className="pelto-group-strip">
        {c.selectedContacts.map((r) => (
          <button
            type="button"
            key={r.partnerId}
            className="pelto-pick-strip-item"
            aria-label={`移除 ${r.name}`}
            data-testid="group-strip-item"
            data-partner-id={r.partnerId}
            onClick={() => c.removeSelectedContact(r)}
          >
            {avatarOf(r, 36)}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="pelto-group-done"
        disabled={n === 0}
        data-testid="group-pick-done"
        onClick={() => c.submit()}
      >
        {n === 0 ? '完成' : `完成(${n})`}
      </button>
    </div>
  );
});

export const CreateGroupChatView = observer(function CreateGroupChatView() {
  // The one controller is handed to the list and the bottom bar alike, which is how a tick in a
  // row and an avatar in the bar stay in step.
  const c = useController(CreateGroupChatController);
  return (
    <MyStyle.StatusBar title="发起群聊">
      <div className="pelto-people-page" data-testid="create-group-chat">
        <div className="pelto-people-search">
          <SearchBar placeholder="搜索联系人..." value={c.query} onChange={(v) => c.updateQuery(v)} />
        </div>
        <OrgChartEntry testId="group-org-entry" onOpen={() => void c.openOrgChart()} />
        <div className="pelto-org-section">最近联系人</div>
        <div className="pelto-group-body">
          <Body c={c} />
        </div>
        <BottomBar c={c} />
      </div>
    </MyStyle.StatusBar>
  );
});
