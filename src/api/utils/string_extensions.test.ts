/*
 * Pins down how message bodies become plain text and how a merged-forward payload is recovered
 * from them. The second suite wraps one encoded payload in several kinds of damage or escaping and
 * expects the same object back, then lists bodies that must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { StringExtensions } from './string_extensions';

/**
 * Taking the methods off the object works because they call each other through StringExtensions,
 * not through `this`.
 */
const { stripHtml, getForwardData } = StringExtensions;

describe('stripHtml', () => {
  // Tags go before references are decoded, so "&lt;b" survives as text. In "&amp;lt;" the first
  // pass yields "&lt;", as the ampersand is replaced last, and the second yields "<". 1114112 is
  // 0x110000, one past the last code point, so that reference stays as written.
  it.each([
    ['<p>Hello</p>', 'Hello'],
    ['  <p> a&nbsp;b </p> ', 'a b'],
    ['<p>if a &lt; b and c &gt; d</p>', 'if a < b and c > d'],
    ['<p>x &lt;b and c&gt; y</p>', 'x <b and c> y'],
    ['a &lt; b &gt; c', 'a < b > c'],
    ['<p>&#x4e2d;&#25991;</p>', '中文'],
    ['&#1114112;', '&#1114112;'],
    ['&#x110000;', '&#x110000;'],
    ['&quot;q&quot; &#34;r&#34; &#39;s&#39; &apos;t&apos;', '"q" "r" \'s\' \'t\''],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['escaped twice: &amp;lt;b&amp;gt;', 'escaped twice: <b>'],
    ['&amp;amp;', '&'],
    [
      '<span><a href="http://h/web#model=res.partner&amp;id=7">@Marc Demo</a> please look</span>',
      '@Marc Demo please look',
    ],
    ['&hellip;', '&hellip;'],
    ['', ''],
  ])('stripHtml(%j) = %j', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  it('treats an absent text as empty', () => {
    expect(stripHtml(null)).toBe('');
    expect(stripHtml(undefined)).toBe('');
  });
});

describe('getForwardData', () => {
  const payload = {
    title: '群聊的聊天记录',
    messages: [{ author: 'A', body: '<p>x y</p>', date: '', attachments: [] }],
  };
  // Percent-encoding leaves no blank, quote, ampersand or angle bracket in the payload, so
  // escaping the body changes only the markup around it, and any whitespace found inside can be
  // dropped.
  const encoded = encodeURIComponent(JSON.stringify(payload));
  const body =
    `<div class="o_kx_forward_message_container">[T] Forwarded 1 messages.<span>o_kx_forward_data</span>` +
    `<div class="d-none o_kx_forward_data">${encoded}</div></div>`;
  // The ampersand must be replaced first; otherwise the references made by the later steps would
  // be escaped a second time.
  const escapeOnce = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

  // A line break every 40 characters can split a %XX escape, so the blanks have to be removed
  // before decoding.
  it.each([
    ['as written', body],
    ['escaped once', escapeOnce(body)],
    ['escaped twice', escapeOnce(escapeOnce(body))],
    ['with the payload broken over lines', body.replace(encoded, encoded.replace(/(.{40})/g, '$1\n  '))],
    ['with single quotes and upper-case tags', body.replace(/"/g, "'").replace(/<div/g, '<DIV')],
  ])('reads the payload of the body %s', (_n, text) => {
    expect(getForwardData(text)).toEqual(payload);
  });

  // With no marker, the span from the first "{" to the last "}" is taken. It is parsed as found
  // before the compacted form is tried, which would turn "x y" into "xy".
  it('reads a raw JSON object with a messages list, keeping the blanks inside its texts', () => {
    expect(getForwardData(`see ${JSON.stringify(payload)} end`)).toEqual(payload);
  });

  // No div matches here, so the span is searched for behind the marker, from %7B to the last %7D.
  it('reads the payload after the marker when the hidden element is cut', () => {
    expect(getForwardData(`<p>o_kx_forward_data ${encoded}</p>`)).toEqual(payload);
  });

  // Cut at 30 characters, the payload ends in a lone percent sign, so decoding throws, and the
  // undecoded text is no JSON either. In the last row the closing brace precedes the opening one,
  // so there is no span.
  it.each([
    ['a plain message', '<p>hello</p>'],
    ['a JSON object without messages', '{"title":"x"}'],
    ['messages not a list', '{"messages":{}}'],
    ['a cut payload', body.replace(encoded, encoded.slice(0, 30))],
    ['a malformed escape', body.replace(encoded, '%7B%E0%A4%A%7D')],
    ['an empty text', ''],
    ['none', null],
    ['a closing mark before the opening one', 'o_kx_forward_data } then {'],
  ])('gives none for %s', (_n, text) => {
    expect(getForwardData(text)).toBeNull();
  });

  it('_isMergeForwardPayloadMap wants a messages list', () => {
    expect(StringExtensions._isMergeForwardPayloadMap({ messages: [] })).toBe(true);
    expect(StringExtensions._isMergeForwardPayloadMap({ messages: 'x' })).toBe(false);
    expect(StringExtensions._isMergeForwardPayloadMap([])).toBe(false);
  });
});
