// Forwarding against the demo server: a merged record and single messages, read back through the
// history call of the users of the receiving conversation, and the direct chat a forward to a person needs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shapeDiff } from '../../demo-server/shape_diff';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { FileUploadBean } from '../../src/api/bean/file_upload_bean';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { StringExtensions } from '../../src/api/utils/string_extensions';
import '../../src/store/chat_repository';
import { clearDb, settleFollowUps } from '../support/store_fixtures';
import { pointClientAt, rpcResult, tinyServer, withDemoServer } from './support/client_env';
import { busFor, historyOf, recorded, signInAs } from './support/calls_env';

const env = withDemoServer();
beforeEach(() => clearDb());
afterEach(() => settleFollowUps());
const OSS = 'https://pelto-demo.oss.example/chat';
// zhangwei is in the chats 4 (with lina) and 6 (with liuyang) and the group 2; liuyang also in group 3.
const CHAT_LINA = 4;
const CHAT_LIUYANG = 6;
const GROUP_LUNCH = 3;

/** A message as a member's history shows it. */
const asListed = (id: number) =>
  MsgBean.fromJson(env.demo.state.renderMessage(env.demo.state.messages.get(id)!));

describe('merged forward', () => {
  it('reaches the other conversation as one record whose items read back, and can be sent on again', async () => {
    await signInAs('zhangwei');
    const file = await OddoApi.sendFileMessage(
      new FileUploadBean({ name: '方案.docx', filename: '方案.docx', url: `${OSS}/plan.docx` }),
      CHAT_LINA,
      null,
    );
    const fileMsg = MsgBean.fromJson((file!.body as any).data);
    const selected = [asListed(1044), fileMsg];
    // The conversation's display name is a user's text: it must not become markup in the visible line.
    const title = '<img src=x onerror=alert(1)>张伟的聊天记录';
    const body = OddoApi.buildForwardMergeBody(selected, title);
    const posted = await OddoApi.sendMessageViaChannelMessagePost(body, CHAT_LIUYANG, {});
    expect((posted.body as any).ok).toBe(true);

    await signInAs('liuyang');
    const [got] = await historyOf(CHAT_LIUYANG, 1);
    expect(got.id).toBe((posted.body as any).data);
    expect(got.body).not.toMatch(/<img/i);
    const record = StringExtensions.getForwardData(got.body)!;
    expect(record.title).toBe(title);
    const items = record.messages as Record<string, any>[];
    expect(items).toHaveLength(2);
    expect(items[0]).toMatchObject({ author: '李娜', body: '<p>截图在这里。</p>' });
    expect(items[0].attachments.map((a: any) => a.id)).toEqual([304]);
    expect(items[1]).toMatchObject({
      author: '张伟',
      body: '',
      kx_message_type: 'document',
      kx_attachment_info: [{ id: null, name: '方案.docx', a_type: 'docx', oss_url: `${OSS}/plan.docx` }],
    });
    expect(items[1].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // liuyang sends the record on to the lunch group; hexue reads the same items there.
    const again = await OddoApi.forwardForwardDataMerge(GROUP_LUNCH, {}, record);
    expect((again.body as any).ok).toBe(true);
    await signInAs('hexue');
    const [there] = await historyOf(GROUP_LUNCH, 1);
    const reread = StringExtensions.getForwardData(there.body)!;
    expect(reread.title).toBe(title);
    expect(reread.messages).toEqual(items);
  });

  it('a record without a title goes on under "聊天记录"', async () => {
    await signInAs('liuyang');
    await OddoApi.forwardForwardDataMerge(CHAT_LIUYANG, {}, { messages: [{ author: 'A', body: 'b' }, 7] });
    const [got] = await historyOf(CHAT_LIUYANG, 1);
    const record = StringExtensions.getForwardData(got.body)!;
    expect(record.title).toBe('聊天记录');
    expect(record.messages).toEqual([{ author: 'A', body: 'b', date: '', attachments: [] }]);
  });
});

describe('one-by-one forward', () => {
  it('text, Odoo attachments and object-storage files all arrive with the second user', async () => {
    await signInAs('zhangwei');
    const withOss = await OddoApi.sendFileMessage(
      new FileUploadBean({
        name: 'photo.jpg',
        filename: 'photo.jpg',
        mimetype: 'image/jpeg',
        url: `${OSS}/p.jpg`,
      }),
      CHAT_LINA,
      null,
    );
    const ossMsg = MsgBean.fromJson((withOss!.body as any).data);
    const text = await OddoApi.sendMessage('<p>1 &lt; 2 <b>对</b></p>', CHAT_LINA, {}, 'text');
    const textMsg = MsgBean.fromJson((text.body as any).data);
    const withAttachment = asListed(1033); // in the chat with liuyang, attachment 301

    for (const m of [textMsg, withAttachment, ossMsg]) {
      const res = await OddoApi.forwardMessageBatch(CHAT_LIUYANG, {}, m);
      expect((res.body as any).ok).toBe(true);
    }

    await signInAs('liuyang');
    const got = (await historyOf(CHAT_LIUYANG, 3)).reverse();
    expect(got[0].body).toBe('<p>1 &lt; 2 对</p>');
    expect(got[0].attachments).toEqual([]);
    expect(got[1].body).toBe('<p>设计稿预览发一下。</p>');
    expect(got[1].attachments.map((a: any) => a.id)).toEqual([301]);
    expect(got[2].kx_message_type).toBe('image');
    expect(got[2].kx_attachment_info).toEqual([
      { id: null, name: 'photo.jpg', a_type: 'jpg', oss_url: `${OSS}/p.jpg` },
    ]);
    const shown = MsgBean.fromJson(got[2]);
    expect(shown.kx_attachment_info?.[0].oss_url).toBe(`${OSS}/p.jpg`);
  });
});

describe('direct chat for a forward to a person', () => {
  it('finds the existing chat, or makes one that the other person is told of', async () => {
    const zhangwei = await signInAs('zhangwei');
    const lina = env.demo.state.userByLogin('lina')!;
    const existing = await OddoApi.getOrCreatePrivateChannel([lina.partner_id]);
    const data = (existing.body as any).data;
    expect(shapeDiff(data, recorded('call_kw_channel_get_existing_by_admin').response.body.result)).toEqual(
      [],
    );
    expect(ChannelBean.fromJson(data).id).toBe(CHAT_LINA);

    const hexue = env.demo.state.userByLogin('hexue')!;
    const mark = env.demo.state.bus.lastId;
    const reply = await OddoApi.getOrCreatePrivateChannel([hexue.partner_id]);
    expect(reply.body?.ok).toBe(true);
    const made = ChannelBean.fromJson((reply.body as any).data);
    expect(made.channel_type).toBe('chat');
    expect(made.id).toBeGreaterThan(6);
    const told = busFor(env.demo, hexue.partner_id, mark).filter((n) => n.type === 'mail.record/insert');
    expect(told).toHaveLength(1);
    expect((told[0].payload as any).Thread.id).toBe(made.id);
    expect(env.demo.state.memberOf(made.id!, zhangwei.partnerId)).toBeDefined();
  });
});

describe('what a single forward sends', () => {
  it('a message whose attachments have no ids posts its text alone', async () => {
    const echo = await tinyServer(() => ({ body: rpcResult(1) }));
    try {
      pointClientAt(echo.url);
      const m = new MsgBean({
        id: 5,
        body: '<p>看 <b>这个</b></p>',
        attachments: [new FileUploadBean({ name: 'x.png' })],
      });
      await OddoApi.forwardMessageBatch(9, { lang: 'zh_CN' }, m);
      const sent = JSON.parse(echo.seen[0].body);
      expect(echo.seen[0].url).toBe('/web/dataset/call_kw/discuss.channel/message_post');
      expect(sent.params.kwargs).toEqual({
        body: '看 这个',
        message_type: 'comment',
        subtype_xmlid: 'mail.mt_comment',
        context: { lang: 'zh_CN' },
      });
    } finally {
      await echo.close();
    }
  });
});
