/*
 * Runs the channel, message and pin reads against a real local database and compares the ids they
 * return, mostly with their order, since newest-first is part of what callers get. Messages are
 * stored through ChatRepository, while channels and damaged rows are written straight to the
 * tables. Most reads then go through ChatRepository, with the span, by-ids and JSON-text reads
 * called on MsgQueries directly. Each test fills its own data after the shared setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { logger } from '../base/my_log_utils';
import { clearDb, settleFollowUps, msg, signInAs } from '../../tests/support/store_fixtures';
import { ChatRepository } from './chat_repository';
import { LocalDbService } from './local_db_service';
import { MsgQueries } from './msg_queries';

const C = 5;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const idsOf = (ms: { id: number }[]) => ms.map((m) => m.id);
/**
 * Takes the high end first, both ends included: desc(3, 1) is [3, 2, 1].
 */
const desc = (from: number, to: number) => range(to, from).reverse();

afterEach(() => settleFollowUps());
// The tests reuse the same small ids and channel 5, so rows left by one would change the counts
// and pages of the next.
beforeEach(async () => {
  installNodePlatform();
  await clearDb();
  await signInAs();
});

/**
 * `extra` reaches message 60 only. Channel 6 gets higher ids than channel 5, so a read that
 * ignored the channel would return 1000 and 1001 first.
 */
async function channelOf1to200(extra: Parameters<typeof msg>[2] = {}) {
  await ChatRepository.upsertMsgs(range(1, 200).map((id) => msg(id, C, id === 60 ? extra : {})));
  await ChatRepository.upsertMsgs([msg(1000, 6), msg(1001, 6)]);
}

describe('message queries', () => {
  it('a span of the newest stored messages: bounded by the span and by the window, newest first', async () => {
    await channelOf1to200();
    // With window 500 there is no 500th row, so `low` stays the bound. For 20 to 40 with window 30
    // the start rises to 171, past the top, leaving nothing. Window 200 equals the row count, so
    // its edge is id 1 and the whole span is read.
    const cases: [low: number, high: number | null, window: number, ids: number[]][] = [
      [150, 160, 500, desc(160, 150)],
      [150, null, 500, desc(200, 150)],
      // The window's 30 newest reach down to 171: the span below it is not read.
      [150, 180, 30, desc(180, 171)],
      [20, 40, 30, []],
      [1, 3, 200, [3, 2, 1]],
    ];
    for (const [low, high, window, ids] of cases)
      expect(
        idsOf(await MsgQueries.getMsgsByChannelIdInSpan(C, low, high, window)),
        `${low}-${high}/${window}`,
      ).toEqual(ids);
    // 999 is not stored and 0 has no order key, so both drop out. The default sort compares as
    // text, which puts 1000 before 5.
    expect(idsOf([...(await MsgQueries.findMsgsByIds([5, 1000, 999, 0])).values()]).sort()).toEqual([
      1000, 5,
    ]);
  });

  it('the neighbourhood of an anchor: the 40 nearest newer ones, then it and 59 older', async () => {
    await channelOf1to200();
    expect(idsOf(await ChatRepository.getMsgsAroundMessageId(C, 50))).toEqual([
      ...desc(90, 51),
      ...desc(50, 1),
    ]);
    // 151 to 190 are the 40 newer ones; 150 down to 91 are 60 rows, the anchor included.
    expect(idsOf(await ChatRepository.getMsgsAroundMessageId(C, 150))).toEqual(desc(190, 91));
  });

  it('the neighbourhood leaves deleted messages out', async () => {
    await channelOf1to200({ body: '' });
    const around = idsOf(await ChatRepository.getMsgsAroundMessageId(C, 50));
    expect(around).not.toContain(60);
    // The limit of 40 is applied to the rows before deleted ones are dropped, so 51 to 90 loses 60
    // and 91 does not fill the gap.
    expect(around.filter((id) => id > 50)).toHaveLength(39);
  });

  it('a jump to a message that is not stored, or in channel 0, gives nothing', async () => {
    await channelOf1to200();
    expect(await ChatRepository.getMsgsAroundMessageId(C, 999)).toEqual([]);
    expect(await ChatRepository.getMsgsAroundMessageId(0, 50)).toEqual([]);
  });

  it('pages back before an id, stored or not', async () => {
    await channelOf1to200();
    expect(idsOf(await ChatRepository.getMsgsByChannelIdBefore(C, 30))).toEqual(desc(29, 1));
    expect(idsOf(await ChatRepository.getMsgsByChannelIdBefore(C, 120))).toEqual(desc(119, 90));
    // The anchor only serves as an excluded upper bound, so its row need not exist.
    await ChatRepository.deleteMsgById(150);
    expect(idsOf(await ChatRepository.getMsgsByChannelIdBefore(C, 150))).toEqual(desc(149, 120));
    expect(await ChatRepository.getMsgsByChannelIdBefore(C, 1)).toEqual([]);
  });

  it('a pending message is the newest: latest id for the read mark and the first of a page of 1', async () => {
    await ChatRepository.upsertMsgs(range(495, 500).map((id) => msg(id, C)));
    expect(await ChatRepository.getLatestMessageIdForSeen(C)).toBe(500);
    // Id -2 is filed under 2147483650, above every server id, and is turned back into -2 on the
    // way out.
    await ChatRepository.upsertMsg(msg(-2, C));
    expect(await ChatRepository.getLatestMessageIdForSeen(C)).toBe(-2);
    expect(idsOf(await ChatRepository.getMsgsByChannelId(C, 1))).toEqual([-2]);
    // A limit of 0 means no limit: six server messages and the pending one.
    expect(await ChatRepository.getMsgsByChannelId(C, 0)).toHaveLength(7);
    expect(await ChatRepository.getMsgsByChannelId(C, 7)).toHaveLength(7);
    expect(await ChatRepository.getLatestMessageIdForSeen(99)).toBeNull();
    expect(await ChatRepository.getLatestMessageIdForSeen(0)).toBeNull();
  });

  it('orders pinned messages by pin time, then newest first; "false" is not pinned', async () => {
    await ChatRepository.upsertMsgs([
      msg(1, C, { pinned_at: '2026-05-02 09:00:00' }),
      msg(2, C, { pinned_at: '2026-05-01 10:00:00' }),
      msg(3, C, { pinned_at: 'yes', date: '2026-05-03 08:00:00' }),
      msg(4, C, { pinned_at: 'FALSE' }),
      msg(5, C, { pinned_at: '2026-05-01 10:00:00' }),
    ]);
    // "yes" pins message 3 but is no date, so its own date, the latest here, counts. Messages 5
    // and 2 share a pin time and stay newest first.
    expect(idsOf(await ChatRepository.getAllPinnedForChannelId(C))).toEqual([3, 1, 5, 2]);
    expect((await ChatRepository.getTopPinnedForChannelIdUnlimited(C))!.id).toBe(3);
    expect(await ChatRepository.getTopPinnedForChannelIdUnlimited(77)).toBeNull();
    expect(await ChatRepository.getAllPinnedForChannelId(0)).toEqual([]);
  });

  it('skips a row whose JSON does not decode, with a log line, and returns the rest', async () => {
    await ChatRepository.upsertMsgs([msg(1, C), msg(2, C), msg(3, C)]);
    const db = await LocalDbService.instance.db();
    // Cut-off JSON makes the parse throw; row 4 below parses but is skipped too, for lack of an
    // id.
    await LocalDbService.instance.writeTxn((d) => d.MsgEntity.update(2, { json: '{"id": 2, "body": ' }));
    await db.MsgEntity.put({ id: 4, channelId: C, date: '', json: '{"body": "no id"}' });
    const lines: string[] = [];
    const off = logger.addSink((_level, line) => lines.push(line));
    try {
      expect(idsOf(await ChatRepository.getMsgsByChannelId(C, 0))).toEqual([3, 1]);
      expect(idsOf(await ChatRepository.getMsgsByChannelIdBefore(C, 10))).toEqual([3, 1]);
    } finally {
      off();
    }
    expect(lines.some((l) => l.includes('getMsgsByChannelIdBefore') && l.includes(' 2：'))).toBe(true);
    // A single look-up has no row to skip to: the parse error ends in its own catch, which gives
    // null.
    expect(await ChatRepository.findMsgById(2)).toBeNull();
  });

  it('reads channels in ascending id and skips a damaged one', async () => {
    await LocalDbService.instance.writeTxn(async (db) => {
      await db.ChannelEntity.bulkPut([
        { id: 9, json: JSON.stringify(new ChannelBean({ id: 9, name: '九' })) },
        { id: 2, json: JSON.stringify(new ChannelBean({ id: 2, name: '二' })) },
        { id: 4, json: 'not json' },
      ]);
    });
    // Stored as 9, 2, 4, the rows come back in key order, without 4.
    expect((await ChatRepository.getAllChannels()).map((c) => c.id)).toEqual([2, 9]);
    expect((await ChatRepository.findChannelById(9))!.name).toBe('九');
    expect(await ChatRepository.findChannelById(4)).toBeNull();
    expect(await ChatRepository.getAllChannelMembers()).toEqual([]);
  });

  it('finds messages whose JSON holds a text, whatever its case', async () => {
    await ChatRepository.upsertMsgs([
      msg(1, C, { body: '<p>weekly report</p>' }),
      msg(2, C, { body: '<p>其他</p>' }),
    ]);
    const rows = await MsgQueries.searchMsgRowsByJsonText('WEEKLY');
    // The search returns raw rows, whose id is the order key; it equals the message id only for
    // server messages.
    expect(rows.map((r) => r.id)).toEqual([1]);
  });
});
