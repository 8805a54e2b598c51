// The all-members page's filter and letter groups: members whose name or id contains the query,
// filed by the pinyin letter rule, equal pinyin ordered by name.
import type { ChannelMember } from '../../api/bean/channel_member';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';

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
