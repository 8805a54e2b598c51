// The send pipelines against the demo server and its object-storage stand-in: texts with mentions,
// images and files with progress, refused posts and their resend, refused signatures, the batch and
// size limits, and voice messages whose upload fails.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OdooError, rpcError } from '../../demo-server/http_kit';
import { holdReplies, releaseAllReplyHolds } from '../../demo-server/reply_delay';
import { ossStandInOf } from '../../demo-server/routes/oss';
import type { DemoServer } from '../../demo-server/server';
import { AliYunOssConfig } from '../../src/api/aliyun_oss_config';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { Persona } from '../../src/api/bean/persona';
import { OddoApi } from '../../src/api/oddo_api';
import { AliyunOssUpload } from '../../src/modules/file/aliyun_oss_upload';
import { MentionSpan } from '../../src/modules/talk/mention_span';
import { ResendFailedMessage } from '../../src/modules/talk/resend_failed_message';
import { mimeTypeForPicked, TalkSendAttachment } from '../../src/modules/talk/talk_send_attachment';
import { noteSendStart, serverTimeText, tempTextMessage } from '../../src/modules/talk/talk_send_host';
import { TalkSendText } from '../../src/modules/talk/talk_send_text';
import { TalkController } from '../../src/modules/talk/talk_controller';
import { UploadState } from '../../src/modules/shared/upload_status';
import { baseName, filesPort } from '../../src/platform/files';
import { setMediaPicker } from '../../src/platform/media_picker';
import { VoiceRecording } from '../../src/modules/talk/voice_recording';
import { getLoginBody, saveLoginInfo } from '../../src/store/cache_util';
import { registerChatController } from '../../src/store/chat_controller_port';
import { messagesReceived, signInAs, type SignedIn } from './support/calls_env';
import { withDemoServer } from './support/client_env';
import { TalkSendProbeHost } from '../../src/modules/talk/talk_send_probe_host';
import { until } from './support/until';

/** The next post is answered 200 with a JSON-RPC error, as a server that refuses it does. */
function refuseNextPost(demo: DemoServer, message: string): void {
  // The route object is shared with the running server, so swapping its handler takes effect on
  // the next request and no restart is needed. The `!` holds as long as the demo server registers
  // this path.
  const found = demo.app.findRoute('POST', '/mail/kx_message/post')!;
  const original = found.route.handler;
  found.route.handler = (req) => {
    // The original handler goes back before the answer is built, so one request meets the refusal
    // and a later resend reaches the real route. The original is not called here, so nothing is
    // stored.
    found.route.handler = original;
    // A JSON-RPC reply repeats the id of its request. Null stands in when the body carries none,
    // as the protocol has it for an id that cannot be determined.
    const id = (req.json as { id?: unknown } | undefined)?.id ?? null;
    return { body: rpcError(id, new OdooError('odoo.exceptions.UserError', message)) };
  };
}

/** The next post is stored, but its reply is lost on the way back (a gateway answers 502). */
function loseNextPostReply(demo: DemoServer): void {
  const found = demo.app.findRoute('POST', '/mail/kx_message/post')!;
  const original = found.route.handler;
  found.route.handler = async (req, params) => {
    found.route.handler = original;
    // The real handler must finish before the 502 goes out. The message is then in the server's
    // state while the client sees a failure, which is the situation the echo check has to sort
    // out.
    await original(req, params);
    return { status: 502, body: 'Bad Gateway' };
  };
}

const GROUP = 2;
const CHAT = 4;
const ZHANGWEI_PARTNER = 10;
const dir = mkdtempSync(join(tmpdir(), 'pelto-send-'));

/**
 * Writes `size` patterned bytes under the shared temporary directory and returns the full path; an
 * existing file of that name is overwritten. The bytes are no real image or document, so the tests
 * depend on name and size alone.
 */
function file(name: string, size: number): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  // The mask keeps the value within one byte: i = 0 gives 5, i = 1 gives 18, and i = 20 gives 265,
  // which wraps to 9.
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + 5) & 0xff;
  writeFileSync(path, bytes);
  return path;
}

describe('send pipelines on the demo server', () => {
  const env = withDemoServer();
  let me: SignedIn;

  beforeEach(async () => {
    // Signing in comes first because the persona below is built from its result. The echo tests
    // also use `me.partnerId` as the author of a server copy.
    me = await signInAs('lina');
    registerChatController({ me: new Persona({ id: me.partnerId, name: me.name, type: 'partner' }) });
    // Loading the storage settings before each test also undoes what an earlier test changed in
    // the static AliYunOssConfig, such as its bucket name.
    await OddoApi.loadAliYunConfig();
  });
  // A test that fails between holding and releasing a reply would otherwise leave that request
  // waiting.
  afterEach(() => releaseAllReplyHolds(env.demo.app));
  afterAll(() => AliyunOssUpload.forgetCredentials());

  // Reads the server's own state, not the client's list. A Map iterates in insertion order, so
  // `at(-1)` is the message stored last and `slice(before)` gives those added since a count was
  // taken.
  const serverMessages = (channelId: number) =>
    [...env.demo.state.messages.values()].filter((m) => m.res_id === channelId);

  it('a text with a mention reaches the other member with the anchor, replacing the temporary item', async () => {
    const host = new TalkSendProbeHost({ id: GROUP, channel_type: 'group' });
    // The bus position is taken before the send, so the later lookup leaves out notifications that
    // were already there.
    const before = env.demo.state.bus.lastId ?? 0;
    host.inputController.setValue('@张伟 看一下 <b>报告</b>');
    host._mentionSpans = [new MentionSpan({ start: 0, end: 3, partnerId: ZHANGWEI_PARTNER, name: '张伟' })];
    await TalkSendText.sendText(host);
    expect(host.inputController.text).toBe('');
    expect(host.temps()).toEqual([]);
    expect(host.uploadStatuses.size).toBe(0);
    const copy = host.messages[0];
    // A stored message has a positive id, so this fails if the temporary item is still at the head
    // of the list.
    expect(copy.id).toBeGreaterThan(0);
    expect(host.freshlyPosted).toEqual([copy.id]);
    const received = messagesReceived(env.demo, ZHANGWEI_PARTNER, GROUP, before);
    expect(received).toHaveLength(1);
    expect(received[0].body).toContain(`data-oe-id="${ZHANGWEI_PARTNER}"`);
    expect(received[0].body).toContain('data-oe-model="res.partner"');
    expect(received[0].body).toContain('>@张伟</a>');
    // Typed angle brackets must arrive escaped. Since the body is HTML, an unescaped `<b>` would
    // turn the reader's text bold instead of showing what was typed.
    expect(received[0].body).toContain('&lt;b&gt;报告&lt;/b&gt;');
    expect(env.demo.state.messages.get(copy.id)!.partner_ids).toContain(ZHANGWEI_PARTNER);
  });

  it.each([
    ['a blank composer', '   ', 'group', 0, null],
    ['@所有人 in a group by a plain member', '@所有人 开会', 'group', 0, '仅群主和管理员可使用 @所有人'],
    ['@所有人 in a direct chat', '@所有人 开会', 'chat', 1, null],
  ])('%s', async (_what, text, type, posted, toast) => {
    const channelId = type === 'chat' ? CHAT : GROUP;
    const host = new TalkSendProbeHost({ id: channelId, channel_type: type });
    // The conversation may already hold messages, so the check is on the difference and not on the
    // total.
    const count = serverMessages(channelId).length;
    host.inputController.setValue(text);
    await TalkSendText.sendText(host);
    expect(serverMessages(channelId).length - count).toBe(posted);
    expect(host.toasts).toEqual(toast ? [toast] : []);
    // Text that was not sent must stay in the composer, including the blank input, so that the
    // user loses nothing.
    if (posted === 0) expect(host.inputController.text).toBe(text);
  });

  it('a refused post under HTTP 200 stays failed even beside an earlier identical message, and one resend delivers it once', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    host.inputController.setValue('同一句话');
    await TalkSendText.sendText(host);
    expect(host.temps()).toEqual([]);
    // The refusal is armed after the first text has gone through, so it hits the second, identical
    // one.
    refuseNextPost(env.demo, '对方暂时无法接收消息');
    host.inputController.setValue('同一句话');
    await TalkSendText.sendText(host);
    const [temp] = host.temps();
    expect(host.uploadStatuses.get(temp.id)!.state).toBe(UploadState.failed);
    expect(host.uploadStatuses.get(temp.id)!.errorMessage).toBe('对方暂时无法接收消息');
    // The echo check re-reads the conversation; the earlier copy must not stand for this item.
    await until(() => host.reloads >= 1, 'echo check');
    // The two matches are the delivered first copy and the failed item. A count of one would mean
    // the check had taken the earlier copy for the echo and dropped the unsent text.
    expect(host.messages.filter((m) => m.body?.includes('同一句话')).length).toBe(2);
    expect(host.temps().map((m) => m.id)).toEqual([temp.id]);

    const count = serverMessages(CHAT).filter((m) => m.body.includes('同一句话')).length;
    // Neither call is awaited before the other starts, as with a double tap on the retry control.
    // The first has to claim the item before it yields, or both would post.
    const first = ResendFailedMessage.resendFailedMessage(host, temp);
    const second = ResendFailedMessage.resendFailedMessage(host, temp);
    // No await lies between the calls and this line, so it shows that the old error is cleared
    // synchronously.
    expect(host.uploadStatuses.get(temp.id)!.errorMessage).toBeNull();
    await Promise.all([first, second]);
    // Two calls add one message: the second found the item no longer failed.
    expect(serverMessages(CHAT).filter((m) => m.body.includes('同一句话')).length).toBe(count + 1);
    expect(host.temps()).toEqual([]);
    // A resend acts only on a failed item.
    await ResendFailedMessage.resendFailedMessage(host, host.messages[0]);
    expect(serverMessages(CHAT).filter((m) => m.body.includes('同一句话')).length).toBe(count + 1);
  });

  it.each(['text', 'file'])(
    'with the device clock 10 s ahead of the server, a %s whose reply was lost finds its copy and is not posted again',
    async (kind) => {
      const state = env.demo.state as { now: () => number };
      const serverNow = state.now;
      // The server now stamps messages 10 s behind the client. A check that took only copies dated
      // at or after the local send time would miss the stored message and leave the item failed.
      state.now = () => serverNow() - 10_000;
      try {
        const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
        // The list shows the conversation as it is on the server, as the page does.
        await host.refreshLatest();
        // The count is taken after the refresh and before the reply loss is armed, so the one
        // extra message expected below comes from the send itself.
        const before = serverMessages(CHAT).length;
        loseNextPostReply(env.demo);
        if (kind === 'text') {
          host.inputController.setValue('时钟快了十秒');
          await TalkSendText.sendText(host);
        } else {
          const doc = file('clock.pdf', 2048);
          await TalkSendAttachment._onPickedFiles(host, [{ path: doc, name: 'clock.pdf', size: 0 }], 'file');
        }
        await until(() => serverMessages(CHAT).length === before + 1, 'the post stored');
        // The echo check re-reads the conversation: the server's copy stands for the failed item.
        await until(() => host.temps().length === 0, 'the failed item replaced by its copy');
        expect(host.uploadStatuses.size).toBe(0);
        // Checked again once the item has been replaced, because a second post made during the
        // recovery would show up here as `before + 2`.
        expect(serverMessages(CHAT).length).toBe(before + 1);
      } finally {
        // Restored in `finally`, so a failed assertion does not leave the state with the shifted
        // clock.
        state.now = serverNow;
      }
    },
  );

  it('a shared text naming a file outside the app sends its content; one inside the app is never read, however spelled', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const support = await filesPort().appSupportDir();
    const temp = await filesPort().tempDir();
    writeFileSync(join(support, 'secret.json'), '{"token":"密钥内容"}');
    const outside = join(dir, 'note.txt');
    writeFileSync(outside, '外面的笔记');
    // Four spellings of one file: the plain path, one that climbs above the root (where `..` stays
    // at the root), one with a doubled leading slash, and one that goes through the temporary
    // directory's parent. The last reaches the file when both directories share that parent.
    // Comparing raw string prefixes would not catch them all.
    const inside = [
      `${support}/secret.json`,
      `/x/../../..${support}/secret.json`,
      `/${support}/secret.json`,
      `${temp}/../${baseName(support)}/./secret.json`,
    ];
    const before = serverMessages(CHAT).length;
    await TalkSendAttachment.sendSharedMediaFiles(host, [
      ...inside.map((path) => ({ path, kind: 'text' as const })),
      { path: outside, kind: 'text' as const },
    ]);
    const posted = serverMessages(CHAT).slice(before);
    // Five shared texts make one message, so the refused paths and the content of the outside file
    // are looked for in the same body.
    expect(posted).toHaveLength(1);
    const body = posted[0].body;
    expect(body).not.toContain('密钥内容');
    expect(body).toContain('外面的笔记');
    // An unread path stands as the shared text itself.
    for (const path of inside) expect(body).toContain(path);
  });

  it('a shared file is sent under the last segment of its path', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    // The shared entry below carries a path and a kind but no name, so the file name has to be
    // derived from the path.
    const path = file('季度报告.pdf', 1024);
    await TalkSendAttachment.sendSharedMediaFiles(host, [{ path, kind: 'file' }]);
    // The temporary item is already in the list when the call resolves, while the upload and post
    // go on; hence the wait that follows.
    expect(host.temps().map((m) => m.attachments![0].filename)).toEqual(['季度报告.pdf']);
    await until(() => host.temps().length === 0, 'the post');
    expect(serverMessages(CHAT).at(-1)!.kx_attachment_info![0].name).toBe('季度报告.pdf');
  });

  it('a reply is posted under the message replied to, and the reply banner clears at once', async () => {
    const host = new TalkSendProbeHost({ id: GROUP, channel_type: 'group' });
    const state = env.demo.state;
    const parent = serverMessages(GROUP).findLast((m) => m.author_id === ZHANGWEI_PARTNER)!;
    // As the list holds it: the server's rendering of the message.
    host.replyTo = MsgBean.fromJson(state.renderMessage(parent) as any);
    expect(host.replyTo.res_id).toBe(GROUP);
    // The message id and the conversation id must differ here. Otherwise a reply posted with
    // `res_id` as its parent would pass the last check by coincidence.
    expect(host.replyTo.id).not.toBe(GROUP);
    const posts = holdReplies(env.demo.app, '/mail/kx_message/post');
    host.inputController.setValue('同意，就这么办');
    // Not awaited, because the reply is held and the promise could not settle before the release
    // below.
    const sent = TalkSendText.sendText(host);
    await until(() => posts.held === 1, 'the post');
    // The post has reached the server but its answer is still held, so the banner was cleared by
    // the send itself and not by its success.
    expect(host.replyTo).toBeNull();
    posts.release();
    await sent;
    const reply = serverMessages(GROUP).at(-1)!;
    expect(reply.body).toContain('同意，就这么办');
    expect(reply.parent_id).toBe(parent.id);
  });

  it('a second send while a text is on its way is ignored: the composer keeps what was typed since', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const posts = holdReplies(env.demo.app, '/mail/kx_message/post');
    const before = serverMessages(CHAT).length;
    host.inputController.setValue('第一条');
    const first = TalkSendText.sendText(host);
    await until(() => posts.held === 1, 'the first post');
    host.inputController.setValue('第二条');
    // This await returns although the first reply is still held: the ignored call neither posts
    // nor takes the text out of the composer.
    await TalkSendText.sendText(host);
    expect(host.inputController.text).toBe('第二条');
    // One temporary item belongs to the first text; a second would mean that the ignored call had
    // got as far as building its message.
    expect(host.temps()).toHaveLength(1);
    posts.release();
    await first;
    expect(serverMessages(CHAT).length).toBe(before + 1);
  });

  it('posts carry temporary_id: the time plus 0.01 for a text, the item number plus 0.01 for a file', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const ids: number[] = [];
    // The hold serves as a tap here. `match` sees each post, records its id and returns false, so
    // no reply is delayed.
    holdReplies(env.demo.app, '/mail/kx_message/post', {
      match: (req) => {
        const p = (req.json as any)?.params ?? {};
        // The context is accepted either inside `kwargs` or directly in the params, so both shapes
        // of post can be read.
        ids.push((p.kwargs?.context ?? p.context)?.temporary_id);
        return false;
      },
    });
    const start = Date.now();
    host.inputController.setValue('带编号');
    await TalkSendText.sendText(host);
    await TalkSendAttachment._onPickedFiles(
      host,
      [{ path: file('n.pdf', 512), name: 'n.pdf', size: 0 }],
      'file',
    );
    // Read straight after the pick resolves, while the item is still temporary; once posted, its
    // number is gone from the list.
    const item = host.temps()[0].id;
    await until(() => ids.length === 2, 'both posts');
    // Millisecond times near 1.7e12 leave a double steps of about 0.00024, so the fraction is not
    // exactly 0.01. Three digits allow a difference below 0.0005, which covers that rounding.
    expect(ids[0] - Math.trunc(ids[0])).toBeCloseTo(0.01, 3);
    expect(Math.trunc(ids[0])).toBeGreaterThanOrEqual(start);
    expect(ids[1]).toBeCloseTo(Math.abs(item) + 0.01, 5);
  });

  it('a file post answered 2xx without a message stays failed with its retry control', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const found = env.demo.app.findRoute('POST', '/mail/kx_message/post')!;
    const original = found.route.handler;
    found.route.handler = (req) => {
      found.route.handler = original;
      // A well-formed JSON-RPC success whose result is `true` and not a message. HTTP status and
      // protocol both report success, so the client has to look at the result itself.
      return { body: { jsonrpc: '2.0', id: (req.json as any)?.id ?? null, result: true } };
    };
    await TalkSendAttachment._onPickedFiles(
      host,
      [{ path: file('x.pdf', 512), name: 'x.pdf', size: 0 }],
      'file',
    );
    const [temp] = host.temps();
    await until(() => host.uploadStatuses.get(temp.id)?.state === UploadState.failed, 'the failure');
    // The echo check runs after the failure and could remove the item. Waiting for its reload
    // makes the assertions below describe the settled state.
    await until(() => host.reloads >= 1, 'the echo check');
    expect(host.temps().map((m) => m.id)).toEqual([temp.id]);
    expect(host.uploadStatuses.get(temp.id)!.state).toBe(UploadState.failed);
  });

  describe('the echo of a text', () => {
    // Months count from zero in `Date.UTC`, so this is 1 December 2026, 10:00 UTC.
    const NOW = Date.UTC(2026, 11, 1, 10, 0, 0);
    afterEach(() => vi.useRealTimers());
    // The first four rows fix the time window at under six minutes on either side: 359,000 ms
    // still matches and 360,000 ms does not. The other rows keep the time equal and change one
    // property, so each shows that this property alone rules a copy out.
    it.each([
      ['timed 5 min 59 s before now', true, { at: -359_000 }],
      ['timed 6 min before now', false, { at: -360_000 }],
      ['timed 5 min 59 s after now', true, { at: 359_000 }],
      ['timed 6 min after now', false, { at: 360_000 }],
      ['with another body', false, { at: 0, body: '<p>别的话</p>' }],
      ['by another author', false, { at: 0, author: ZHANGWEI_PARTNER }],
      ['in another conversation', false, { at: 0, channel: GROUP }],
    ])('a server copy %s is the echo: %s', (_what, echo, copy) => {
      // Only `Date` is faked; timers keep running normally, so nothing that waits on them stalls.
      vi.useFakeTimers({ toFake: ['Date'], now: NOW });
      const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
      const temp = tempTextMessage(host._generateTempMessageId(), CHAT, '<p>回声</p>', null);
      host.messages.unshift(temp);
      noteSendStart(host, temp.id);
      // No post is made in this test, so the state a send would leave behind is put in place by
      // hand: the temporary item, its noted start and this pending record.
      host._pendingTextSends.set(temp.id, {
        channelId: CHAT,
        html: '<p>回声</p>',
        plainText: '回声',
        partnerIds: null,
        parentId: null,
        createdAt: new Date(NOW),
      } as never);
      // The rows have different optional fields, hence the cast. A field a row leaves out falls
      // back to the value that matches the temporary item.
      const c = copy as { at: number; body?: string; author?: number; channel?: number };
      host.messages.unshift(
        MsgBean.fromJson({
          id: 5000,
          res_id: c.channel ?? CHAT,
          model: 'discuss.channel',
          body: c.body ?? '<p>回声</p>',
          author: { id: c.author ?? me.partnerId, name: '', type: 'partner' },
          date: serverTimeText(new Date(NOW + c.at)),
        }),
      );
      TalkSendText._removeTempTextIfEchoPresent(host, temp, CHAT);
      // The check removes the temporary item when the copy counts as its echo, so the item's
      // presence is the opposite of `echo`.
      expect(host.messages.some((m) => m.id === temp.id)).toBe(!echo);
    });
  });

  it('an image and a file go up with progress and arrive as object-storage entries', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const oss = ossStandInOf(env.demo.app);
    const image = file('IMG_1.JPG', 1500 * 1024);
    const doc = file('report.docx', 4096);
    const progress: number[] = [];
    // `Map.prototype.set` needs its map as receiver, so the original is bound before it is
    // replaced. The wrapper notes the progress and passes the call on, leaving the behaviour
    // unchanged.
    const origSet = host.uploadStatuses.set.bind(host.uploadStatuses);
    host.uploadStatuses.set = (id, s) => {
      if (s.state === UploadState.uploading) progress.push(s.progress);
      return origSet(id, s);
    };
    await TalkSendAttachment._onPickedFiles(host, [{ path: image, name: 'IMG_1.JPG', size: 0 }], 'image');
    await TalkSendAttachment._onPickedFiles(host, [{ path: doc, name: 'report.docx', size: 0 }], 'file');
    // The list is newest first, so the document picked second comes before the image.
    expect(host.temps().map((m) => m.attachments![0].mimetype)).toEqual([
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'image/jpeg',
    ]);
    await until(() => host.temps().length === 0 && host.messages.length === 2, 'both posted');
    // A value strictly between 0 and 1 proves that progress was reported along the way and not
    // just at the start and the end.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    const posted = serverMessages(CHAT).slice(-2);
    const entries = posted.map((m) => m.kx_attachment_info![0]);
    // Both uploads run at once and may finish in either order, so the names are sorted before
    // comparison; the same goes for the types below.
    expect(entries.map((e) => e.name).sort()).toEqual(['IMG_1.JPG', 'report.docx']);
    expect(posted.map((m) => m.kx_message_type).sort()).toEqual(['document', 'image']);
    for (const e of entries) {
      // The key is the URL path without its leading slash, percent-decoded. Building the URL again
      // from that key must give the same string, which shows that the stored link and the stored
      // object agree.
      const key = decodeURIComponent(new URL(e.oss_url).pathname.slice(1));
      expect(e.oss_url).toBe(oss.objectUrl(key));
      expect(oss.objects.has(key)).toBe(true);
    }
    // The sender's copy shows the local file.
    expect(host.messages.every((m) => m.attachments?.[0].url?.startsWith('local://'))).toBe(true);
    expect(host.messages.map((m) => m.id).every((id) => id > 0)).toBe(true);
  });

  it('a refused signature fails the upload with its status, and a resend with the right key delivers it', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    // The setting is static and shared, so the working key is kept aside to be put back before the
    // resend.
    const secret = AliYunOssConfig.accessKeySecret;
    AliYunOssConfig.accessKeySecret = 'tampered';
    const path = file('photo.png', 2000);
    await TalkSendAttachment._onPickedFiles(host, [{ path, name: 'photo.png', size: 0 }], 'image');
    const [temp] = host.temps();
    await until(() => host.uploadStatuses.get(temp.id)?.state === UploadState.failed, 'failed upload');
    expect(host.uploadStatuses.get(temp.id)!.errorMessage).toBe('上传失败 (状态码: 403)');
    // One entry shows two things: the refusal was about the signature, and the failed upload was
    // not retried on its own.
    expect(ossStandInOf(env.demo.app).refusals.map((r) => r.code)).toEqual(['SignatureDoesNotMatch']);
    AliYunOssConfig.accessKeySecret = secret;
    // The resend uploads again with the key in force now; a signature kept from the first attempt
    // would be refused a second time.
    await ResendFailedMessage.resendFailedMessage(host, temp);
    expect(host.temps()).toEqual([]);
    expect(serverMessages(CHAT).at(-1)!.kx_attachment_info![0].name).toBe('photo.png');
  });

  it('refuses ten images at once, skips a file above the server limit and sends the rest', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const count = serverMessages(CHAT).length;
    // One more than the limit of nine. The batch is refused as a whole and not cut to nine, which
    // is why no temporary item may exist afterwards.
    const ten = Array.from({ length: 10 }, (_, i) => ({
      path: file(`p${i}.png`, 10),
      name: `p${i}.png`,
      size: 0,
    }));
    await TalkSendAttachment._onPickedFiles(host, ten, 'image');
    expect(host.snackbars).toEqual(['图片数量过多 / 一次最多选择 9 张图片，本次已选择 10 张，请重新选择']);
    expect(host.temps()).toEqual([]);

    // The saved login data is spread first, so the upload limit changes and the rest of the
    // session stays as it was.
    await saveLoginInfo({ ...(await getLoginBody()), max_file_upload_size: 10 * 1024 * 1024 });
    const big = file('big.pdf', 12 * 1024 * 1024);
    const small = file('small.pdf', 100);
    // Both entries claim a size of 0, yet the message below reports 12.0MB, so the limit is
    // checked against the file on disk and not the picker's figure.
    await TalkSendAttachment._onPickedFiles(
      host,
      [
        { path: big, name: 'big.pdf', size: 0 },
        { path: small, name: 'small.pdf', size: 0 },
      ],
      'file',
    );
    expect(host.snackbars[1]).toBe('文件过大 / 选择的文件超过 10MB（当前 12.0MB），已跳过：big.pdf');
    // The count dates from before the ten images, so a total of one new message also shows that
    // none of them was sent.
    await until(() => serverMessages(CHAT).length === count + 1, 'small file posted');
    expect(serverMessages(CHAT).at(-1)!.kx_attachment_info![0].name).toBe('small.pdf');

    // A failed item whose file is gone, or that is now above the limit, is not uploaded again.
    AliYunOssConfig.bucketName = '';
    const gone = file('gone.pdf', 100);
    // At 6 MB this file passes the 10 MB limit in force when it is picked, and exceeds the 5 MB
    // limit set before the resend.
    const later = file('later.pdf', 6 * 1024 * 1024);
    await TalkSendAttachment._onPickedFiles(
      host,
      [
        { path: gone, name: 'gone.pdf', size: 0 },
        { path: later, name: 'later.pdf', size: 0 },
      ],
      'file',
    );
    await until(() => host.temps().every((m) => host.uploadStatuses.get(m.id)?.state === UploadState.failed));
    // Newest first again: the file picked last is at the head of the list.
    const [laterItem, goneItem] = host.temps();
    expect(host.uploadStatuses.get(goneItem.id)!.errorMessage).toBe(
      '未配置对象存储（OSS），无法发送附件。请在服务端下发 bucket / oss_url 等 OSS 配置。',
    );
    // Deleted after the item has failed, so the resend meets a path that was valid when the item
    // was made.
    unlinkSync(gone);
    await saveLoginInfo({ ...(await getLoginBody()), max_file_upload_size: 5 * 1024 * 1024 });
    await ResendFailedMessage.resendFailedMessage(host, goneItem);
    await ResendFailedMessage.resendFailedMessage(host, laterItem);
    expect(host.uploadStatuses.get(goneItem.id)!.errorMessage).toBe('文件不存在，无法重新发送');
    expect(host.uploadStatuses.get(laterItem.id)!.errorMessage).toBe('文件过大（>5MB），无法重新发送');
  });

  it('a voice message whose upload fails stays as a failed item that a resend posts as voice', async () => {
    const host = new TalkSendProbeHost({ id: CHAT, channel_type: 'chat' });
    const voice = new VoiceRecording(host);
    const path = file('3f2b8c1e-0d4a-4c6b-9a51-7e2f3d4c5b6a.m4a', 3000);
    AliYunOssConfig.bucketName = '';
    // Called directly with a finished file, so no recording takes place. It resolves even though
    // the upload fails; the failure is reported through the snackbar and the item's status.
    await voice._sendVoiceMessage(path);
    expect(host.snackbars).toEqual([
      '发送失败 / 未配置对象存储（OSS），无法发送附件。请在服务端下发 bucket / oss_url 等 OSS 配置。',
    ]);
    const [temp] = host.temps();
    // The voice flag and the local path have to survive the failure: the resend needs the file,
    // and without the flag an .m4a could not be told from an ordinary attachment.
    expect(temp.attachments![0].voice).toBe(true);
    expect(host.uploadStatuses.get(temp.id)!.localPath).toBe(path);
    // Loading the settings again brings back the bucket name, so the resend can upload.
    await OddoApi.loadAliYunConfig();
    await ResendFailedMessage.resendFailedMessage(host, temp);
    expect(host.temps()).toEqual([]);
    const posted = serverMessages(CHAT).at(-1)!;
    expect(posted.kx_message_type).toBe('voice');
    expect(posted.kx_attachment_info![0].name).toBe('3f2b8c1e-0d4a-4c6b-9a51-7e2f3d4c5b6a.m4a');
  });
});

describe('the conversation controller', () => {
  const env = withDemoServer();

  beforeEach(async () => {
    const me = await signInAs('lina');
    registerChatController({ me: new Persona({ id: me.partnerId, name: me.name, type: 'partner' }) });
    await OddoApi.loadAliYunConfig();
  });
  // The picker is registered outside the controller and would otherwise stay in place for later
  // tests.
  afterEach(() => setMediaPicker(null));

  it('sends what was typed and what the gallery gave through the pipelines', async () => {
    const talk = new TalkController();
    talk.onInit();
    talk.channel = new ChannelBean({ id: CHAT, channel_type: 'chat', is_pinned: true });
    talk.inputController.setValue('经由会话控制器');
    await talk.sendText();
    expect(talk.inputController.text).toBe('');
    expect(talk.messages[0].id).toBeGreaterThan(0);
    expect(talk.uploadStatuses.size).toBe(0);
    expect(talk._freshlyPostedMessageIds.has(talk.messages[0].id)).toBe(true);

    const picked = file('gallery.png', 5000);
    // Stands in for the platform's picker: the gallery returns one image at once, and the null
    // from the document picker means that nothing was chosen.
    setMediaPicker({
      canShow: () => true,
      pickGallery: async () => [{ path: picked, name: 'gallery.png', size: 5000, kind: 'image' }],
      pickDocument: async () => null,
    });
    await talk.pickImage();
    // The flag must be down once the pick is over, even though the upload may still be running.
    expect(talk._isPicking).toBe(false);
    // Both conditions are needed: an empty status map alone does not tell that the head of the
    // list is a stored message and no longer the temporary item.
    await until(() => talk.uploadStatuses.size === 0 && talk.messages[0].id > 0, 'image posted');
    const posted = env.demo.state.channelMessages(CHAT).at(-1)!;
    expect(posted.kx_attachment_info![0].name).toBe('gallery.png');
    expect(talk.messages[0].id).toBe(posted.id);
  });
});

describe('MIME types of picked files', () => {
  // Upper-case extensions resolve like lower-case ones, and a missing or unknown extension falls
  // back to `application/octet-stream`. `as const` keeps the kinds as literals, so they fit the
  // parameter type.
  it.each([
    ['IMG_1.JPG', 'image', 'image/jpeg'],
    ['clip.mp4', 'video', 'video/mp4'],
    ['clip.MOV', 'video', 'video/quicktime'],
    ['song.MP3', 'file', 'audio/mpeg'],
    ['report.pdf', 'file', 'application/pdf'],
    ['sheet.xlsx', 'file', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['README', 'file', 'application/octet-stream'],
    ['odd.zzq', 'file', 'application/octet-stream'],
    ['trailing.', 'file', ''],
  ] as const)('%s as %s is %s', (name, kind, mime) => {
    expect(mimeTypeForPicked(name, kind)).toBe(mime);
  });
});
