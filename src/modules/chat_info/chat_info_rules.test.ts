/*
 * Checks the pure rules behind the chat information screens on plain objects, with no server,
 * store or rendered page. Loosely shaped server entries go through the readers first, then through
 * the group information and candidate lists built on them. Further cases cover direct chats,
 * incomplete member lists, the removal of a partner from a stored payload, error texts, letter
 * groups and the sync rule of an edited field. The pinyin data must be loaded before the letter
 * cases run, which the hook at the top sees to.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ChannelMember } from '../../api/bean/channel_member';
import { Persona } from '../../api/bean/persona';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import { ChatInfoField } from './chat_info_field';
import { _isMembersIncomplete, replyErrorText } from './chat_manager_controller';
import {
  adminCandidatesOf,
  ChatManagerGroupFeature,
  readGroupInfoResult,
  transferCandidatesOf,
} from './chat_manager_group_feature';
import { stripPartnerFromPayload } from './chat_manager_members';
import { _memberGroups } from './member_letter_groups';
import { GroupEntryReaders as R, isDirectChatType } from './group_entry_readers';

// The returned promise makes the runner wait, so the grouping cases below find the letters of
// Chinese names ready.
beforeAll(() => PinyinLetterRule.load());

/**
 * A null id builds a member without a persona; any other id goes on the persona, where the
 * grouping cases read it.
 */
const member = (id: number | null, name: string | null) =>
  new ChannelMember({ id: id ?? 0, persona: id === null ? null : new Persona({ id, name }) });

describe('person entries of the group endpoints', () => {
  // The two readers differ when there is no user_id: for id 3 with uid 9 the first takes 3 and the
  // strict one 9. Pairs, maps and digit strings are unwrapped, and 0 stands for no usable id.
  it.each([
    [{ user_id: 7, id: 3, uid: 9 }, 7, 7],
    [{ id: 3, uid: 9 }, 3, 9],
    [{ user_id: [7, '陈静'] }, 7, 7],
    [{ user_id: { id: 8 } }, 8, 8],
    [{ user_id: '12' }, 12, 12],
    [{ user_id: null, uid: 'x' }, 0, 0],
    [{ name: '无编号' }, 0, 0],
  ])('%j has user id %i and strict user id %i', (entry, uid, strict) => {
    expect(R.resolveCandidateUserId(entry)).toBe(uid);
    expect(R.resolveCandidateStrictUserId(entry)).toBe(strict);
  });

  // A pair whose name is null gives an empty name, while a bare partner number or an empty entry
  // gives a dash.
  it.each([
    [{ name: '  李娜 ' }, '李娜'],
    [{ display_name: '王磊' }, '王磊'],
    [{ partner_id: [12, '赵敏'] }, '赵敏'],
    [{ partner_id: [12, null] }, ''],
    [{ partner_id: 12 }, '-'],
    [{}, '-'],
  ])('%j is named %j', (entry, name) => {
    expect(R.resolveCandidateName(entry)).toBe(name);
  });

  // Of the four group_admins only uid 9 stays: 7 is the owner, 5 is not a map and the last has no
  // id.
  it('group information: the owner under group_owner, admins skipped when not a list, owner and non-maps dropped', () => {
    const read = readGroupInfoResult({
      group_owner: { user_id: [7, '陈静'], name: '陈静' },
      admins: 'not a list',
      group_admins: [{ uid: 9, name: '周婷' }, { uid: 7 }, 5, { name: '没有编号' }],
    });
    expect(R.resolveCandidateUserId(read.owner)).toBe(7);
    expect(read.admins).toEqual([{ uid: 9, name: '周婷' }]);
    expect(read.announcement).toEqual({});
  });

  it('candidate lists: only is_removable false keeps an administrator out; transfer needs a strict id other than mine', () => {
    // Entry 4 has only a bare id, which the strict reader does not accept, and 9 is passed in as
    // the user's own id, so 5 and 6 remain for the transfer.
    const body = {
      ok: true,
      data: {
        admins: [{ user_id: 1, is_removable: false }, { user_id: 2 }, { user_id: 3, is_removable: null }],
        members: [{ id: 4 }, { user_id: 5 }, { uid: 6 }, { user_id: 9 }],
      },
    };
    expect(adminCandidatesOf(body).map((a) => a.user_id)).toEqual([2, 3]);
    expect(transferCandidatesOf(body, 9).map(R.resolveCandidateStrictUserId)).toEqual([5, 6]);
    // A raw JSON-RPC body reads like a success reply.
    expect(adminCandidatesOf({ jsonrpc: '2.0', result: body.data })).toHaveLength(2);
    expect(adminCandidatesOf({ ok: false, error: {} })).toEqual([]);
  });

  it('the announcement is escaped inside one paragraph, line breaks kept', () => {
    expect(ChatManagerGroupFeature._toAnnouncementHtml(`a<b>&"c'\nd`)).toBe(
      '<p>a&lt;b&gt;&amp;&quot;c&#39;\nd</p>',
    );
  });
});

describe('conversation kinds and member lists', () => {
  it.each([
    [null, true],
    ['', true],
    ['chat', true],
    [' Chat ', true],
    ['group', false],
    ['channel', false],
    ['ai_chat', false],
  ])('type %j is a direct chat: %s', (type, direct) => {
    expect(isDirectChatType(type)).toBe(direct);
  });

  it.each([
    [0, 0, false],
    [null, 0, false],
    [-1, 2, false],
    [5, 3, true],
    [3, 0, true],
    [3, 3, false],
  ])('member count %j with %i members is incomplete: %s', (count, n, incomplete) => {
    const list = Array.from({ length: n }, (_, i) => member(i + 1, `m${i}`));
    expect(_isMembersIncomplete(count, list)).toBe(incomplete);
  });

  // Entries for partner 9 go whether the id sits on the persona, is the text '9' or is 9.7. The
  // later ADD operation keeps its partner 9, which shows that the search stops at the first list.
  it('stripping a partner uses the first ADD operation that holds a list, persona or flat ids', () => {
    const ops: unknown[][] = [
      [],
      ['ADD', 'not a list'],
      ['ADD', [{ persona: { id: 9 } }, { id: '9' }, { id: 9.7 }, { persona: { id: 10 } }, 'raw', { x: 1 }]],
      ['ADD', [{ persona: { id: 9 } }]],
    ];
    stripPartnerFromPayload(ops, 9);
    expect(ops[2][1]).toEqual([{ persona: { id: 10 } }, 'raw', { x: 1 }]);
    expect(ops[3][1]).toEqual([{ persona: { id: 9 } }]);
    expect(ops[1][1]).toBe('not a list');
  });

  it("failed replies say why: Odoo's message inside the data, else the message, else the data", () => {
    const e = (error: unknown) => replyErrorText({ ok: false, error });
    expect(e({ message: 'Odoo Server Error', data: { message: '仅群主可改' } })).toBe('仅群主可改');
    expect(e({ message: '  不行 ', data: null })).toBe('不行');
    expect(e({ message: '', data: '原因' })).toBe('原因');
    expect(e({ message: '', data: null })).toBe('');
    expect(replyErrorText({ ok: true, data: {} })).toBe('');
  });
});

describe('all members by letter', () => {
  // Two people share a name, and 9 occurs both in ids and in a name, so the query '9' finds 9 and
  // 1009 by id and 20 by name.
  const list = [
    member(12, '赵敏'),
    member(9, '李娜'),
    member(1009, '李娜'),
    member(20, '9号'),
    member(31, 'alice'),
  ];
  const shape = (q: string) =>
    _memberGroups(list, q).map((g) => [g.letter, g.members.map((m) => m.persona!.id)]);

  it('files everyone with an empty query, "#" last, equal pinyin by name then as given', () => {
    expect(shape('')).toEqual([
      ['A', [31]],
      ['L', [9, 1009]],
      ['Z', [12]],
      ['#', [20]],
    ]);
  });

  it('finds by name or by id digits; nobody for a query that matches nothing', () => {
    expect(shape(' ALI ')).toEqual([['A', [31]]]);
    expect(shape('9')).toEqual([
      ['L', [9, 1009]],
      ['#', [20]],
    ]);
    expect(shape('没有')).toEqual([]);
  });
});

describe('an edited field', () => {
  // Typing the stored text back counts as no edit, so syncs are welcome again although the user
  // has typed.
  it('takes syncs until the user types, again once the text equals the stored one, never while composing', () => {
    const f = new ChatInfoField();
    f.setValue('群名');
    expect(f.acceptsSync).toBe(true);
    f.userInput('群名改');
    expect(f.acceptsSync).toBe(false);
    f.userInput('群名');
    expect(f.acceptsSync).toBe(true);
    f.setComposing(true);
    expect(f.acceptsSync).toBe(false);
    f.setComposing(false);
    f.setValue('新名');
    expect([f.text, f.acceptsSync]).toEqual(['新名', true]);
  });
});
