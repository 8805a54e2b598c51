// Opening a conversation of 10,000 stored messages through the conversation controller: from `init`
// to the first 30 messages in the list, then 7 history pages (210 messages) from the store, against
// the store's own reads of the same rows (the newest 30, then 7 pages before the oldest read). The
// server is unreachable, so the controller works from the device alone. Target: the first 30 ready
// within one frame (16 ms), the history pages at most three times the raw reads.
import { createServer, type AddressInfo } from 'node:net';
import { reaction } from 'mobx';
import { Author } from '../src/api/bean/author';
import { ChannelBean } from '../src/api/bean/channel_bean';
import { FileUploadBean } from '../src/api/bean/file_upload_bean';
import { MsgBean } from '../src/api/bean/msg_bean';
import { ExtensionHelp } from '../src/api/extension_help';
import { HttpApiService } from '../src/api/http_api_service';
import { OddoApi } from '../src/api/oddo_api';
import { TalkController } from '../src/modules/talk/talk_controller';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { saveLoginInfo } from '../src/store/cache_util';
import { ChatRepository } from '../src/store/chat_repository';
import { LocalDbService } from '../src/store/local_db_service';
import type { BenchResult } from './run';

const CHANNEL = 1;
const OTHER = 2;
const MESSAGES = 10_000;
const PAGES = 7;
const ROUNDS = 5;

function makeMessages(): MsgBean[] {
  const out: MsgBean[] = [];
  for (let id = 1; id <= MESSAGES; id++) {
    const authorId = 100 + (id % 13);
    const minute = String(Math.floor(id / 60) % 60).padStart(2, '0');
    out.push(
      new MsgBean({
        id,
        res_id: CHANNEL,
        model: 'discuss.channel',
        message_type: 'comment',
        body: `<p>第 ${id} 条消息：关于项目进度的讨论，附带一些说明文字。</p>`,
        author: new Author({ id: authorId, name: `用户${authorId}`, type: 'partner', is_company: false }),
        date: `2026-12-01 ${String(Math.floor(id / 3600) % 24).padStart(2, '0')}:${minute}:${String(id % 60).padStart(2, '0')}`,
        attachments:
          id % 10 === 0
            ? [
                new FileUploadBean({
                  id: 90_000 + id,
                  name: `file-${id}.pdf`,
                  filename: `file-${id}.pdf`,
                  mimetype: 'application/pdf',
                  size: 2048,
                }),
              ]
            : [],
        starred_partner_ids: [],
      }),
    );
  }
  return out.reverse();
}

async function refusedUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Resolves once the list holds at least `n` messages. */
function listHolds(talk: TalkController, n: number): Promise<void> {
  return new Promise((resolve) => {
    if (talk.messages.length >= n) return resolve();
    const stop = reaction(
      () => talk.redraws.version('messages'),
      () => {
        if (talk.messages.length < n) return;
        stop();
        resolve();
      },
    );
  });
}

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  const url = await refusedUrl();
  ExtensionHelp.imModuleUrl = url;
  OddoApi.serverUrl = url;
  await saveLoginInfo({ uid: 6, partner_id: 12, name: 'bench' });
  HttpApiService.uid = '6';
  LocalDbService.dbName = 'bench_talk';
  const all = makeMessages();
  for (let i = 0; i < all.length; i += 500) await ChatRepository.upsertMsgs(all.slice(i, i + 500));
  await ChatRepository.upsertChannel(
    new ChannelBean({ id: CHANNEL, channel_type: 'group', is_pinned: true }),
  );
  await ChatRepository.upsertChannel(new ChannelBean({ id: OTHER, channel_type: 'chat', is_pinned: true }));
  const conversation = (await ChatRepository.findChannelById(CHANNEL))!;
  const other = (await ChatRepository.findChannelById(OTHER))!;

  const talk = new TalkController();
  talk.onInit();

  let rawFirstMs = Infinity;
  let rawPagesMs = Infinity;
  let initMs = Infinity;
  let pagesMs = Infinity;
  let rowsOk = true;
  for (let round = 0; round <= ROUNDS; round++) {
    let rawRows = 0;
    const rawFirst = await timeIt(async () => {
      rawRows += (await ChatRepository.getMsgsByChannelId(CHANNEL, 30)).length;
    });
    const rawPages = await timeIt(async () => {
      let before = MESSAGES - 29;
      for (let p = 0; p < PAGES; p++) {
        const page = await ChatRepository.getMsgsByChannelIdBefore(CHANNEL, before);
        rawRows += page.length;
        before = page[page.length - 1].id;
      }
    });

    talk.init(other);
    const opened = await timeIt(async () => {
      const ready = listHolds(talk, 30);
      talk.init(conversation);
      await ready;
    });
    // Scrolling back starts once the opening's background reads (the scan for the pinned message,
    // the refused server call) are over, as it does for a user.
    await new Promise((r) => setTimeout(r, 800));
    const paged = await timeIt(async () => {
      for (let p = 0; p < PAGES; p++) await talk.loadMoreHistory();
    });
    const ids = talk.messages.map((m) => m.id);
    rowsOk &&=
      rawRows === 30 * (PAGES + 1) &&
      ids.length === 30 * (PAGES + 1) &&
      ids[0] === MESSAGES &&
      ids[ids.length - 1] === MESSAGES - 30 * (PAGES + 1) + 1;
    if (round === 0) continue; // the first round warms the paths up
    rawFirstMs = Math.min(rawFirstMs, rawFirst);
    rawPagesMs = Math.min(rawPagesMs, rawPages);
    initMs = Math.min(initMs, opened);
    pagesMs = Math.min(pagesMs, paged);
  }
  // Let the refused server calls and the preload come back before the process moves on.
  await new Promise((r) => setTimeout(r, 300));
  await talk.resetForLogout();

  const firstRatio = initMs / rawFirstMs;
  const pagesRatio = pagesMs / rawPagesMs;
  return [
    {
      name: 'component: conversation controller: open 10,000 stored messages, first 30 ready, then 7 history pages from the store',
      figures: {
        'stored messages': MESSAGES,
        'rounds (best of)': ROUNDS,
        'init to first 30 ready ms': initMs,
        'store read of the newest 30 ms': rawFirstMs,
        'ratio init/raw read': firstRatio,
        '7 history pages (210 messages) ms': pagesMs,
        'store reads of the same 7 pages ms': rawPagesMs,
        'ratio pages/raw reads': pagesRatio,
        'rows and order correct': rowsOk ? 'yes' : 'no',
      },
      target: {
        text: 'first 30 ready within one frame (16 ms); history pages at most 3 times the raw store reads',
        met: rowsOk && initMs <= 16 && pagesRatio <= 3,
      },
    },
  ];
}
