// Ingest of 10,000 messages of 50 channels through the store's batch upsert (voice patch, pins and
// recalls read back, rows built, mentions recorded), then the newest 30 of one channel, against a
// raw Dexie bulkPut of the same rows into a database of its own. Target: the merge path at least
// half as fast as the raw write.
import { Author } from '../src/api/bean/author';
import { FileUploadBean } from '../src/api/bean/file_upload_bean';
import { MsgBean } from '../src/api/bean/msg_bean';
import { HttpApiService } from '../src/api/http_api_service';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { saveLoginInfo } from '../src/store/cache_util';
import { ChatRepository } from '../src/store/chat_repository';
import { LocalDatabase, LocalDbService, type MsgEntity } from '../src/store/local_db_service';
import { msgRowOf } from '../src/store/msg_merge';
import type { BenchResult } from './run';

const CHANNELS = 50;
const PER_CHANNEL = 200;
const PAGE = 50;
const ME = 12;
const ROUNDS = 3;

function makeMessages(): MsgBean[][] {
  const pages: MsgBean[][] = [];
  let id = 1;
  for (let c = 1; c <= CHANNELS; c++) {
    const channel: MsgBean[] = [];
    for (let i = 0; i < PER_CHANNEL; i++, id++) {
      const authorId = 100 + (id % 17);
      const body =
        id % 97 === 0
          ? `<p><a href="#" data-oe-id="${ME}" data-oe-model="res.partner">@我</a> 请看一下第 ${id} 条</p>`
          : id % 89 === 0
            ? '<p>@所有人 下午三点开会</p>'
            : `<p>第 ${id} 条消息，内容是关于项目进度的讨论，附带一些说明文字。</p>`;
      const attachments =
        id % 10 === 0
          ? [
              new FileUploadBean({
                id: 50_000 + id,
                name: `file-${id}.png`,
                filename: `file-${id}.png`,
                mimetype: 'image/png',
                size: 1024,
                checksum: `c${id}`,
              }),
            ]
          : [];
      const sec = String(id % 60).padStart(2, '0');
      channel.push(
        new MsgBean({
          id,
          res_id: c,
          model: 'discuss.channel',
          body,
          message_type: 'comment',
          author: new Author({ id: authorId, name: `用户${authorId}`, type: 'partner', is_company: false }),
          date: `2026-12-01 10:${String(Math.floor(id / 60) % 60).padStart(2, '0')}:${sec}`,
          attachments,
          starred_partner_ids: [],
          pinned_at: null,
        }),
      );
    }
    channel.reverse();
    for (let i = 0; i < channel.length; i += PAGE) pages.push(channel.slice(i, i + PAGE));
  }
  return pages;
}

const clone = (pages: MsgBean[][]) => pages.map((p) => p.map((m) => MsgBean.fromJson(m.toJson())));

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  await saveLoginInfo({ uid: 6, partner_id: ME, name: 'bench' });
  HttpApiService.uid = '6';
  const source = makeMessages();
  const total = source.reduce((n, p) => n + p.length, 0);

  // Warm both paths (module loading, the database opening, the engine's first runs).
  LocalDbService.dbName = 'bench_merge';
  await ChatRepository.upsertMsgs(clone(source.slice(0, 4)).flat());
  const raw = new LocalDatabase('bench_raw');
  await raw.open();
  await raw.transaction('rw', raw.MsgEntity, () =>
    raw.MsgEntity.bulkPut(clone(source.slice(0, 4)).flat().map(msgRowOf)),
  );
  await LocalDbService.instance.writeTxn((db) => db.MsgEntity.clear());
  await raw.MsgEntity.clear();

  // Alternate the two paths over a few rounds on emptied tables and keep each one's best time, so
  // that a busy machine's pauses do not decide the ratio.
  let rawMs = Infinity;
  let mergeMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    await raw.MsgEntity.clear();
    const rawRows: MsgEntity[][] = clone(source).map((p) => p.map(msgRowOf));
    rawMs = Math.min(
      rawMs,
      await timeIt(async () => {
        for (const rows of rawRows)
          await raw.transaction('rw', raw.MsgEntity, () => raw.MsgEntity.bulkPut(rows));
      }),
    );
    await LocalDbService.instance.writeTxn((db) => db.MsgEntity.clear());
    const pages = clone(source);
    mergeMs = Math.min(
      mergeMs,
      await timeIt(async () => {
        for (const page of pages) await ChatRepository.upsertMsgs(page);
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
  }
  let newest: MsgBean[] = [];
  const readMs = await timeIt(async () => {
    newest = await ChatRepository.getMsgsByChannelId(CHANNELS, 30);
  });
  // Let the follow-ups (head ids, preview pings) run out before the process moves on.
  await new Promise((r) => setTimeout(r, 300));

  const db = await LocalDbService.instance.db();
  const stored = await db.MsgEntity.count();
  const rawCount = await raw.MsgEntity.count();
  const mergeRate = (total / mergeMs) * 1000;
  const rawRate = (total / rawMs) * 1000;
  const ratio = mergeRate / rawRate;
  const expectedNewest = CHANNELS * PER_CHANNEL;
  const readOk =
    newest.length === 30 && newest[0].id === expectedNewest && newest[29].id === expectedNewest - 29;
  raw.close();
  return [
    {
      name: 'component: store: ingest 10,000 messages of 50 channels (pages of 50) and read the newest 30',
      figures: {
        messages: total,
        'rounds (best of)': ROUNDS,
        'rows stored (merge / raw)': `${stored} / ${rawCount}`,
        'merge path (upsertMsgs) ms': mergeMs,
        'raw Dexie bulkPut ms': rawMs,
        'merge path messages/s': Math.round(mergeRate),
        'raw bulkPut messages/s': Math.round(rawRate),
        'ratio merge/raw': ratio,
        'newest 30 of one channel ms': readMs,
        'newest 30 correct': readOk ? 'yes' : 'no',
      },
      target: {
        text: 'merge path at least half as fast as the raw write (ratio >= 0.5)',
        met: ratio >= 0.5 && readOk,
      },
    },
  ];
}
