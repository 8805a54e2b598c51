// Posting text, replies and files, the channel's message_post and the assistant's reply: what goes on
// the wire, and what the demo server makes of it for the poster and for the other members.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shapeDiff } from '../../demo-server/shape_diff';
import { ApiSnackbar } from '../../src/api/api_snackbar';
import { FileUploadBean } from '../../src/api/bean/file_upload_bean';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { fileUploadBeansFromKxOnly } from '../../src/api/utils/msg_bean_extensions';
import { pointClientAt, rpcResult, tinyServer, withDemoServer, type TinyServer } from './support/client_env';
import { historyOf, messagesReceived, recorded, signInAs } from './support/calls_env';
import { ChatRepository } from '../../src/store/chat_repository';
import { clearDb, settleFollowUps } from '../support/store_fixtures';

const OSS = 'https://pelto-demo.oss.example/chat';
/**
 * A channel of the demo data in which both lina and zhangwei can post. Lina is refused in channel
 * 6, which the refusal tests use.
 */
const CHAT_ZHANGWEI_LINA = 4;

/** The message without the extension's own members, to compare with a plain Odoo recording. */
const withoutKx = (m: Record<string, any>): Record<string, any> => {
  // The rest pattern makes a new object, so the caller's message keeps its members and can still
  // be checked for them afterwards.
  const { kx_message_type: _t, kx_attachment_info: _i, ...rest } = m;
  // The quoted parent carries the same extra members, so it is stripped the same way. A message
  // without a parent ends the recursion, and an empty parentMessage stays in place for the shape
  // comparison.
  return rest.parentMessage ? { ...rest, parentMessage: withoutKx(rest.parentMessage) } : rest;
};

describe('what a post sends', () => {
  let echo: TinyServer;
  // Parses the body of the newest request. It throws when nothing was sent, so a test that expects
  // no request looks at echo.seen instead.
  const last = () => JSON.parse(echo.seen[echo.seen.length - 1].body);
  beforeAll(async () => {
    // Every path but the assistant's gets a successful result, so these tests look at the request
    // and not at the answer. The assistant's path gets HTML to provoke the parse failure.
    echo = await tinyServer((r) =>
      r.url === '/ai/generate_response' ? { body: '<h1>Bad Gateway</h1>' } : { body: rpcResult({ id: 1 }) },
    );
  });
  afterAll(() => echo.close());
  beforeEach(() => {
    // Cleared in place, because the server keeps adding to this same array. The tests that read
    // seen[0] rely on starting from an empty one.
    echo.seen.length = 0;
    pointClientAt(echo.url);
  });

  it('a text post without reply target: the post data in order, empty lists and no parent_id', async () => {
    await OddoApi.sendMessage('<p>hi</p>', 7, { lang: 'zh_CN' }, 'text');
    expect(echo.seen[0].url).toBe('/mail/kx_message/post');
    const sent = last();
    expect(sent).toMatchObject({ jsonrpc: '2.0', method: 'call' });
    expect(sent.id).toBeGreaterThanOrEqual(0);
    // toEqual and toMatchObject ignore the order of keys, so the order on the wire is checked
    // through the list of key names, here and for the post data below.
    expect(Object.keys(sent.params)).toEqual(['context', 'post_data', 'thread_id', 'thread_model']);
    expect(sent.params.post_data).toEqual({
      body: '<p>hi</p>',
      kx_attachment_info: [],
      kx_message_type: 'text',
      attachment_ids: [],
      attachment_tokens: [],
      canned_response_ids: [],
      message_type: 'comment',
      partner_ids: [],
      subtype_xmlid: 'mail.mt_comment',
      partner_emails: [],
    });
    expect(Object.keys(sent.params.post_data)).toEqual([
      'body',
      'kx_attachment_info',
      'kx_message_type',
      'attachment_ids',
      'attachment_tokens',
      'canned_response_ids',
      'message_type',
      'partner_ids',
      'subtype_xmlid',
      'partner_emails',
    ]);
    expect(sent.params).toMatchObject({
      thread_id: 7,
      thread_model: 'discuss.channel',
      context: { lang: 'zh_CN' },
    });
    // This is the second request of the test, so it is read through last() and not seen[0]. The
    // reply target is appended behind the fixed members, which leaves their order as it was.
    await OddoApi.sendMessage('x', 7, {}, 'text', { parentId: 93, partnerIds: [9] });
    expect(last().params.post_data).toMatchObject({ parent_id: 93, partner_ids: [9] });
    expect(Object.keys(last().params.post_data).at(-1)).toBe('parent_id');
  });

  it.each([
    [
      'an uploaded report.pdf',
      new FileUploadBean({
        name: 'report.pdf',
        filename: 'report.pdf',
        mimetype: 'application/pdf',
        url: `${OSS}/r.pdf`,
      }),
      false,
      'document',
      { kx: [{ name: 'report.pdf', oss_url: `${OSS}/r.pdf`, a_type: 'pdf' }], ids: [], tokens: [] },
    ],
    [
      'a voice recording in m4a',
      new FileUploadBean({ filename: 'rec.m4a', mimetype: 'audio/mp4', url: ` ${OSS}/rec.m4a ` }),
      true,
      'voice',
      { kx: [{ name: 'rec.m4a', oss_url: `${OSS}/rec.m4a`, a_type: 'aac' }], ids: [], tokens: [] },
    ],
    [
      'a file known by a local path and an attachment id',
      new FileUploadBean({ id: 385, name: 'a.zip', url: 'local://cache/a.zip', accessToken: 'tok' }),
      false,
      'archive',
      { kx: [], ids: [385], tokens: ['tok'] },
    ],
  ])('%s posts the empty body, its kind and its file', async (_name, bean, voice, kind, want) => {
    await OddoApi.sendFileMessage(bean, 7, null, { temporaryId: 3.01, voice });
    const { params } = last();
    // The temporary id travels in the context, not in the post data. The server hands it on with
    // the message, as the bus test below shows.
    expect(params.context.temporary_id).toBe(3.01);
    expect(params.context.tz).toEqual(expect.any(String));
    expect(params.post_data).toMatchObject({
      body: '',
      kx_message_type: kind,
      kx_attachment_info: want.kx,
      attachment_ids: want.ids,
      attachment_tokens: want.tokens,
      partner_ids: [],
    });
    // `in` tells a missing key from one sent as null. Without a reply target the key must be
    // absent.
    expect('parent_id' in params.post_data).toBe(false);
  });

  it('an attachment known by its thread goes out as a file entry with the server URL', async () => {
    // The bean has no URL, so one is built from its thread. The model's dot turns into a slash,
    // giving /discuss/channel/3/attachment/302, the file name is percent-encoded, and the checksum
    // becomes the `unique` parameter.
    const bean = new FileUploadBean({
      id: 302,
      filename: 'weekly report.pdf',
      mimetype: 'application/pdf',
      checksum: 'c1',
      originThread: [['ADD', { id: 3, model: 'discuss.channel' }]],
    });
    // Taken before the call, so it is a lower bound for the generated temporary id.
    const before = Date.now();
    await OddoApi.sendFileMessage(bean, 3, 12);
    const { params } = last();
    expect(params.post_data.kx_attachment_info).toEqual([
      {
        name: 'weekly report.pdf',
        oss_url: `${echo.url}/discuss/channel/3/attachment/302?filename=weekly%20report.pdf&unique=c1`,
        a_type: 'pdf',
      },
    ]);
    // The file is already in the kx entry. Its id 302 is not sent a second time as an attachment
    // id.
    expect(params.post_data.attachment_ids).toEqual([]);
    expect(params.post_data.parent_id).toBe(12);
    // Without a temporary id: the current time in milliseconds plus 0.01.
    expect(params.context.temporary_id % 1).toBeCloseTo(0.01, 3);
    // Only a lower bound is possible, as the clock moves on during the call. The fraction above is
    // compared to three decimals because a double of this size cannot hold 0.01 exactly: near
    // 1.7e12 neighbouring values lie about 0.00024 apart.
    expect(params.context.temporary_id).toBeGreaterThanOrEqual(before);
  });

  it('a file with neither a remote URL nor an id: the snackbar, no request, none', async () => {
    const shown: string[][] = [];
    ApiSnackbar.register((t, m) => shown.push([t, m]));
    // The listener sits on the shared ApiSnackbar, so it is removed even when an expectation
    // fails. Otherwise later tests would still report into this test's array.
    try {
      // The URL is the text 'false', not a missing value. It is not taken for an address, and as
      // the bean has no id either, there is nothing to post.
      const res = await OddoApi.sendFileMessage(new FileUploadBean({ url: 'false', name: 'x.png' }), 7, null);
      expect(res).toBeNull();
    } finally {
      ApiSnackbar.register(null);
    }
    expect(shown).toEqual([['上传失败', '附件ID无效']]);
    expect(echo.seen).toHaveLength(0);
  });

  it('message_post: keyword arguments in order, attachment ids only when given', async () => {
    await OddoApi.sendMessageViaChannelMessagePost('b', 5, { lang: 'zh_CN' });
    expect(echo.seen[0].url).toBe('/web/dataset/call_kw/discuss.channel/message_post');
    // The channel id is the single positional argument, and everything else goes into kwargs.
    // There is no attachment_ids key at all here, rather than an empty list as in the other post
    // call.
    expect(last().params).toEqual({
      model: 'discuss.channel',
      method: 'message_post',
      args: [5],
      kwargs: {
        body: 'b',
        message_type: 'comment',
        subtype_xmlid: 'mail.mt_comment',
        context: { lang: 'zh_CN' },
      },
    });
    await OddoApi.sendMessageViaChannelMessagePost('b', 5, {}, { attachmentIds: [1, 2] });
    // When given, the attachment ids go in front of the context, which stays last.
    expect(Object.keys(last().params.kwargs)).toEqual([
      'body',
      'message_type',
      'subtype_xmlid',
      'attachment_ids',
      'context',
    ]);
  });

  it('the assistant call sends id 42 and a reply that is not JSON fails with code 400', async () => {
    const reply = await OddoApi.generateResponse(93, 1);
    expect(last()).toEqual({
      jsonrpc: '2.0',
      method: 'call',
      params: { mail_message_id: 93, channel_id: 1, current_view_info: null },
      id: 42,
    });
    expect(reply.ok).toBe(false);
    // The check narrows the result type so that `error` can be read. The expectation before it
    // makes sure that this block is not skipped unnoticed.
    if (!reply.ok) {
      expect(reply.error.code).toBe(400);
      // The raw reply is kept as the error's data, so the caller can still see what the server
      // sent.
      expect(reply.error.data).toBe('<h1>Bad Gateway</h1>');
    }
  });
});

describe('posting on the demo server', () => {
  const env = withDemoServer();
  // Work on the local store can still be running when a post or a history call has returned.
  // Waiting for it here keeps it from reaching into the next test.
  afterEach(() => settleFollowUps());

  it('a text post comes back as the posted message and reaches the other member over the bus', async () => {
    // The last sign-in decides who posts. Lina signs in first only so that her partner id is
    // known, then zhangwei takes over as the poster.
    const lina = await signInAs('lina');
    const zhangwei = await signInAs('zhangwei');
    // Read before the post, so that since(mark) leaves out everything the bus carried earlier.
    const mark = env.demo.state.bus.lastId;
    const res = await OddoApi.sendMessage(
      '你好 <b>李娜</b>',
      CHAT_ZHANGWEI_LINA,
      { temporary_id: 2.01 },
      'text',
    );
    expect(res.body?.ok).toBe(true);
    const data = (res.body as any).data;
    expect(shapeDiff(withoutKx(data), recorded('message_post_plain').response.body.result)).toEqual([]);
    const msg = MsgBean.fromJson(data);
    // The body is wrapped in a paragraph and its markup is kept, unlike message_post further down,
    // which escapes it.
    expect(msg.body).toBe('<p>你好 <b>李娜</b></p>');
    expect(msg.author?.id).toBe(zhangwei.partnerId);
    expect(msg.kx_message_type).toBe('text');
    expect(msg.res_id).toBe(CHAT_ZHANGWEI_LINA);

    // The other member's socket gets the recorded frames, the message with the temporary id.
    const frames = recorded('bus_new_message').frames[0];
    // The bus also holds notifications with other kinds of target. Only those addressed to a
    // channel are compared with the recorded frames, and their order counts.
    const got = env.demo.state.bus
      .since(mark)
      .filter((n) => typeof n.target === 'object' && n.target.model === 'discuss.channel');
    expect(got.map((n) => n.type)).toEqual(frames.map((f: any) => f.message.type));
    const received = messagesReceived(env.demo, lina.partnerId, CHAT_ZHANGWEI_LINA, mark);
    expect(received).toHaveLength(1);
    // The temporary id comes back with the message, so a client can match it to the row it drew
    // before the server answered.
    expect(received[0]).toMatchObject({ id: msg.id, body: msg.body, temporary_id: 2.01 });
  });

  it('a reply carries its parent message', async () => {
    await signInAs('lina');
    const first = await OddoApi.sendMessage('问题', CHAT_ZHANGWEI_LINA, {}, 'text');
    const parentId = (first.body as any).data.id;
    await signInAs('zhangwei');
    const res = await OddoApi.sendMessage('回答', CHAT_ZHANGWEI_LINA, {}, 'text', { parentId });
    const data = (res.body as any).data;
    // withoutKx also strips the nested parent. The recording has neither extra member at either
    // level.
    expect(shapeDiff(withoutKx(data), recorded('message_post_reply').response.body.result)).toEqual([]);
    const msg = MsgBean.fromJson(data);
    expect(msg.parentMessage?.id).toBe(parentId);
    expect(msg.parentMessage?.body).toBe('<p>问题</p>');
  });

  it('a file post with an object-storage entry, completed from the local upload', async () => {
    const lina = await signInAs('lina');
    await signInAs('zhangwei');
    const bean = new FileUploadBean({
      name: 'report.pdf',
      filename: 'report.pdf',
      mimetype: 'application/pdf',
      size: 2048,
      url: `${OSS}/report.pdf`,
    });
    const res = await OddoApi.sendFileMessage(bean, CHAT_ZHANGWEI_LINA, null, { temporaryId: 5.01 });
    expect(res?.body?.ok).toBe(true);
    const data = (res!.body as any).data;
    expect(data.body).toBe('');
    // A file in object storage creates no Odoo attachment. It exists only as the kx entry, to
    // which the server adds `id: null`.
    expect(data.attachments).toEqual([]);
    expect(data.kx_message_type).toBe('document');
    expect(data.kx_attachment_info).toEqual([
      { id: null, name: 'report.pdf', a_type: 'pdf', oss_url: `${OSS}/report.pdf` },
    ]);

    // The conversation screen completes a copy of the reply from the file it uploaded.
    const copy = structuredClone(data);
    // The fallback writes into the object it gets, so it works on a clone and `data` stays what
    // the server sent. The empty attachments are filled from the bean, while the kx list already
    // has an entry and is left alone.
    OddoApi.ensurePostResponseHasMediaFallback(copy, bean, false);
    expect(copy.attachments).toEqual([bean.toJson()]);
    expect(copy.kx_attachment_info).toEqual(data.kx_attachment_info);
    const shown = MsgBean.fromJson(copy);
    expect(shown.attachments?.[0].url).toBe(`${OSS}/report.pdf`);

    // The other member receives the entry as the server keeps it.
    const received = messagesReceived(env.demo, lina.partnerId, CHAT_ZHANGWEI_LINA);
    // No mark is passed, so the list may hold messages of earlier tests too. The last one belongs
    // to this post.
    expect(received.at(-1).kx_attachment_info).toEqual(data.kx_attachment_info);
    expect(received.at(-1).temporary_id).toBe(5.01);
  });

  it('a completed file post reply goes into the local store with its file, and the history copy keeps its entry', async () => {
    // The local store is shared with other tests, so it is emptied before anything is written to
    // it.
    await clearDb();
    await signInAs('zhangwei');
    const bean = new FileUploadBean({
      name: '现场.jpg',
      filename: '现场.jpg',
      mimetype: 'image/jpeg',
      size: 4096,
      url: `${OSS}/site.jpg`,
    });
    const res = await OddoApi.sendFileMessage(bean, CHAT_ZHANGWEI_LINA, null, { temporaryId: 7.01 });
    const copy = structuredClone((res!.body as any).data);
    // This has to come before the bean is built from the copy. The server's reply has no
    // attachments, so the stored message would otherwise lack its file.
    OddoApi.ensurePostResponseHasMediaFallback(copy, bean, false);
    const posted = MsgBean.fromJson(copy);
    await ChatRepository.upsertMsg(posted);
    const stored = await ChatRepository.findMsgById(posted.id);
    // The kind follows from the mimetype: image/jpeg is posted as 'image', as application/pdf is
    // posted as 'document' above.
    expect(stored?.kx_message_type).toBe('image');
    expect(stored?.attachments?.map((a) => [a.name, a.url, a.mimetype])).toEqual([
      ['现场.jpg', `${OSS}/site.jpg`, 'image/jpeg'],
    ]);
    expect(stored?.kx_attachment_info?.map((e) => e.oss_url)).toEqual([`${OSS}/site.jpg`]);
    // The server's own copy (no Odoo attachment) comes with the next history page.
    await historyOf(CHAT_ZHANGWEI_LINA, 5);
    // The history page is written to the store in the background. Reading before that has ended
    // could still find the copy stored above.
    await settleFollowUps();
    const after = await ChatRepository.findMsgById(posted.id);
    expect(after?.kx_attachment_info?.map((e) => e.oss_url)).toEqual([`${OSS}/site.jpg`]);
    // The server's copy has no Odoo attachment; the file is drawn from its object-storage entry.
    const drawn = fileUploadBeansFromKxOnly(after?.toJson().kx_attachment_info);
    expect(drawn.map((f) => f.url)).toEqual([`${OSS}/site.jpg`]);
  });

  it('a reply without files gets them from the bean, and a voice flag; a reply with both keeps them', () => {
    const bean = new FileUploadBean({ filename: 'rec.m4a', mimetype: 'audio/mp4', url: `${OSS}/rec.m4a` });
    // A kind made only of blanks counts as missing and is replaced, just as the empty attachment
    // list is.
    const bare: Record<string, unknown> = { id: 9, attachments: [], kx_message_type: ' ' };
    OddoApi.ensurePostResponseHasMediaFallback(bare, bean, true);
    expect(bare.attachments).toEqual([{ ...bean.toJson(), voice: true }]);
    expect(bare.kx_attachment_info).toEqual([{ name: 'rec.m4a', oss_url: `${OSS}/rec.m4a`, a_type: 'aac' }]);
    expect(bare.kx_message_type).toBe('voice');
    // Each of the three fields already has a value, so nothing may change. Even the voice flag
    // does not turn 'audio' into 'voice' or mark the attachment.
    const full: Record<string, unknown> = {
      attachments: [{ id: 1 }],
      kx_attachment_info: [{ name: 'k' }],
      kx_message_type: 'audio',
    };
    OddoApi.ensurePostResponseHasMediaFallback(full, bean, true);
    expect(full).toEqual({
      attachments: [{ id: 1 }],
      kx_attachment_info: [{ name: 'k' }],
      kx_message_type: 'audio',
    });
    // A bean without a remote URL adds no entry and no kind.
    const local: Record<string, unknown> = {};
    OddoApi.ensurePostResponseHasMediaFallback(local, new FileUploadBean({ id: 4, url: 'local://x' }), false);
    expect(local.kx_attachment_info).toBeUndefined();
    expect(local.kx_message_type).toBeUndefined();
  });

  it('the server refuses a non-member, an attachment the poster may not see and a bad file entry', async () => {
    await signInAs('lina');
    // All three posts run in order while lina is signed in: a channel that refuses her, an
    // attachment she may not see, and an entry whose URL is not remote. Each resolves with an
    // error body, so they can be collected first and compared together.
    const cases = [
      await OddoApi.sendMessage('x', 6, {}, 'text'),
      await OddoApi.sendMessage('', CHAT_ZHANGWEI_LINA, {}, 'document', { attachmentIds: [301] }),
      await OddoApi.sendMessage('', CHAT_ZHANGWEI_LINA, {}, 'document', {
        kxAttachmentInfo: [{ name: 'a', oss_url: 'local://a', a_type: 'pdf' }],
      }),
    ];
    expect(cases.map((r) => (r.body as any).ok)).toEqual([false, false, false]);
    expect(cases.map((r) => (r.body as any).error.data.name)).toEqual([
      'odoo.exceptions.AccessError',
      'odoo.exceptions.AccessError',
      'odoo.exceptions.ValidationError',
    ]);
    // A member of the attachment's channel may send it on.
    await signInAs('zhangwei');
    // The same attachment id as in the refused post, now from another user. This shows that the
    // refusal depends on who posts.
    const ok = await OddoApi.sendMessage('', CHAT_ZHANGWEI_LINA, {}, 'image', { attachmentIds: [301] });
    expect((ok.body as any).data.attachments.map((a: any) => a.id)).toEqual([301]);
  });

  it('message_post answers the bare message id and keeps a text body as text', async () => {
    const lina = await signInAs('lina');
    await signInAs('zhangwei');
    const res = await OddoApi.sendMessageViaChannelMessagePost('a <b> & c', CHAT_ZHANGWEI_LINA, {});
    // Only the shape is compared, as the id differs from the recorded one. Here `data` is the
    // number itself, whereas the other post call answers with a whole message.
    expect(
      shapeDiff(res.body, { ok: true, data: recorded('call_kw_message_post').response.body.result }),
    ).toEqual([]);
    const id = (res.body as any).data;
    const got = messagesReceived(env.demo, lina.partnerId, CHAT_ZHANGWEI_LINA).find((m) => m.id === id);
    // The text is escaped before it is wrapped: `<b>` becomes `&lt;b&gt;` and `&` becomes `&amp;`.
    expect(got.body).toBe('<p>a &lt;b&gt; &amp; c</p>');
  });

  it('the assistant answers a posted message in the conversation', async () => {
    const lina = await signInAs('lina');
    const posted = await OddoApi.sendMessage('今天几号', CHAT_ZHANGWEI_LINA, {}, 'text');
    const id = (posted.body as any).data.id;
    const reply = await OddoApi.generateResponse(id, CHAT_ZHANGWEI_LINA);
    expect(reply).toMatchObject({ ok: true, data: { success: true } });
    // The answer arrives as an ordinary message in the channel. The reply to the call reports
    // success and does not have to carry the text.
    const answer = messagesReceived(env.demo, lina.partnerId, CHAT_ZHANGWEI_LINA).at(-1);
    expect(answer.author.name).toBe('OdooBot');
    expect(answer.parentMessage.id).toBe(id);
    // Channel 6 is not where the message was posted, and lina may not post there either. The call
    // resolves with ok false and does not throw.
    const wrong = await OddoApi.generateResponse(id, 6);
    expect(wrong.ok).toBe(false);
  });
});
