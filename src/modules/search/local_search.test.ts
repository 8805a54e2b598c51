/*
 * Runs the message and file searches against messages really stored through ChatRepository, so
 * that the words index, the walk over the rows and the final substring test are checked together.
 * Before each test the node platform is installed, the database cleared and a user signed in; the
 * test then stores its messages and compares the ids or files found, order included. The upgrade
 * test is the exception: it builds a database of its own and asks the index directly. Higher ids
 * stand for newer messages in the expected lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { clearDb, file, msg, settleFollowUps, signInAs } from '../../../tests/support/store_fixtures';
import { ChatRepository } from '../../store/chat_repository';
import { Dexie } from 'dexie';
import { indexedDbDeps } from '../../platform/indexed_db';
import { LocalDatabase } from '../../store/local_db_service';
import { candidateKeys } from '../../store/msg_search_index';
import { FileSearchController, MessageSearchController } from './local_search';

// The promise is returned so that the runner waits for it before the next test clears the
// database.
afterEach(() => settleFollowUps());
beforeEach(async () => {
  installNodePlatform();
  await clearDb();
  await signInAs();
});

/**
 * The channel the messages are stored under; the file search must report it back as channelId.
 * That one message also has the id 5 means nothing.
 */
const C = 5;
const ids = (ms: { id: number }[]) => ms.map((m) => m.id);
const search = (k: string) => new MessageSearchController().run(k);

describe('message search through the words index', () => {
  // Each body sets a trap: wildcard characters in 2, quotes in 3, escaped markup beside real tags
  // in 4, capitals in 5. Message 7 holds 报销 and 销单 but never 报销单.
  const bodies: [number, string][] = [
    [1, '<p>合同已签</p>'],
    [2, '<p>100% 完成，file_name 待定</p>'],
    [3, '<p>他说 "hello" 与 \'hi\'</p>'],
    [4, '<p>&lt;b&gt;不是标签&lt;/b&gt; 和 <b>粗体</b></p>'],
    [5, '<p>Quarterly REPORT</p>'],
    [7, '<p>报销 和 销单</p>'],
  ];

  beforeEach(async () => {
    await ChatRepository.upsertMsgs(bodies.map(([id, body]) => msg(id, C, { body })));
    // Body and subject are two separate texts here. The keyword 合 finds this message by its
    // subject and message 1 by its body, hence the expected order 6, 1.
    await ChatRepository.upsertMsgs([msg(6, C, { body: '<p>季度</p>', subject: '合' })]);
  });

  // The keyword <b> must find the escaped tag a reader sees, not the markup around 粗体. For 报销单 the
  // pieces 报销 and 销单 both occur in message 7, so it takes the substring test on the decoded text
  // to turn it down.
  it.each([
    ['合同', [1]],
    ['同已', [1]],
    ['合', [6, 1]],
    ['%', [2]],
    ['_', [2]],
    ['0%', [2]],
    ['"hello"', [3]],
    ["'hi'", [3]],
    ['<b>', [4]],
    ['粗体', [4]],
    ['report', [5]],
    ['quarterly rep', [5]],
    // Two fields never join into one hit.
    ['度合', []],
    // Every two-character piece of the keyword is in the message, the keyword itself is not.
    ['报销单', []],
    ['报销', [7]],
    ['xyz', []],
  ])('%s finds %j', async (keyword, expected) => {
    expect(ids(await search(keyword))).toEqual(expected);
  });

  it('the empty keyword lists every message, newest first, pending local ones before all', async () => {
    // A negative id stands for a message still being sent. It is expected ahead of 7, the highest
    // of the other ids.
    await ChatRepository.upsertMsgs([msg(-3, C, { body: '<p>发送中</p>' })]);
    expect(ids(await search(''))).toEqual([-3, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('an edited message is found by its new text only, a deleted one not at all', async () => {
    // Storing the same id again replaces the message, so its old words must leave the index along
    // with the old text.
    await ChatRepository.upsertMsg(msg(1, C, { body: '<p>预算表</p>' }));
    await ChatRepository.deleteMsgById(5);
    expect(ids(await search('合同'))).toEqual([]);
    expect(ids(await search('预算'))).toEqual([1]);
    expect(ids(await search('report'))).toEqual([]);
  });

  it('a very long message is found by a word past the indexed start', async () => {
    // The substring test reads the whole decoded text, so this hit depends on the index still
    // offering the row although the word comes after 5000 other characters.
    await ChatRepository.upsertMsgs([msg(9, C, { body: `<p>${'啊'.repeat(5000)}尾巴</p>` })]);
    expect(ids(await search('尾巴'))).toEqual([9]);
  });

  it('rows stored before the index existed are indexed on upgrade', async () => {
    // The time in the name keeps the test away from a database left by an earlier run.
    const name = `pre-index-${Date.now()}`;
    const old = new Dexie(name, indexedDbDeps());
    // The same tables at version 1, without an index of words; opening the name through
    // LocalDatabase below brings on the upgrade.
    old.version(1).stores({
      ChannelEntity: 'id',
      ChannelMemberEntity: 'id',
      MsgEntity: 'id, channelId, date, [channelId+id]',
    });
    // The second row holds broken JSON on purpose: the upgrade must get past it and still index
    // the first.
    await old.table('MsgEntity').bulkPut([
      {
        id: 1,
        channelId: C,
        date: '',
        json: JSON.stringify(msg(1, C, { body: '<p>合同已签</p>' }).toJson()),
      },
      { id: 2, channelId: C, date: '', json: '{broken' },
    ]);
    // Closed before the reopening, since in IndexedDB an open connection of the older version can
    // hold up an upgrade.
    old.close();
    const db = new LocalDatabase(name);
    await db.open();
    expect(await candidateKeys(db, '合同', 'text')).toEqual([1]);
    db.close();
  });

  // The ids run from 100 to 599, so 599 must lead the first hits.
  it('hands on its first hits before the end, and stops once cancelled', async () => {
    await ChatRepository.upsertMsgs(
      Array.from({ length: 500 }, (_, i) => msg(100 + i, C, { body: `<p>批量 ${i}</p>` })),
    );
    // One entry for each call, so its length shows that the callback ran once.
    const first: number[][] = [];
    const all = await new MessageSearchController().run('批量', { onFirstHits: (h) => first.push(ids(h)) });
    expect(all).toHaveLength(500);
    expect(first).toHaveLength(1);
    expect(first[0][0]).toBe(599);
    let batches = 0;
    // The first batch asks and gets false, the second gets true. The run then ends normally with
    // the hits of the first batch instead of rejecting.
    const cut = await new MessageSearchController().run('批量', { isCancelled: () => ++batches > 1 });
    expect(cut.length).toBeLessThan(500);
  });
});

describe('file search', () => {
  it('finds files by name or extension, once per attachment, keeping local paths apart', async () => {
    await ChatRepository.upsertMsgs([
      msg(1, C, {
        body: '',
        attachments: [
          file({ id: 11, filename: 'report12.pdf', url: 'http://x/report12.pdf', checksum: 'a' }),
          file({ id: 11, filename: 'report12.pdf', url: 'http://x/report12.pdf', checksum: 'a' }),
          file({ id: 12, filename: 'Budget12.xlsx', url: 'local:///support/b.xlsx' }),
        ],
      }),
      msg(2, null, { body: '<p>report12 在正文</p>' }),
      // Another file of the same name, in another message.
      msg(3, C, {
        body: '',
        attachments: [file({ id: 13, filename: 'report12.pdf', url: 'http://x/v2/report12.pdf' })],
      }),
    ]);
    const found = await new FileSearchController().run('12');
    expect(found.map((f) => [f.name, f.ext, f.url, f.isLocal, f.messageId])).toEqual([
      ['report12.pdf', 'pdf', 'http://x/v2/report12.pdf', false, 3],
      ['report12.pdf', 'pdf', 'http://x/report12.pdf', false, 1],
      ['Budget12.xlsx', 'xlsx', '/support/b.xlsx', true, 1],
    ]);
    expect(found.map((f) => f.channelId)).toEqual([C, C, C]);
    expect((await new FileSearchController().run('xls')).map((f) => f.name)).toEqual(['Budget12.xlsx']);
  });

  // With one file in each message the limit of 200 files is met first, by messages 450 down to
  // 251.
  it('looks at the 400 newest messages with a matching file and returns at most 200 files', async () => {
    const many = Array.from({ length: 450 }, (_, i) =>
      msg(i + 1, C, {
        body: '',
        attachments: [file({ id: 1000 + i, filename: `scan${i}.png`, url: `http://x/${i}.png` })],
      }),
    );
    await ChatRepository.upsertMsgs(many);
    const found = await new FileSearchController().run('scan');
    expect(found).toHaveLength(200);
    expect(found[0].messageId).toBe(450);
  });

  // Under an empty keyword messages without files count too. Behind 400 texts the file's message
  // is row 401 and the walk stops before looking at it; behind 399 it is row 400 and still gets
  // its turn.
  it.each([
    [400, []],
    [399, [1]],
  ])(
    'the empty keyword looks at the newest 400 messages only: a file under %i newer texts gives %j',
    async (texts, expected) => {
      await ChatRepository.upsertMsgs([
        msg(1, C, { body: '', attachments: [file({ id: 1, filename: 'old.pdf', url: 'http://x/old.pdf' })] }),
        ...Array.from({ length: texts }, (_, i) => msg(i + 2, C)),
      ]);
      expect((await new FileSearchController().run('')).map((f) => f.messageId)).toEqual(expected);
    },
  );
});

describe('found messages', () => {
  // Stored as 'audio', expected back as 'voice' with the flag set on its attachment. The empty
  // keyword keeps each decoded message, so the empty body does not matter.
  it('carry the voice kind and flags of a recording that came as a plain audio file', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await ChatRepository.upsertMsgs([
      msg(1, C, {
        body: '',
        kx_message_type: 'audio',
        attachments: [file({ id: 5, filename: `${uuid}.m4a`, mimetype: 'audio/mp4', url: 'http://x/v.m4a' })],
      }),
    ]);
    const [m] = await search('');
    expect([m.kx_message_type, m.attachments?.map((a) => a.voice)]).toEqual(['voice', [true]]);
  });
});
