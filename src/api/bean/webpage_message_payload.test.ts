/*
 * Checks the three decisions of WebpageMessagePayload: what title and address a body yields,
 * whether a message is shown as a card, and whether it blocks pinning and announcements. The first
 * two are tables over raw values; the last uses whole messages, since it derives those values
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { MsgBean } from './msg_bean';
import { WebpageMessagePayload as W } from './webpage_message_payload';

/**
 * Reduces a payload to a plain object so that the rows can state title and url literally, with
 * null for a body that is no card.
 */
const parse = (raw: string) => {
  const p = W.tryParseRaw(raw);
  return p ? { title: p.title, url: p.url } : null;
};

describe('WebpageMessagePayload.tryParseRaw', () => {
  // JSON is tried before HTML. A null url is skipped in favour of href, but a blank one is taken
  // as found and ends in null. In an anchor, the title is cut at the first line break, or at the
  // first blank if there is none: "Report 2024 final" gives "Report", while a two-line text keeps
  // the blank in its first line. An empty title, or one over 200 characters such as the 250 here,
  // gives the default.
  it.each([
    ['canonical JSON', '{"title":"周报","url":"/report/7"}', { title: '周报', url: '/report/7' }],
    [
      'JSON in a paragraph with entity quotes',
      '<p>{&quot;title&quot;:&quot;周报&quot;,&quot;url&quot;:&quot;/report/7&quot;}</p>',
      { title: '周报', url: '/report/7' },
    ],
    ['name and link', '{"name":"A","link":"x"}', { title: 'A', url: 'x' }],
    ['url null falls to href', '{"url":null,"href":"y"}', { title: '网页链接', url: 'y' }],
    ['only a url', '{"url":" /a "}', { title: '网页链接', url: '/a' }],
    ['a number url in text form', '{"title":"n","url":42}', { title: 'n', url: '42' }],
    ['only a title', '{"title":"t"}', null],
    ['blank url', '{"title":"t","url":"  "}', null],
    ['a JSON array', '[{"url":"x"}]', null],
    ['not JSON after "{"', '{url: x', null],
    ['empty', '', null],
    [
      'anchor in single quotes, title cut at the first blank',
      "<a href='/report/7'>Report 2024 final</a>",
      { title: 'Report', url: '/report/7' },
    ],
    [
      'anchor whose text is its address',
      '<a href="https://x.cn/a">https://x.cn/a</a>',
      { title: '网页链接', url: 'https://x.cn/a' },
    ],
    ['mixed quotes and case', '<A HREF = "u\'>t</A>', { title: 't', url: 'u' }],
    ['line break before blank', '<a href="u">第一行 文字\n第二行</a>', { title: '第一行 文字', url: 'u' }],
    [
      '250 characters without separator',
      `<a href="u">${'x'.repeat(250)}</a>`,
      { title: '网页链接', url: 'u' },
    ],
    ['plain text without href', 'hello world', null],
  ])('%s', (_name, raw, expected) => {
    expect(parse(raw)).toEqual(expected);
  });
});

describe('WebpageMessagePayload.shouldUseWebpageBubble', () => {
  const json = '{"title":"周报","url":"/report/7"}';
  const html = '<a href="/r">r</a>';
  // The columns are forward payload, system flag, body, kind and expected result. System and
  // forward messages are refused first, then the kinds webpage and receipt are accepted whatever
  // the body. Of the rest, only untyped, text and attachment_with_text messages have their body
  // examined, and it must be JSON: an untyped anchor is no card.
  it.each([
    ['untyped JSON body', null, false, json, null, true],
    ['text JSON body', null, false, json, 'text', true],
    ['attachment_with_text JSON body', null, false, json, 'attachment_with_text', true],
    ['image with a JSON body', null, false, json, 'image', false],
    ['" WebPage " whatever the body', null, false, 'nothing', ' WebPage ', true],
    ['receipt in HTML form', null, false, html, 'receipt', true],
    ['untyped HTML form', null, false, html, '', false],
    ['system notice', null, true, json, 'webpage', false],
    ['merged forward', { messages: [] }, false, json, null, false],
  ])('%s', (_n, fwd, system, body, kind, expected) => {
    expect(W.shouldUseWebpageBubble(fwd, system, body, kind)).toBe(expected);
  });

  it('blocksPinAndAnnouncement follows the message: a notification never blocks', () => {
    // Has no kind, so it blocks only because its body parses as a JSON card.
    const card = new MsgBean({ id: 1, body: json, kx_message_type: null });
    // The same body as the card above, so the message type alone makes the difference.
    const notice = new MsgBean({ id: 2, body: json, message_type: 'notification' });
    // The kind is enough to block although there is nothing to parse, so a blocked message may
    // still give null from tryParse.
    const noBody = new MsgBean({ id: 3, body: null, kx_message_type: 'webpage' });
    expect(W.blocksPinAndAnnouncement(card)).toBe(true);
    expect(W.blocksPinAndAnnouncement(notice)).toBe(false);
    expect(W.blocksPinAndAnnouncement(noBody)).toBe(true);
    expect(W.tryParse(noBody)).toBeNull();
  });
});
