/*
 * Checks how an avatar's name, picture address, request headers and element key are resolved, how
 * providers are cached, and what markup results. Most cases call resolve and compare its parts;
 * the cache cases go straight to _putImageCache and _imageFor, and the last group renders to a
 * string. The session and the provider cache are static state shared by all of them, so the hooks
 * set both up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ContactItem } from '../../api/bean/contact_item';
import { SearchMemberEntity } from '../../api/bean/search_member_entity';
import { Persona } from '../../api/bean/persona';
import { ExtensionHelp } from '../../api/extension_help';
import { OdooSession } from '../../api/odoo_session';
import { configureBuildSettings, resetBuildSettings } from '../../base/build_settings';
import { AvatarImageProvider, AvatarUtil } from './avatar_util';

/**
 * Expected addresses are built from this: a relative picture path must come out with it in front.
 */
const BASE = 'https://im.example.test';
withImModuleUrl(BASE);

beforeEach(() => {
  // Providers left by an earlier test would upset the exact size and key list checked below.
  AvatarUtil.clearAvatarCache();
  OdooSession.imSessionId = 'sess-1';
  // A different host from BASE, so the header table can tell the user's server from the IM module.
  OdooSession.serverUrl = 'https://erp.example.test';
});
afterEach(() => {
  OdooSession.imSessionId = null;
  OdooSession.serverUrl = null;
  // Undoes the trusted domain that the header table configures, so it does not reach later tests.
  resetBuildSettings();
});

describe('the provider cache', () => {
  // Keys k0 to k299 fill the cache to 300. Putting k0 again makes it the newest and leaves k1 the
  // oldest, so k300 pushes out k1 and the size stays 300.
  it('evicts the least recently used key at the 301st, and a reused key becomes the newest', () => {
    for (let i = 0; i < 300; i++) AvatarUtil._putImageCache(`k${i}`, new AvatarImageProvider(`u${i}`, null));
    const first = AvatarUtil._imageCache.get('k0')!;
    // A put under a key already held answers the stored provider and ignores the new one, so
    // callers keep sharing one object.
    expect(AvatarUtil._putImageCache('k0', new AvatarImageProvider('other', null))).toBe(first);
    AvatarUtil._putImageCache('k300', new AvatarImageProvider('u300', null));
    expect(AvatarUtil._imageCache.size).toBe(300);
    expect(AvatarUtil._imageCache.has('k1')).toBe(false);
    expect(AvatarUtil._imageCache.has('k0')).toBe(true);
  });

  // The session id is part of the key because a provider carries it in its headers; a provider
  // reused after a new sign-in would send the old one.
  it('keys by session and URL, so a new session gets a new provider', () => {
    const p = new Persona({ id: 9, name: '李娜', type: 'partner' });
    const a = AvatarUtil._imageFor(p);
    expect(AvatarUtil._imageFor(p)).toBe(a);
    OdooSession.imSessionId = 'sess-2';
    const b = AvatarUtil._imageFor(p)!;
    expect(b).not.toBe(a);
    expect(b.headers?.['X-Openerp-Session-Id']).toBe('sess-2');
    // The entry of the earlier session is not removed by the change; both stay, in the order they
    // were added.
    expect([...AvatarUtil._imageCache.keys()]).toEqual([`sess-1::${a!.url}`, `sess-2::${b.url}`]);
  });

  // Inside a conversation the path names the channel and the partner, here 2 and 9, so the same
  // person has one address per conversation.
  it('gives a persona inside a conversation another URL and key than outside', () => {
    const p = new Persona({ id: 9, name: '李娜', type: 'partner' });
    const thread = new ChannelBean({ id: 2, model: 'discuss.channel', channel_type: 'group' });
    const inside = AvatarUtil.resolve(p, { thread });
    const outside = AvatarUtil.resolve(p);
    expect(inside.provider!.url).toBe(`${BASE}/discuss/channel/2/partner/9/avatar_128`);
    expect(inside.elementKey).not.toBe(outside.elementKey);
  });
});

describe('names, URLs and headers', () => {
  it('uses nameStr and imgUrl only together', () => {
    const channel = new ChannelBean({ id: 3, name: '周五午餐', channel_type: 'group' });
    const both = AvatarUtil.resolve(channel, { nameStr: '助手', imgUrl: '/web/image/1' });
    expect(both.name).toBe('助手');
    expect(both.provider!.url).toBe(`${BASE}/web/image/1`);
    // The element key holds the path as it was given, not the absolute address the provider
    // requests.
    expect(both.elementKey).toBe('sess-1::/web/image/1');
    // With the name alone, both overrides are ignored and the channel's own name and picture are
    // used, so a name is never paired with a picture from another source.
    const nameOnly = AvatarUtil.resolve(channel, { nameStr: '助手' });
    expect(nameOnly.name).toBe('周五午餐');
    expect(nameOnly.provider!.url).toBe(`${BASE}/discuss/channel/3/avatar_128`);
  });

  // The look-alike host ends with the same letters as the trusted domain but has no dot before
  // them, so a plain ending check would wrongly let it through.
  it.each([
    ['a relative path', '/web/image/res.partner/7/avatar_128', true],
    ['the IM module host', `${BASE}/x.png`, true],
    ["the user's server", 'https://erp.example.test/x.png', true],
    ['a subdomain of the trusted domain', 'https://cdn.files.example.org/x.png', true],
    ['the trusted domain itself', 'https://files.example.org/x.png', true],
    ['a foreign host', 'https://tracker.example.net/x.png', false],
    ['a look-alike host', 'https://evilfiles.example.org/x.png', false],
  ])('%s carries the session: %s', (_l, url, trusted) => {
    configureBuildSettings({ trustedDomain: 'files.example.org' });
    ExtensionHelp.imModuleUrl = BASE;
    const { provider } = AvatarUtil.resolve(null, { nameStr: 'n', imgUrl: url });
    // A foreign host must get no headers at all, since either of the two would hand it the session
    // id.
    expect(provider!.headers).toEqual(
      trusted ? { Cookie: 'session_id=sess-1', 'X-Openerp-Session-Id': 'sess-1' } : null,
    );
  });

  it('contacts and person rows show the partner picture, without an element key', () => {
    for (const e of [
      new ContactItem({ id: 7, name: '陈静' }),
      new SearchMemberEntity({ id: 7, name: '陈静' }),
    ]) {
      const r = AvatarUtil.resolve(e);
      expect([r.name, r.provider!.url, r.elementKey]).toEqual([
        '陈静',
        `${BASE}/web/image/res.partner/7/avatar_128`,
        undefined,
      ]);
    }
  });

  // The object has an id and a name, yet its shape is not enough: it is not an instance of a known
  // record class, and resolve answers blanks instead of throwing.
  it('anything that is not a known record has no name, no picture and no element key', () => {
    const r = AvatarUtil.resolve({ id: 3, name: 'x' });
    expect([r.name, r.provider, r.elementKey]).toEqual(['', null, undefined]);
  });
});

describe('the element', () => {
  // Static rendering runs no effects, so these checks see only the first markup, before any
  // picture could load.
  const html = (entity: unknown, opts = {}) => renderToStaticMarkup(AvatarUtil.avatarFor(entity, opts));

  // The side is twice the radius: 20 gives 40px, 10 gives 20px.
  it.each([
    [20, 'width:40px;height:40px', 'font-size:13px'],
    [10, 'width:20px;height:20px', 'font-size:7px'],
  ])('radius %i: %s with the initial at %s', (radius, size, font) => {
    const out = html(null, { radius, nameStr: '李娜', imgUrl: '' });
    expect(out).toContain(size);
    expect(out).toContain(font);
    expect(out).toContain('>李</span>');
  });

  it('shows a whole emoji as the initial, nothing for an empty name, and the picture when there is a URL', () => {
    // This emoji is several code points joined into one visible character; cutting after the first
    // would show a different picture.
    expect(html(null, { nameStr: '👩‍💻 Ada', imgUrl: '' })).toContain('>👩‍💻</span>');
    expect(html(null, { nameStr: '', imgUrl: '' })).toContain(
      '<span style="font-weight:600;color:#4E342E;font-size:12.24px;line-height:1"></span>',
    );
    // Width and height may differ, and a negative corner radius is drawn as 0.
    const withUrl = html(new Persona({ id: 9, name: '李娜', type: 'partner' }), {
      width: 30,
      height: 20,
      clipCornerRadius: -3,
    });
    expect(withUrl).toContain('<img');
    expect(withUrl).toContain('width:30px;height:20px;border-radius:0');
  });
});
