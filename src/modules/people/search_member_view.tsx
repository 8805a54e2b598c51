// The member and group picker "/search_member": the search field, the organisation chart entry,
// recent people and groups or the search results, and the strip of chosen avatars at the bottom.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { Checkbox, SearchBar, type SearchBarRef } from 'antd-mobile';
import { SearchMemberEntity } from '../../api/bean/search_member_entity';
import { ExtensionHelp } from '../../api/extension_help';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import { OrgChartEntry, PeopleIcon } from './people_icons';
import {
  SearchMemberController,
  groupIdOf,
  type GroupEntry,
  type SearchItem,
  type SelectedEntry,
} from './search_member_controller';
import './people.css';

/**
 * Upper and lower case don't matter, so 'Online' is green like 'online'. A null or missing status
 * becomes an empty text and ends in the same grey as a status not named here.
 */
export function presenceColor(imStatus: string | null | undefined): string {
  const s = (imStatus ?? '').toLowerCase();
  if (s === 'online') return '#22c55e';
  if (s === 'away' || s === 'idle') return '#f59e0b';
  return '#9ca3af';
}

/**
 * Null, zero and negative ids give an empty address instead of a URL built around an unusable id;
 * id 7 gives the module URL followed by /discuss/channel/7/avatar_128. The callers pass the
 * group's name to the avatar along with it.
 */
function groupAvatarUrl(id: number | null): string {
  return id !== null && id >= 1 ? `${ExtensionHelp.imModuleUrl}/discuss/channel/${id}/avatar_128` : '';
}

/**
 * A tap can reach toggleSelect by two ways, the row and the checkbox. The wrapper around the
 * checkbox stops the click from bubbling; without that one tap would toggle twice and leave the
 * person as before.
 */
const PersonRow = observer(function PersonRow({
  c,
  person,
}: {
  c: SearchMemberController;
  person: SearchMemberEntity;
}) {
  // The lock closes both ways at once: the row's click handler tests it and the checkbox is
  // disabled by it. A new way to select a person from this row has to respect it too.
  const locked = c.isLocked(person.id);
  const checked = c.selectedMemberIds.has(person.id);
  // Trimmed first, so an email of blanks counts as none and the second line of the row falls back
  // to the presence text.
  const email = (person.email ?? '').trim();
  return (
    <div
      className={locked ? 'pelto-pick-row pelto-pick-row-locked' : 'pelto-pick-row'}
      data-testid="pick-person"
      data-partner-id={person.id}
      data-checked={checked ? 'true' : 'false'}
      data-locked={locked ? 'true' : 'false'}
      onClick={() => {
        if (!locked) c.toggleSelect(person);
      }}
    >
      {AvatarUtil.avatarFor(person, { radius: 20, clipCornerRadius: 20 })}
      <div className="pelto-pick-lines">
        <div className="pelto-pick-name">
          <span className="pelto-pick-name-text">{person.name || '-'}</span>
          <span className="pelto-pick-dot" style={{ background: presenceColor(person.im_status) }} />
        </div>
        <div className="pelto-pick-sub">{email !== '' ? email : (person.im_status ?? '')}</div>
      </div>
      <div className="pelto-pick-end" onClick={(e) => e.stopPropagation()}>
        <Checkbox checked={checked} disabled={locked} onChange={() => c.toggleSelect(person)} />
        {locked && <PeopleIcon name="lock" size={16} color="#9ca3af" />}
      </div>
    </div>
  );
});

/**
 * The row flips the group's state while the checkbox hands over its new value through
 * setGroupChecked. Here too the click must not bubble from the checkbox, or the row's toggle would
 * follow the checkbox's own change.
 */
const GroupRow = observer(function GroupRow({ c, group }: { c: SearchMemberController; group: GroupEntry }) {
  const id = groupIdOf(group);
  // A group without a usable id can't be looked up in the selected ids, so it is drawn as
  // unchecked.
  const checked = id !== null && c.selectedGroupIds.has(id);
  // The loose comparison catches both null and undefined. Other values go through String, since
  // the field is not taken to be text.
  const name = group.name == null || group.name === '' ? '-' : String(group.name);
  return (
    <div
      className={checked ? 'pelto-pick-row pelto-pick-row-chosen' : 'pelto-pick-row'}
      data-testid="pick-group"
      data-channel-id={id ?? ''}
      data-checked={checked ? 'true' : 'false'}
      onClick={() => c.toggleSelectGroup(group)}
    >
      {AvatarUtil.avatarFor(null, {
        imgUrl: groupAvatarUrl(id),
        nameStr: name,
        radius: 20,
        clipCornerRadius: 20,
      })}
      <div className="pelto-pick-lines">
        <div className="pelto-pick-name">
          <span className="pelto-pick-name-text">{name}</span>
        </div>
        <div className="pelto-pick-sub">{group.channel_type == null ? '' : String(group.channel_type)}</div>
      </div>
      <div className="pelto-pick-end" onClick={(e) => e.stopPropagation()}>
        <Checkbox checked={checked} onChange={(v) => c.setGroupChecked(group, v)} />
      </div>
    </div>
  );
});

function StripAvatar({ c, entry }: { c: SearchMemberController; entry: SelectedEntry }) {
  // Three cases, in this order: a group takes its channel picture by id; a person with an avatar
  // address uses that address; a person without one is drawn from the entity. An address that
  // contains 'http' is used as it is, and a path such as /img/5 gets the module URL put in front.
  const avatar =
    entry.type === 'group'
      ? AvatarUtil.avatarFor(null, { imgUrl: groupAvatarUrl(entry.id), nameStr: entry.name, radius: 18 })
      : entry.avatarUrl
        ? AvatarUtil.avatarFor(null, {
            imgUrl: entry.avatarUrl.includes('http')
              ? entry.avatarUrl
              : ExtensionHelp.imModuleUrl + entry.avatarUrl,
            nameStr: entry.name,
            radius: 18,
          })
        : AvatarUtil.avatarFor(entry.entity, { radius: 18 });
  return (
    <button
      type="button"
      className="pelto-pick-strip-item"
      aria-label={`移除 ${entry.name}`}
      data-testid="pick-strip-item"
      data-id={entry.id}
      onClick={() => c.removeSelectedEntity(entry)}
    >
      {avatar}
    </button>
  );
}

/**
 * The class of the item decides the row: SearchMemberEntity instances become people and the rest
 * groups. The p and g prefixes keep person 5 and group 5 apart, and the index keeps keys unique if
 * one id is listed twice. Because of the index, a row that moves to another place is mounted anew.
 */
const PickList = observer(function PickList({ c }: { c: SearchMemberController }) {
  // A query of blanks is no search: the recent list stays, and so does its own text for the empty
  // case.
  const searching = c.query.trim() !== '';
  const items: SearchItem[] = searching ? c.combinedResults : c.recentCombined;
  if (items.length === 0)
    return <div className="pelto-people-empty">{searching ? '暂无搜索结果' : '暂无最近联系人和群组'}</div>;
  return (
    <div className="pelto-pick-list" data-testid="pick-list">
      {items.map((item, i) =>
        item instanceof SearchMemberEntity ? (
          <PersonRow key={`p${item.id}_${i}`} c={c} person={item} />
        ) : (
          <GroupRow key={`g${String(item.id)}_${i}`} c={c} group={item} />
        ),
      )}
    </div>
  );
});

const ConfirmButton = observer(function ConfirmButton({ c }: { c: SearchMemberController }) {
  // Read once, so the label and the disabled state can't disagree: 0 gives a disabled button
  // without a number, 3 gives 完成(3).
  const n = c.confirmCount;
  return (
    <button
      type="button"
      className="pelto-people-action"
      disabled={n === 0}
      onClick={() => c.confirmSelection()}
      data-testid="pick-confirm"
    >
      {n === 0 ? '完成' : `完成(${n})`}
    </button>
  );
});

export const SearchMemberView = observer(function SearchMemberView() {
  const c = useController(SearchMemberController);
  const field = useRef<SearchBarRef>(null);
  // The effect depends on a number, so it runs again when that number changes; a flag that stayed
  // true would focus the field just once. At 0 nothing is focused on mount. The ref is null while
  // the search bar is not mounted, hence the optional call.
  useEffect(() => {
    if (c.focusRequests > 0) field.current?.focus();
  }, [c.focusRequests]);
  // The organisation entry tests the raw query and the section title the trimmed one, so a single
  // blank hides the entry but keeps the title and the recent list. In the strip, the key joins
  // type and id because a person and a group may share a number.
  return (
    <MyStyle.StatusBar title="联系人与群组" actions={[<ConfirmButton key="ok" c={c} />]}>
      <div className="pelto-people-page" data-testid="search-member">
        <div className="pelto-people-search" onClick={() => c.requestFocus()}>
          <SearchBar
            ref={field}
            placeholder="搜索联系人或群组"
            value={c.query}
            onChange={(v) => c.setSearch(v)}
            onClear={() => c.clearSearch()}
            clearable={c.query !== ''}
          />
        </div>
        <div className="pelto-people-body">
          {c.query === '' && <OrgChartEntry testId="pick-org-entry" onOpen={() => void c.openOrgChart()} />}
          {c.query.trim() === '' && <div className="pelto-org-section">最近联系人和群组</div>}
          <PickList c={c} />
        </div>
        {c.selectedEntries.length > 0 && (
          <div className="pelto-pick-strip" data-testid="pick-strip">
            {c.selectedEntries.map((e) => (
              <StripAvatar key={`${e.type}${e.id}`} c={c} entry={e} />
            ))}
          </div>
        )}
      </div>
    </MyStyle.StatusBar>
  );
});
