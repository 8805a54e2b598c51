/*
 * Checks the avatar URLs built for message authors and for personas against expected strings
 * written out in full. A row gives a name, the input and the exact result, so a change in path,
 * query order or encoding fails it by name. The persona rows also pass a thread, because the same
 * person gets a different address inside and outside a channel.
 */
import { describe, expect, it } from 'vitest';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { Author } from '../bean/author';
import { ChannelBean } from '../bean/channel_bean';
import { Persona } from '../bean/persona';
import { UserInfo } from '../bean/user_info';
import { AuthorAvatarExtensions, PersonaAvatarExtensions } from './persona_avatar_extensions';

const BASE = 'https://im.example.test';
// The URL builders read ExtensionHelp.imModuleUrl on each call, not at import, so the base only
// has to be in place by the time a row runs.
withImModuleUrl(BASE);

describe('AuthorAvatarExtensions.getAvatarUrl', () => {
  it.each<[string, Author, string | null]>([
    [
      'a partner',
      new Author({ id: 7, name: 'M', type: 'partner' }),
      `${BASE}/web/image/res.partner/7/avatar_128`,
    ],
    [
      'a guest with a user',
      new Author({ id: 4, name: 'G', type: 'guest', user: new UserInfo({ id: 9 }) }),
      `${BASE}/web/image?model=res.users&field=avatar_128&id=9`,
    ],
    ['a guest without user', new Author({ id: 4, name: 'G', type: 'guest' }), null],
  ])('%s', (_n, author, url) => {
    expect(AuthorAvatarExtensions.getAvatarUrl(author)).toBe(url);
  });
});

describe('PersonaAvatarExtensions.getAvatarUrl', () => {
  const thread = new ChannelBean({ id: 1, model: 'discuss.channel' });
  const when = '2026-12-21 21:00:09';
  // The encoded form of `when`, written by hand so that the encoding itself is checked: the blank
  // becomes %20, each colon %3A, and the hyphens stay.
  const u = '2026-12-21%2021%3A00%3A09';

  // The padded write_date must give the same stamp as the plain one, since it is trimmed before
  // encoding. The stamp follows "?" on the channel paths but "&" where a query already exists, and
  // it is left out when there is no date.
  it.each<[string, Persona, ChannelBean | null, string]>([
    [
      'a partner in a channel',
      new Persona({ id: 7, type: 'partner', write_date: when }),
      thread,
      `${BASE}/discuss/channel/1/partner/7/avatar_128?unique=${u}`,
    ],
    [
      'a guest in a channel',
      new Persona({ id: 5, type: 'guest' }),
      thread,
      `${BASE}/discuss/channel/1/guest/5/avatar_128`,
    ],
    [
      'a partner outside a channel',
      new Persona({ id: 7, type: 'partner', write_date: ` ${when} ` }),
      null,
      `${BASE}/web/image?model=res.partner&field=avatar_128&id=7&unique=${u}`,
    ],
    [
      'a partner with a thread of another model',
      new Persona({ id: 7, type: 'partner' }),
      new ChannelBean({ id: 1, model: 'res.partner' }),
      `${BASE}/web/image?model=res.partner&field=avatar_128&id=7`,
    ],
    [
      'a guest with a user outside a channel',
      new Persona({ id: 5, type: 'guest', user: new UserInfo({ id: 12 }), write_date: 'w' }),
      null,
      `${BASE}/web/image?model=res.users&field=avatar_128&id=12&unique=w`,
    ],
    [
      'a guest without thread and user',
      new Persona({ id: 5, type: 'guest' }),
      null,
      `${BASE}/mail/static/src/img/smiley/avatar.jpg`,
    ],
  ])('%s', (_n, persona, t, url) => {
    expect(PersonaAvatarExtensions.getAvatarUrl(persona, t)).toBe(url);
  });
});
