/*
 * Checks how strictly SearchMemberEntity reads a row and in which order it writes its keys. The
 * cases start from one valid row and spread changes over it, so each isolates a single member.
 */
import { describe, expect, it } from 'vitest';
import { SearchMemberEntity } from './search_member_entity';

describe('SearchMemberEntity', () => {
  const row = { id: 7, name: 'Marc', active: true, im_status: 'offline', is_company: false, type: 'partner' };

  it.each([
    ['user null', { user: null }, null],
    ['user object', { user: { id: 3, isInternalUser: true } }, { id: 3, isInternalUser: true }],
    ['no email key', {}, null],
  ])('%s', (_n, extra, user) => {
    // Later spreads win, so a case replaces members of the base row.
    const e = SearchMemberEntity.fromJson({ ...row, ...extra });
    expect(e.user?.toJson() ?? null).toEqual(user);
    expect(e.email).toBeNull();
  });

  // The last case sets id to undefined explicitly, which overrides the 7 of the base row and so
  // stands for a missing id.
  it.each([
    ['is_company as text', { is_company: 'no' }],
    ['user as false', { user: false }],
    ['name as a number', { name: 5 }],
    ['no id', { id: undefined }],
  ])('a row with %s fails', (_n, extra) => {
    expect(() => SearchMemberEntity.fromJson({ ...row, ...extra })).toThrow();
  });

  it('writes the nine keys in order, the user through its writer', () => {
    const e = SearchMemberEntity.fromJson({ ...row, email: false, user: { id: 3 } });
    expect(Object.keys(e.toJson())).toEqual([
      'id',
      'name',
      'email',
      'active',
      'im_status',
      'is_company',
      'write_date',
      'user',
      'type',
    ]);
    // The missing isInternalUser comes back as null, which shows that the user went through
    // UserInfo and was not copied raw.
    expect(e.toJson().user).toEqual({ id: 3, isInternalUser: null });
  });
});
