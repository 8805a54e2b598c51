// All members of the open conversation under the pinyin letters of their names, with a search over
// names and ids and the invite row on top. The list is the controller's: nothing is loaded here.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { SearchBar } from 'antd-mobile';
import { MyStyle } from '../../app/common/my_style';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import type { ChatManagerController } from './chat_manager_controller';
import type { SubPageArgs } from './chat_manager_view';
import { GroupMemberListRow, InviteMemberListRow } from './member_tiles';
import { _memberGroups } from './member_letter_groups';
import '../people/people.css';
import './chat_info.css';

/**
 * An observer of its own, because the page around it is a plain component: reading
 * controller.members here is what lets a changed member list redraw the rows.
 */
const MemberList = observer(function MemberList({
  controller,
  query,
}: {
  controller: ChatManagerController;
  query: string;
}) {
  // The groups are computed anew on each render from the full list and the query, so clearing the
  // search needs no separate copy of the members to restore.
  const groups = _memberGroups(controller.members, query);
  return (
    <div className="pelto-ci-all-list" data-testid="all-members-list">
      <InviteMemberListRow controller={controller} />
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
            <GroupMemberListRow key={m.persona?.id ?? m.id} controller={controller} member={m} />
          ))}
        </div>
      ))}
    </div>
  );
});

/**
 * Holds the search text and passes it to MemberList. The hooks stand before the early return,
 * since React needs them in the same order on each render.
 */
export function GroupAllMembersPage() {
  const args = useRouteArguments<SubPageArgs>();
  const [query, setQuery] = useState('');
  // Started once on mounting. `void` makes the effect return undefined; a returned promise would
  // be taken for a cleanup function.
  useEffect(() => void PinyinLetterRule.load(), []);
  // Opened without a controller in its arguments, the page draws nothing.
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
