// Browser-test builds only: the share queue as the tests read it, and a store of many messages
// for the search benchmark.
import { MsgBean } from '../../api/bean/msg_bean';
import { ChatRepository } from '../../store/chat_repository';
import { decodeMsgRows, MsgQueries } from '../../store/msg_queries';
import { messageSearchTexts } from '../../store/msg_search_index';
import { registerAppServiceWorker } from '../../platform/service_worker';
import { ReceiveSharingPending } from './receive_sharing_pending';
import { MessageSearchController } from './local_search';

const WORDS = ['季度', '报告', '会议', '合同', '预算', 'design', 'review', 'release', '客户', '进度', 'plan'];

export const searchE2eHooks = {
  /** What an installed app does at start: the app's service worker, with its share target. */
  registerServiceWorker: () => registerAppServiceWorker(),

  pendingShares: () => ReceiveSharingPending._queue.map((i) => ({ path: i.path, kind: i.kind })),

  /** Stores `n` messages over `channels` channels, the keyword in every `every`-th one. */
  async seedMessages(n: number, opts: { channels: number; keyword: string; every: number }): Promise<void> {
    const batch: MsgBean[] = [];
    for (let i = 1; i <= n; i++) {
      const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], `第${i}条`];
      if (i % opts.every === 0) words.push(opts.keyword);
      batch.push(
        MsgBean.fromJson({
          id: 1_000_000 + i,
          body: `<p>${words.join(' ')}</p>`,
          res_id: 900 + (i % opts.channels),
          model: 'discuss.channel',
          message_type: 'comment',
          date: '2026-12-01 08:00:00',
          author: { id: 3, name: '王芳', type: 'partner' },
        }),
      );
      if (batch.length === 2000) await ChatRepository.upsertMsgs(batch.splice(0));
    }
    if (batch.length > 0) await ChatRepository.upsertMsgs(batch);
  },

  /** The full scan the index replaces: every row's JSON text, then the exact test on the decoded hits. */
  async fullScan(keyword: string): Promise<number> {
    const t = keyword.trim().toLowerCase();
    const rows = await MsgQueries.searchMsgRowsByJsonText(t);
    rows.sort((a, b) => b.id - a.id);
    return decodeMsgRows('fullScan', rows).filter((m) => messageSearchTexts(m).some((x) => x.includes(t)))
      .length;
  },

  async indexedSearch(keyword: string): Promise<number> {
    return (await new MessageSearchController().run(keyword)).length;
  },
};
