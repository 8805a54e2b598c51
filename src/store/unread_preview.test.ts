import { beforeEach, describe, expect, it } from 'vitest';
import { Author } from '../api/bean/author';
import { ChannelBean } from '../api/bean/channel_bean';
import { FileUploadBean } from '../api/bean/file_upload_bean';
import { KxAttachmentInfo } from '../api/bean/kx_attachment_info';
import { MsgBean } from '../api/bean/msg_bean';
import { installNodePlatform } from '../platform/node/install_node_platform';
import {
  getUnseenMentionAllMessageId,
  getUnseenMentionMessageId,
  saveLoginInfo,
  setBackendHeadMsgId,
  setLocalSeenMsgId,
  setMentionMeClearedAfter,
  setUnseenMentionAllMessageId,
  setUnseenMentionMessageId,
} from './cache_util';
import { LocalDbService } from './local_db_service';
import { MentionTracking } from './mention_tracking';
import { msgOrderKey } from './msg_order_key';
import { UnreadPreview as U } from './unread_preview';

const ME = 9;
const CID = 3;
const A = new Author({ id: 7, name: '王磊', type: 'partner' });
const mentionMe = `<a href="#" data-oe-model="res.partner" data-oe-id="${ME}">@李娜</a>`;

type MsgInit = ConstructorParameters<typeof MsgBean>[0];
const msg = (init: MsgInit) =>
  new MsgBean({ res_id: CID, author: A, message_type: 'comment', date: '2026-12-01 08:00:00', ...init });

async function store(...msgs: MsgBean[]): Promise<void> {
  const db = await LocalDbService.instance.db();
  await db.MsgEntity.bulkPut(
    msgs.map((m) => ({
      id: msgOrderKey(m.id)!,
      channelId: m.res_id ?? 0,
      date: m.date ?? '',
      json: JSON.stringify(m),
    })),
  );
}

const channel = (more: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id: CID, channel_type: 'group', message_unread_counter: 0, ...more });

beforeEach(async () => {
  installNodePlatform();
  MentionTracking._resetPartnerIdCacheForTest();
  await saveLoginInfo({ uid: 4, partner_id: ME });
  const db = await LocalDbService.instance.db();
  await db.MsgEntity.clear();
});

describe('unread by seen message', () => {
  beforeEach(async () => {
    await store(...Array.from({ length: 10 }, (_, i) => msg({ id: 101 + i })));
  });
  it.each([
    ['the seen message stored as the fourth newest', 107, 3],
    ['a seen id newer than everything stored', 200, -1],
    ['a local pending message was seen', -1, -1],
  ])('%s', async (_n, seen, expected) => {
    expect(await U.computeUnreadBySeenMessageId(CID, seen)).toBe(expected);
  });

  it('a seen id that is not stored counts the stored messages after it', async () => {
    const db = await LocalDbService.instance.db();
    await db.MsgEntity.delete(105);
    expect(await U.computeUnreadBySeenMessageId(CID, 105)).toBe(5);
  });

  it('counts every kind, pending local messages included, and an empty channel gives 0', async () => {
    await store(msg({ id: 111, message_type: 'notification' }), msg({ id: -1, body: '' }));
    expect(await U.computeUnreadBySeenMessageId(CID, 110)).toBe(2);
    expect(await U.computeUnreadBySeenMessageId(99, 1)).toBe(0);
  });

  it('looks at the newest 2000 of 2500 messages only', async () => {
    await store(...Array.from({ length: 2500 }, (_, i) => msg({ id: 1000 + i, res_id: 4 })));
    expect(await U.computeUnreadBySeenMessageId(4, 1000)).toBe(2000);
  });
});

describe('effective unread', () => {
  it.each([
    [
      'group: greater of the counters',
      { channel_type: 'group', message_unread_counter: 3, message_needaction_counter: 5 },
      5,
    ],
    [
      'chat: need-action when unread is 0',
      { channel_type: 'chat', message_unread_counter: 0, message_needaction_counter: 2 },
      2,
    ],
    [
      'chat: unread first',
      { channel_type: 'chat', message_unread_counter: 4, message_needaction_counter: 9 },
      4,
    ],
  ])('%s', (_n, c, expected) => {
    expect(U.unifiedCounter(new ChannelBean(c))).toBe(expected);
  });

  beforeEach(async () => {
    await store(...Array.from({ length: 8 }, (_, i) => msg({ id: 101 + i })));
  });

  it.each<[string, Partial<ChannelBean>, number | null, number]>([
    ['server counters 0 whatever is stored', { message_unread_counter: 0, seen_message_id: 102 }, null, 0],
    ['a stored local read mark with 2 newer messages', { message_unread_counter: 5 }, 106, 2],
    ['both read marks absent: the server count', { message_unread_counter: 5 }, null, 5],
    ['the local mark is a pending message', { message_unread_counter: 5 }, -4, 0],
    ['a seen id newer than everything stored', { message_unread_counter: 5, seen_message_id: 500 }, null, 5],
    ['the later of the local and server marks', { message_unread_counter: 5, seen_message_id: 107 }, 103, 1],
  ])('%s', async (_n, c, localSeen, expected) => {
    if (localSeen !== null) await setLocalSeenMsgId(CID, localSeen);
    expect(await U.computeEffectiveUnreadForChannel(channel(c))).toBe(expected);
  });

  it('nothing of the channel stored yet: the server count, not 0', async () => {
    expect(
      await U.computeEffectiveUnreadForChannel(
        channel({ id: CID + 1, message_unread_counter: 5, seen_message_id: 90 }),
      ),
    ).toBe(5);
  });

  it('a pending local message at the head reads as all read', async () => {
    await setBackendHeadMsgId(CID, -2);
    expect(
      await U.computeEffectiveUnreadForChannel(channel({ message_unread_counter: 5, seen_message_id: 101 })),
    ).toBe(0);
  });
});

describe('preview text for each kind of message', () => {
  const file = (mimetype: string, filename: string, more: Partial<FileUploadBean> = {}) =>
    new FileUploadBean({ id: 1, mimetype, filename, name: filename, ...more });
  const forward =
    '<div class="o_kx_forward">聊天记录<div class="o_kx_forward_data" style="display:none">{"messages":[]}</div></div>';

  const kx = (name: string, a_type: string) =>
    new KxAttachmentInfo({ id: null, name, a_type, oss_url: `https://oss.example/${name}` });
  it.each<[string, MsgInit, string, string]>([
    ['text in a group, with the author', { id: 1, body: '<p>hello</p>' }, 'group', '王磊：hello'],
    ['text in a chat, without the author', { id: 1, body: '<p>hello</p>' }, 'chat', 'hello'],
    ['a merged forward', { id: 1, body: forward }, 'chat', '聊天记录'],
    [
      'a web-link card',
      { id: 1, body: '{"title":"周报","url":"/report/7"}', kx_message_type: 'webpage' },
      'chat',
      '[单据] 周报',
    ],
    [
      'a card type without a payload',
      { id: 1, body: '<p>x</p>', kx_message_type: 'receipt' },
      'chat',
      '[单据]',
    ],
    [
      'an image',
      { id: 1, body: '<p><img src="x"></p>', attachments: [file('image/png', 'a.png')] },
      'chat',
      '图片',
    ],
    [
      'a video',
      { id: 1, body: '', attachments: [file('video/mp4', 'a.mp4')], kx_message_type: 'video' },
      'chat',
      '视频',
    ],
    [
      'a voice recording',
      {
        id: 1,
        body: '',
        kx_message_type: 'voice',
        attachments: [file('audio/aac', 'voice.aac', { voice: true })],
      },
      'chat',
      '语音',
    ],
    [
      'a PDF',
      { id: 1, body: '', attachments: [file('application/pdf', 'a.pdf')], kx_message_type: 'file' },
      'chat',
      '附件',
    ],
    [
      'an image sent through object storage, in a group',
      {
        id: 1,
        body: '',
        kx_message_type: 'image',
        attachments: [],
        kx_attachment_info: [kx('IMG_1.JPG', 'jpg')],
      },
      'group',
      '王磊：图片',
    ],
    [
      'a voice sent through object storage',
      { id: 1, body: '', kx_message_type: 'voice', kx_attachment_info: [kx('voice_1.m4a', 'm4a')] },
      'chat',
      '语音',
    ],
    [
      'a file sent through object storage',
      { id: 1, body: '', kx_message_type: 'document', kx_attachment_info: [kx('周报.pdf', 'pdf')] },
      'chat',
      '附件',
    ],
    [
      'a recall notice',
      { id: 1, body: '<p>消息已撤回</p>', kx_message_type: 'recall' },
      'group',
      '消息已撤回',
    ],
    ['nothing to show', { id: 1, body: '<p></p>' }, 'group', ''],
    [
      'a subtype description',
      { id: 1, body: '', subtype_description: ' 备注 ', attachments: [file('image/png', 'a.png')] },
      'chat',
      '备注',
    ],
    [
      'a kick notice without the name',
      { id: 1, body: '<p>被移除群聊</p>', message_type: 'notification' },
      'group',
      '王磊被移出群聊',
    ],
    [
      'a leave notice without the name',
      { id: 1, body: '<p>离开频道</p>', message_type: 'notification' },
      'group',
      '王磊离开群聊',
    ],
    [
      'a notice with the name',
      { id: 1, body: '<p>王磊 离开频道</p>', message_type: 'notification' },
      'group',
      '王磊 离开群聊',
    ],
  ])('%s', async (_n, m, type, expected) => {
    await store(msg(m));
    expect(await U.getPreviewTextForChannel(channel({ channel_type: type }))).toBe(expected);
  });

  it('skips deleted messages and prefers the stored head message', async () => {
    await store(
      msg({ id: 1, body: '<p>old</p>' }),
      msg({ id: 2, body: '<p>newest</p>' }),
      msg({ id: 3, body: '' }),
    );
    expect(await U.getPreviewTextForChannel(channel({ channel_type: 'chat' }))).toBe('newest');
    await setBackendHeadMsgId(CID, 1);
    expect(await U.getPreviewTextForChannel(channel({ channel_type: 'chat' }))).toBe('old');
    expect(await U.getPreviewMsgForChannel(channel({ id: 0 }))).toBeNull();
  });
});

describe('mention markers', () => {
  it('marks a text mentioning me and raises the stored id', async () => {
    await store(msg({ id: 120, body: `<p>${mentionMe} 看一下</p>` }));
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 1 }))).toBe(
      '__MENTION_ME__王磊：@李娜 看一下',
    );
    expect(await getUnseenMentionMessageId(CID, ME)).toBe(120);
  });

  it('marks a text addressing everybody that is newer than the seen id', async () => {
    await store(msg({ id: 120, body: '<p>@所有人 开会</p>' }));
    expect(
      await U.getPreviewTextForChannel(channel({ message_unread_counter: 1, seen_message_id: 100 })),
    ).toBe('__MENTION_ALL__王磊：@所有人 开会');
    expect(
      await U.getPreviewTextForChannel(channel({ message_unread_counter: 1, seen_message_id: 120 })),
    ).toBe('王磊：@所有人 开会');
  });

  it('finds an older unread mention of me behind a plain newest message', async () => {
    await store(msg({ id: 118, body: `<p>${mentionMe}</p>` }), msg({ id: 119, body: '<p>ok</p>' }));
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 2 }))).toBe(
      '__MENTION_ME__王磊：ok',
    );
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 1 }))).toBe('王磊：ok');
    expect(await getUnseenMentionMessageId(CID, ME)).toBeNull();
  });

  it.each([
    ['me 120, everybody 130', 120, 130, '__MENTION_ALL__'],
    ['me 140, everybody 130', 140, 130, '__MENTION_ME__'],
  ])('both hold, stored %s', async (_n, me, all, marker) => {
    await setUnseenMentionMessageId(CID, me, ME);
    await setUnseenMentionAllMessageId(CID, all, ME);
    await store(msg({ id: 100, body: `<p>@所有人 ${mentionMe}</p>` }));
    const text = await U.getPreviewTextForChannel(
      channel({ message_unread_counter: 1, seen_message_id: 50 }),
    );
    expect(text.startsWith(marker)).toBe(true);
  });

  it('a group with no unread never marks and drops the stored ids', async () => {
    await setUnseenMentionMessageId(CID, 120, ME);
    await setUnseenMentionAllMessageId(CID, 120, ME);
    await store(msg({ id: 120, body: `<p>@所有人 ${mentionMe}</p>` }));
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 0 }))).toBe(
      '王磊：@所有人 @李娜',
    );
    expect(await getUnseenMentionMessageId(CID, ME)).toBeNull();
    expect(await getUnseenMentionAllMessageId(CID, ME)).toBeNull();
  });

  it('a mention dated at the cleared mark shows; one second earlier does not', async () => {
    await setMentionMeClearedAfter(CID, '2026-12-01 08:00:00', ME);
    await store(msg({ id: 120, body: `<p>${mentionMe}</p>`, date: '2026-12-01 08:00:00' }));
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 1 }))).toBe(
      '__MENTION_ME__王磊：@李娜',
    );
    await store(msg({ id: 120, body: `<p>${mentionMe}</p>`, date: '2026-12-01 07:59:59' }));
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 1 }))).toBe('王磊：@李娜');
  });

  it('my own mentions and mentions in a chat never mark', async () => {
    await store(
      msg({
        id: 120,
        body: `<p>${mentionMe}</p>`,
        author: new Author({ id: ME, name: '李娜', type: 'partner' }),
      }),
    );
    expect(await U.getPreviewTextForChannel(channel({ message_unread_counter: 1 }))).toBe('李娜：@李娜');
    await store(msg({ id: 121, body: `<p>${mentionMe}</p>` }));
    expect(
      await U.getPreviewTextForChannel(channel({ channel_type: 'chat', message_unread_counter: 1 })),
    ).toBe('@李娜');
  });

  it('the me scan counts at most the unread ones among the newest 80', async () => {
    const older = Array.from({ length: 85 }, (_, i) =>
      msg({
        id: 1 + i,
        body: i === 4 ? `<p>${mentionMe}</p>` : i === 60 ? `<p>${mentionMe}</p>` : '<p>x</p>',
      }),
    );
    await store(...older);
    // Message 61 mentions me: among the counted unread ones when 25 are unread, not when 10 are.
    expect(await U.scanMentionInUnreadWindow(channel({ message_unread_counter: 10 }), ME, '')).toBe(0);
    expect(await U.scanMentionInUnreadWindow(channel({ message_unread_counter: 25 }), ME, '')).toBe(61);
    // Message 5 lies outside the window of the 80 newest (of 85).
    expect(await U.scanMentionInUnreadWindow(channel({ message_unread_counter: 60 }), ME, '')).toBe(61);
  });
});
