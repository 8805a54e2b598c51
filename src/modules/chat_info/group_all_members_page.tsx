// All members of the open conversation under the pinyin letters of their names, with a search over
// names and ids and the invite row on top. The list is the controller's: nothing is loaded here.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { SearchBar } from 'antd-mobile';
import type { ChannelMember } from '../../api/bean/channel_member';
import { MyStyle } from '../../app/common/my_style';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import type { ChatManagerController } from './chat_manager_controller';
import type { SubPageArgs } from './chat_manager_view';
import { _GroupMemberListRow, _InviteMemberListRow } from './member_tiles';
import '../people/people.css';
import './chat_info.css';

export interface _MemberPinyinEntry {
  member: ChannelMember;
  trimmedName: string;
  pinyin: string;
  letter: string;
}

export interface _MemberLetterGroup {
  letter: string;
  members: ChannelMember[];
}

/** The members that match the query (name or id, as plain substrings), by letter; ties by name. */
export function _memberGroups(members: readonly ChannelMember[], searchText: string): _MemberLetterGroup[] {
  const q = searchText.trim().toLowerCase();
  const passing = members.filter((m) => {
    if (q === '') return true;
    const name = (m.persona?.name ?? '').toLowerCase();
    const id = m.persona?.id === null || m.persona?.id === undefined ? '' : String(m.persona.id);
    return name.includes(q) || id.includes(q);
  });
  const entries: _MemberPinyinEntry[] = passing.map((member) => ({
    member,
    ...PinyinLetterRule.entryOf(member.persona?.name),
  }));
  entries.sort((a, b) => PinyinLetterRule.compare(a, b, { tieByName: true }));
  return PinyinLetterRule.groupByLetter(entries, (e) => e).map((g) => ({
    letter: g.letter,
    members: g.items.map((e) => e.member),
  }));
}

const MemberList = observer(function MemberList({
  controller,
  query,
}: {
  controller: ChatManagerController;
  query: string;
}) {
  const groups = _memberGroups(controller.members, query);
  return (
    <div className="pelto-ci-all-list" data-testid="all-members-list">
      <_InviteMemberListRow controller={controller} />
      <div className="pelto-ci-gap-8" />
      {groups.map((g) => (
        <div
          key={g.letter}
          className="pelto-ci-letter-group"
          data-testid="letter-group"
          data-letter={g.letter}
        >
          <div className="pelto-ci-letter">{g.letter}</div>
          {g.members.map((m) => (
            <_GroupMemberListRow key={m.persona?.id ?? m.id} controller={controller} member={m} />
          ))}
        </div>
      ))}
    </div>
  );
});

export function _GroupAllMembersPage() {
  const args = useRouteArguments<SubPageArgs>();
  const [query, setQuery] = useState('');
  useEffect(() => void PinyinLetterRule.load(), []);
  if (!args?.controller) return null;
  return (
    <MyStyle.StatusBar title="群成员" centerTitle>
      <div className="pelto-ci-page pelto-ci-page-fill" data-testid="all-members-page">
        <div className="pelto-people-search pelto-ci-search">
          <SearchBar
            placeholder="搜索群成员"
            value={query}
            onChange={setQuery}
            data-testid="all-members-search"
          />
        </div>
        <MemberList controller={args.controller} query={query} />
      </div>
    </MyStyle.StatusBar>
  );
}
