/*
 * Checks how a conversation's members, title and avatar URL are worked out from raw channel JSON.
 * Channels are built with ChannelBean.fromJson, from recorded server answers or from small
 * literals, and passed to the helpers. The helpers also read shared static state, the signed-in
 * uid and user name on HttpApiService, so hooks set both before each test and put the old values
 * back afterwards. The expected avatar URLs start with the base handed to withImModuleUrl.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { loadRecorded } from '../../../tests/support/odoo17_records';
import { ChannelBean } from '../bean/channel_bean';
import { HttpApiService } from '../http_api_service';
import { ChannelAvatarExt, ChannelBeanExtensions as X } from './channel_bean_extensions';

const BASE = 'https://im.example.test';
/**
 * The persona id (3) and the user id (2) differ on purpose: self is recognised by user.id compared
 * with the uid "2", while avatar URLs use the persona id.
 */
const me = { id: 3, name: 'Mitchell Admin', user: { id: 2 }, write_date: '2026-12-21 21:00:09' };
const other = { id: 7, name: 'Marc Demo', user: { id: 6 }, write_date: '2026-12-21 21:00:10' };
/**
 * Wraps the personas in the nested command form that parseNestedList reads. Member ids are just
 * positions from 1, so members(me, other) gives members 1 and 2 with personas 3 and 7.
 */
const members = (...personas: object[]) => [['ADD', personas.map((p, i) => ({ id: i + 1, persona: p }))]];
/**
 * The spread comes last, so a case can override the id or the type.
 */
const chat = (init: Record<string, unknown>) =>
  ChannelBean.fromJson({ id: 6, channel_type: 'chat', ...init });

withImModuleUrl(BASE);
let saved: [string | null, string | null];
// The uid is text, as the helper compares it with String(user.id); a number here would match
// nobody.
beforeEach(() => {
  saved = [HttpApiService.uid, HttpApiService.userName];
  HttpApiService.uid = '2';
  HttpApiService.userName = 'Mitchell Admin';
});
afterEach(() => {
  [HttpApiService.uid, HttpApiService.userName] = saved;
});

describe('getChannelMember', () => {
  it('reads the members of a recorded chat and leaves the signed-in user out on request', () => {
    const recorded = loadRecorded('init_messaging_admin').result.channels[0];
    const channel = ChannelBean.fromJson(recorded);
    expect(X.getChannelMember(channel).length).toBeGreaterThan(0);
    // The uid is read at each call, so changing it now decides who is left out below: user 6 is
    // the signed-in one, and persona 3 remains.
    HttpApiService.uid = '6';
    const all = X.getChannelMember(ChannelBean.fromJson(loadRecorded('call_kw_channel_get_by_demo').result));
    const others = X.getChannelMember(
      ChannelBean.fromJson(loadRecorded('call_kw_channel_get_by_demo').result),
      true,
    );
    expect(all.map((m) => m.persona?.id).sort()).toEqual([3, 7]);
    expect(others.map((m) => m.persona?.id)).toEqual([3]);
  });

  // Without a uid nobody can be recognised as self, so the filter is skipped and both members
  // stay.
  it.each([null, ''])('with uid %j excludeSelf keeps every member', (uid) => {
    HttpApiService.uid = uid;
    expect(X.getChannelMember(chat({ channelMembers: members(me, other) }), true)).toHaveLength(2);
  });

  it('keeps members without persona or user, and joins names by ","', () => {
    const c = chat({
      channelMembers: [
        ['ADD', [{ id: 1 }, { id: 2, persona: { id: 9, name: 'X' } }, { id: 3, persona: me }]],
      ],
    });
    // Member 3 is user 2 and drops out; member 1 has no persona and member 2 no user, so neither
    // can be matched with the uid.
    expect(X.getChannelMember(c, true)).toHaveLength(2);
    // The member without persona adds an empty name but still takes its place in the join, hence
    // the leading comma.
    expect(X.getChannelMemberName(c, true)).toBe(',X');
    expect(X.getChannelMemberName(chat({}))).toBe('');
  });
});

describe('getDisplayName', () => {
  // The cases follow the order of the rules: custom name, name without comma, first other member,
  // then removal of the own name from a comma list. For "Mitchell Admin,A , B" the trimmed parts
  // are three, the own one goes, and "A, B" is left. "Mitchell Admin," has a single non-empty
  // part, so nothing is removed.
  it.each<[string, Record<string, unknown>, string]>([
    ['a custom name False is passed over', { custom_channel_name: 'False', name: 'Marc Demo' }, 'Marc Demo'],
    ['a custom name " null " is passed over', { custom_channel_name: ' null ', name: 'N' }, 'N'],
    ['a real custom name wins', { custom_channel_name: ' Boss ', name: 'Mitchell Admin, Marc Demo' }, 'Boss'],
    ['a name without comma wins', { name: ' Marc ', channelMembers: members(me, other) }, 'Marc'],
    [
      'the other member wins before the comma rule',
      { name: 'Mitchell Admin, Marc Demo', channelMembers: members(me, { ...other, name: 'Marc D.' }) },
      'Marc D.',
    ],
    [
      'the other member without name gives the name',
      { name: 'A, B', channelMembers: members(me, { id: 8 }) },
      'A, B',
    ],
    ['without members the comma rule removes the user', { name: 'Mitchell Admin, Marc Demo' }, 'Marc Demo'],
    ['"own name," keeps the name trimmed', { name: ' Mitchell Admin, ' }, 'Mitchell Admin,'],
    ['three names lose only the user', { name: 'Mitchell Admin,A , B' }, 'A, B'],
    [
      'an empty name and only the user gives the user',
      { name: '', channelMembers: members(me) },
      'Mitchell Admin',
    ],
    ['no name and no members gives the empty text', {}, ''],
  ])('chat: %s', (_n, init, title) => {
    expect(X.getDisplayName(chat(init))).toBe(title);
  });

  // With no user name there is no part to take out of the list, so the whole name is returned.
  it('a chat whose name holds a comma keeps it when the user name is unknown', () => {
    HttpApiService.userName = null;
    expect(X.getDisplayName(chat({ name: 'Mitchell Admin, Marc Demo' }))).toBe('Mitchell Admin, Marc Demo');
  });

  // Groups skip the comma rule. Names of members are joined by "," without a blank, and the user's
  // own name appears only when leaving it out gives an empty text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a named group', { name: 'Probe group', channelMembers: members(me, other) }, 'Probe group'],
    [
      'an unnamed group lists the others',
      { name: '', channelMembers: members(me, other, { id: 9, name: 'Z' }) },
      'Marc Demo,Z',
    ],
    ['an unnamed group with the user alone', { channelMembers: members(me) }, 'Mitchell Admin'],
  ])('group: %s', (_n, init, title) => {
    expect(X.getDisplayName(ChannelBean.fromJson({ channel_type: 'group', ...init }))).toBe(title);
  });

  it('titles the recorded chats', () => {
    // The recording belongs to the other user, so uid and name must both change for self to be
    // recognised in it.
    HttpApiService.uid = '6';
    HttpApiService.userName = 'Marc Demo';
    const recorded = loadRecorded('init_messaging_demo').result.channels;
    expect(recorded.map((c: object) => X.getDisplayName(ChannelBean.fromJson(c)))).toEqual([
      'general',
      'OdooBot',
    ]);
  });
});

describe('ChannelAvatarExt.getAvatarUrl', () => {
  // The boolean false counts like an absent key and gives a URL without "unique", while the text
  // "false" means no avatar. In the chat cases the blank and the colons of write_date come out as
  // %20 and %3A.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no id', { id: null, channel_type: 'group' }, null],
    ['NO-AVATAR key', { channel_type: 'group', avatarCacheKey: 'NO-AVATAR' }, null],
    ['false key', { channel_type: 'channel', avatarCacheKey: false }, `${BASE}/discuss/channel/6/avatar_128`],
    ['text "false" key', { channel_type: 'channel', avatarCacheKey: 'false' }, null],
    ['absent key', { channel_type: 'channel' }, `${BASE}/discuss/channel/6/avatar_128`],
    [
      'a key',
      { channel_type: 'group', avatarCacheKey: ' ab12 ' },
      `${BASE}/discuss/channel/6/avatar_128?unique=ab12`,
    ],
    [
      'chat: the other member',
      { channel_type: 'chat', channelMembers: members(me, other) },
      `${BASE}/web/image/res.partner/7/avatar_128?unique=2026-12-21%2021%3A00%3A10`,
    ],
    [
      'chat: the user alone',
      { channel_type: 'chat', channelMembers: members({ id: 3 }) },
      `${BASE}/web/image/res.partner/3/avatar_128`,
    ],
    [
      'chat: a persona with a user but no id',
      { channel_type: 'chat', channelMembers: members({ user: { id: 44 }, write_date: 'w' }) },
      `${BASE}/web/image?model=res.users&field=avatar_128&id=44&unique=w`,
    ],
    ['chat: no members', { channel_type: 'chat' }, null],
    ['another type', { channel_type: 'livechat' }, null],
  ])('%s', (_n, init, url) => {
    // The default id stands before the spread, so the "no id" case can replace it with null.
    expect(ChannelAvatarExt.getAvatarUrl(ChannelBean.fromJson({ id: 6, ...init }))).toBe(url);
  });
});
