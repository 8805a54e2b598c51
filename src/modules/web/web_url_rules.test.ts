/*
 * Pins the container's URL rules with tables of inputs and exact results, from the opening flag
 * and inline HTML through host trust and downloads to page kinds and URL comparison. The rules are
 * called directly, with no web view or controller. Those that may put the time into a file name
 * take a clock as an argument, so their results are exact too.
 */
import { describe, expect, it } from 'vitest';
import {
  _appendPeltoFlag,
  _canonicalizeUrl,
  _inferFileName,
  _injectEquipmentIntoHtml,
  _sanitizeFileName,
  _shouldHandleDownload,
  darkContentForUrl,
  isEffectivelySameUrl,
  isMeaningfulOdooPage,
  isOdooActionContainerPage,
  isOdooListTopPage,
  isTabBarUrl,
  isTrustedHost,
} from './web_url_rules';

/**
 * A fixed clock makes the fallback name predictable: download_1700000000000.
 */
const now = () => 1700000000000;

describe('opening flags and inline HTML', () => {
  // The flag goes into the query, ahead of the fragment. An existing value of 0 is overwritten,
  // not doubled, and a text without a scheme comes back untouched.
  it.each([
    ['https://h.example/p?x=1#f', 'https://h.example/p?x=1&is_pelto=1#f'],
    ['https://h.example/p?is_pelto=1', 'https://h.example/p?is_pelto=1'],
    ['https://h.example/p?is_pelto=0', 'https://h.example/p?is_pelto=1'],
    ['h.example/p', 'h.example/p'],
  ])('%s opens as %s', (url, expected) => {
    expect(_appendPeltoFlag(url)).toBe(expected);
  });

  // The head tag is searched in a lower-cased copy but the insertion is made in the original text,
  // so upper-case tags keep their case. A head with attributes takes the script after its closing
  // bracket. The last row stays unchanged because "equipment=" already occurs in it.
  it.each([
    [
      '<html><head><title>t</title></head></html>',
      "<html><head><script>window.equipment='mobile';</script><title>t</title></head></html>",
    ],
    [
      '<HTML><HEAD lang="zh"><b>x</b>',
      `<HTML><HEAD lang="zh"><script>window.equipment='mobile';</script><b>x</b>`,
    ],
    ['<p>no head</p>', "<script>window.equipment='mobile';</script><p>no head</p>"],
    ['<a href="?equipment=mobile">x</a>', '<a href="?equipment=mobile">x</a>'],
  ])('marks %s', (html, expected) => {
    expect(_injectEquipmentIntoHtml(html)).toBe(expected);
  });
});

describe('trusted hosts', () => {
  const places = {
    serverUrl: 'https://erp.acme.cn',
    imModuleUrl: 'https://im.acme.cn:8443',
    trustedDomain: 'files.cn',
  };
  // Only host names are compared, so the IM address matches without its port 8443. The trusted
  // domain matches whole or behind a dot, which is why cdn.files.cn passes and evilfiles.cn does
  // not.
  it.each([
    ['https://erp.acme.cn/web', true],
    ['https://im.acme.cn/x', true],
    ['https://files.cn/a', true],
    ['https://cdn.files.cn/a', true],
    ['https://evilfiles.cn/a', false],
    ['https://erp.acme.cn.evil.com/', false],
    ['not a url', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedHost(url, places)).toBe(trusted);
  });
});

describe('navigation downloads', () => {
  // A download parameter counts only when empty, 1 or true in any case; with 0 the check moves on
  // to the path, which has no listed extension here. In "report.pdf/view" the text after the last
  // dot contains a slash, so it is no extension.
  it.each([
    ['https://h.cn/files/report.PDF', 'download'],
    ['https://h.cn/files/report.pdf/view', 'navigate'],
    ['https://h.cn/page?download=0', 'navigate'],
    ['https://h.cn/page?download=', 'download'],
    ['https://h.cn/page?download=TRUE', 'download'],
    ['https://h.cn/page?fileName=x', 'download'],
    ['https://h.cn/web/content/12', 'download'],
    ['https://h.cn/archive.', 'navigate'],
    ['ftp://h.cn/a.pdf', 'navigate'],
    ['blob:https://h.cn/1234', 'refuse_blob'],
    ['data:text/plain,hi', 'refuse_blob'],
  ])('%s → %s', (url, decision) => {
    expect(_shouldHandleDownload(url)).toBe(decision);
  });

  // Separators and reserved characters become underscores, while control characters vanish; a name
  // made only of those falls back to the time.
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['\u0001\u0002\u007f', 'download_1700000000000'],
    ['  x|y.txt ', 'x_y.txt'],
    // Direction overrides and zero-width characters would make the name read as another.
    ['a\u202efdp.exe', 'afdp.exe'],
    ['re\u200bport\ufeff.pdf', 'report.pdf'],
    ['\u202e\u200b', 'download_1700000000000'],
  ])('cleans %j to %s', (name, expected) => {
    expect(_sanitizeFileName(name, now)).toBe(expected);
  });

  // The parameter names are tried in a fixed order, so filename wins although name comes first in
  // the URL. A blank value falls through to the last path segment, and a bare root to the time.
  it.each([
    ['https://h.cn/d?name=n.pdf&filename=f.pdf', 'f.pdf'],
    ['https://h.cn/d/%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['https://h.cn/d/last.zip?filename=%20', 'last.zip'],
    ['https://h.cn/', 'download_1700000000000'],
  ])('names %s %s', (url, expected) => {
    expect(_inferFileName(url, now)).toBe(expected);
  });
});

describe('page kinds and URL comparison', () => {
  it('tells Odoo entry, view and list pages apart', () => {
    // The entry page has an action and a menu_id but neither model nor view_type; either of those
    // two makes a page meaningful.
    const entry = 'https://h/web#action=12&menu_id=3';
    const list = 'https://h/web#action=12&model=res.partner&view_type=list';
    const form = 'https://h/web#id=5&model=res.partner&view_type=form';
    expect([entry, list, form].map(isMeaningfulOdooPage)).toEqual([false, true, true]);
    expect([entry, list, form].map(isOdooActionContainerPage)).toEqual([true, false, false]);
    expect([entry, list, form].map(isOdooListTopPage)).toEqual([false, true, false]);
    expect(isMeaningfulOdooPage('https://h/web')).toBe(false);
  });

  // Pairs are sorted by name in both query and fragment. A default port is dropped while 8069
  // stays, and "%20" and "+" both decode to a space.
  it.each([
    ['https://h.cn/p?b=2&a=1#y=2&x=1', 'https://h.cn/p?a=1&b=2#x=1&y=2', true],
    ['https://h.cn:443/p', 'https://h.cn/p', true],
    ['http://h.cn:8069/p', 'http://h.cn/p', false],
    ['https://h.cn/p#/home', 'https://h.cn/p#/home', true],
    ['https://h.cn/p?a=%20', 'https://h.cn/p?a=+', true],
  ])('%s vs %s: same %s', (a, b, same) => {
    expect(isEffectivelySameUrl(a, b)).toBe(same);
  });

  it('writes the canonical form with sorted, decoded pairs', () => {
    // The parameter "a" without "=" gets an empty value and sorts before "z".
    expect(_canonicalizeUrl(' https://H.cn/p?z=%E4%B8%AD&a#k=v ')).toBe('https://h.cn/p?a=&z=中#k=v');
    expect(_canonicalizeUrl('not a url ')).toBe('not a url');
    expect(isEffectivelySameUrl(null, 'https://h')).toBe(false);
  });

  // "/home" must end the URL, whereas "#/my" may stand anywhere, so "#/my/orders" matches too.
  it.each([
    ['https://h/app/#/home', true],
    ['https://h/app/home', true],
    ['https://h/app/#/my/orders', true],
    ['https://h/app/tabbar/x', true],
    ['https://h/app/#/detail/3', false],
  ])('tab-bar URL %s → %s', (url, expected) => {
    expect(isTabBarUrl(url)).toBe(expected);
  });

  // A preview needs a media word beside "preview" to turn the icons light; kind=doc has none.
  it.each([
    ['https://h/u/profile', false],
    ['https://h/#/mine', false],
    ['https://h/preview?kind=video', false],
    ['https://h/preview?kind=doc', true],
    ['https://h/web#list', true],
  ])('status bar for %s: dark %s', (url, dark) => {
    expect(darkContentForUrl(url)).toBe(dark);
  });
});
