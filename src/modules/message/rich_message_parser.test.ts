import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionHelp } from '../../api/extension_help';
import { setUrlLauncher } from '../../platform/url_launcher';
import { _openLinkWithSystemBrowserFirst, linkTarget } from './message_links';
import {
  isPlainTextForTodo,
  mentionChipText,
  parseRichMessage,
  plainMentionText,
  type RichInline,
} from './rich_message_parser';

/**
 * U+2060 is the word joiner, an invisible character that forbids a line break where it stands.
 */
const J = '\u2060';
const text = (t: string): RichInline => ({ kind: 'text', text: t });
const link = (t: string, url: string): RichInline => ({ kind: 'link', text: t, url });
/**
 * Built with the parser's own mentionChipText, so the table checks where chips appear and what
 * they name. The exact characters inside a chip are spelled out in the grapheme test below.
 */
const chip = (t: string): RichInline => ({ kind: 'mention', text: mentionChipText(t) });
/**
 * Adds the "@" itself, so callers pass the bare name. The "@" matters: the same class on an anchor
 * without it is expected to give an ordinary link.
 */
const mention = (name: string) =>
  `<a href="/odoo/res.partner/7" class="o_mail_redirect" data-oe-id="7" data-oe-model="res.partner">@${name}</a>`;

describe('parseRichMessage', () => {
  it.each<[string, string, RichInline[]]>([
    ['empty body', '', []],
    ['blank body', '   \n ', []],
    ['empty paragraph', '<p></p>', []],
    ['one paragraph', '<p>你好</p>', [text('你好')]],
    ['two paragraphs keep a line break', '<p>一</p><p>二</p>', [text('一\n二')]],
    ['line-break tags', 'a<br>b<br/>c<BR />d', [text('a\nb\nc\nd')]],
    ['list items run together', '<ul><li>甲</li><li>乙</li></ul>', [text('甲乙')]],
    ['three or more newlines become two', 'a<br><br><br><br>b', [text('a\n\nb')]],
    ['blanks around newlines go', 'a  <br>   b', [text('a\nb')]],
    // Escaped angle brackets are the user's text: tags go first, then references are decoded.
    ['escaped brackets stay', '<p>use &lt;b&gt; here</p>', [text('use <b> here')]],
    ['twice-escaped less-than', '&amp;lt;', [text('<')]],
    ['nbsp is a blank', 'a&nbsp;b', [text('a b')]],
    ['hex and decimal references', '&#x4F60;&#20320;', [text('你你')]],
    ['reference above U+10FFFF stays', '&#1114112;', [text('&#1114112;')]],
    ['decoded brackets never become markup', '&lt;a href="x"&gt;y&lt;/a&gt;', [text('<a href="x">y</a>')]],
    [
      'url followed by Chinese is one link',
      '看 https://a.example/x，好的 再见',
      [text('看 '), link('https://a.example/x，好的', 'https://a.example/x，好的'), text(' 再见')],
    ],
    [
      'bare www address',
      'go www.example.com now',
      [text('go '), link('www.example.com', 'https://www.example.com'), text(' now')],
    ],
    ['href starting with //', '<a href="//h.example/p">p</a>', [link('p', 'https://h.example/p')]],
    [
      'anchor text empty shows the url',
      '<a href="https://e.example"></a>',
      [link('https://e.example', 'https://e.example')],
    ],
    [
      'href entities are decoded',
      '<a href="https://e.example/?a=1&amp;b=2">q</a>',
      [link('q', 'https://e.example/?a=1&b=2')],
    ],
    ['anchor without href', '<a>x</a>', [link('x', '')]],
    ['single-quoted href is not read', "<a href='https://e.example'>x</a>", [link('x', '')]],
    ['relative href kept as written', '<a href="/web#id=3">单据</a>', [link('单据', '/web#id=3')]],
    ['mention anchor is a chip', `hi ${mention('张三')} there`, [text('hi'), chip('@张三'), text(' there')]],
    [
      'o_mail_redirect without @ is a link',
      '<a href="/p/1" class="o_mail_redirect">张三</a>',
      [link('张三', '/p/1')],
    ],
    ['@所有人 in text is a chip', '请 @所有人 看', [text('请 '), chip('@所有人'), text(' 看')]],
    [
      '@所有人 inside a url stays part of it',
      'https://e.example/@所有人x',
      [link('https://e.example/@所有人x', 'https://e.example/@所有人x')],
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseRichMessage(body)).toEqual(expected);
  });

  it('splits a chip by graphemes, so emoji and combined letters stay whole', () => {
    const [c] = parseRichMessage(mention('Zoë👩‍💻'));
    // Five graphemes take four joiners, and one blank closes the chip. The last emoji is several
    // code points held together by a zero-width joiner, so splitting by character would break it
    // apart.
    expect(c).toEqual({ kind: 'mention', text: ['@', 'Z', 'o', 'ë', '👩‍💻'].join(J) + ' ' });
    // The way back drops both the joiners and the closing blank.
    expect(plainMentionText(c.text)).toBe('@Zoë👩‍💻');
  });

  it('draws plain chips without joiners and keeps empty links for the non-selectable text', () => {
    // The plain chip has no joiners but keeps its closing blank, and the anchor without text shows
    // its href.
    expect(
      parseRichMessage(`${mention('李四')}<a href="/x"></a>`, { plainChips: true, keepEmptyLinks: true }),
    ).toEqual([{ kind: 'mention', text: '@李四 ' }, link('/x', '/x')]);
  });
});

describe('isPlainTextForTodo', () => {
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['empty paragraph', '<p></p>', false],
    ['any anchor', '<p>see <a href="/x">x</a></p>', false],
    ['bare url', '<p>see https://e.example</p>', false],
    ['mention all', '<p>@所有人 开会</p>', false],
    ['ordinary text', '<p>明天十点开会</p>', true],
  ])('%s', (_name, body, expected) => {
    expect(isPlainTextForTodo(body)).toBe(expected);
  });
});

describe('link targets', () => {
  beforeEach(() => {
    ExtensionHelp.imModuleUrl = 'https://im.example';
  });
  afterEach(() => setUrlLauncher(null));

  it.each<[string, ReturnType<typeof linkTarget>]>([
    ['https://e.example/a', { kind: 'external', url: 'https://e.example/a' }],
    ['HTTP://e.example', { kind: 'external', url: 'HTTP://e.example' }],
    ['/web#id=3&model=x', { kind: 'web', url: 'https://im.example/web#id=3&model=x' }],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' \u0000javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['vbscript:msgbox', null],
    ['mailto:a@b.example', null],
    ['#', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(linkTarget(url)).toEqual(expected);
  });

  it('opens http links outside first, falls back to the web container, and opens nothing for other schemes', async () => {
    const launched: string[] = [];
    const inApp: string[] = [];
    let accept = true;
    setUrlLauncher(async (u) => {
      launched.push(u);
      return accept;
    });
    await _openLinkWithSystemBrowserFirst('https://e.example/1', (u) => inApp.push(u));
    // From here the launcher reports failure, so the second address is tried outside and then
    // handed to the web container.
    accept = false;
    await _openLinkWithSystemBrowserFirst('https://e.example/2', (u) => inApp.push(u));
    await _openLinkWithSystemBrowserFirst('/odoo/action-7', (u) => inApp.push(u));
    await _openLinkWithSystemBrowserFirst('javascript:alert(1)', (u) => inApp.push(u));
    // The site path is missing from this list because it goes straight to the container with the
    // base added. The javascript: link reaches neither list.
    expect(launched).toEqual(['https://e.example/1', 'https://e.example/2']);
    expect(inApp).toEqual(['https://e.example/2', 'https://im.example/odoo/action-7']);
  });
});
