// A removal notice of the bus takes the channel and its messages out of the store only once the
// demo server's member list confirms it.
import { describe, expect, it } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { ExtensionHelp } from '../../src/api/extension_help';
import { BusSelfKickedPersistence } from '../../src/bus/bus_self_kicked_persistence';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { ChatRepository } from '../../src/store/chat_repository';
import { holdReplies } from '../../demo-server/reply_delay';
import { captureLog } from './support/client_env';
import { signIn, withBusServer } from './support/bus_env';

const env = withBusServer();
const GROUP = 2; // 移动组项目群: lina is a member

/**
 * Writes the group and messages 9001 and 9002 straight into the local store, so the tests start
 * from known rows. Every later length of 2 counts these two. The notice 9003 is only built in
 * memory and never stored.
 */
async function storeGroupWithMessages(): Promise<void> {
  await ChatRepository.upsertChannel(
    new ChannelBean({ id: GROUP, name: '移动组项目群', channel_type: 'group' }),
  );
  await ChatRepository.upsertMsgs([
    MsgBean.fromJson({
      id: 9001,
      res_id: GROUP,
      model: 'discuss.channel',
      body: '<p>早</p>',
      date: '2026-12-01 01:00:00',
    }),
    MsgBean.fromJson({
      id: 9002,
      res_id: GROUP,
      model: 'discuss.channel',
      body: '<p>好</p>',
      date: '2026-12-01 01:01:00',
    }),
  ]);
}

/** A notice that anybody in the group could write. */
const forgedNotice = () =>
  MsgBean.fromJson({
    id: 9003,
    res_id: GROUP,
    body: '<p>您已被管理员移出群聊</p>',
    message_type: 'comment',
    author: { id: 10, name: '张伟', type: 'partner' },
  });

describe('self-removal persistence', () => {
  it('keeps the channel and its messages while the server still lists the user as a member', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    // The content of the notice alone is enough to be classed as a self-removal. What keeps the
    // group below is therefore the check that `run` makes with the server, not a rejection of the
    // notice.
    expect(OdooBusSignalClient.busMessageIsSelfRemovedFromGroup(forgedNotice(), me.partnerId)).toBe(true);
    const log = captureLog();
    await BusSelfKickedPersistence.run(GROUP, me.partnerId);
    log.stop();
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
    expect(await ChatRepository.getMsgsByChannelId(GROUP, 10)).toHaveLength(2);
    // The two store checks above would also pass if `run` had returned early. This line shows that
    // the check was made and found the member still listed.
    expect(log.lines.join('\n')).toContain(
      `kicked_self post-sync still in channel: cid=${GROUP} pid=${me.partnerId}`,
    );

    // Through the bus's own path the kicked mark is lifted, so the channel's traffic counts again.
    OdooBusSignalClient._markKickedChannel(GROUP);
    // Confirms the starting state; without it, the `false` further down could mean that the mark
    // was never set.
    expect(OdooBusSignalClient._isKickedChannel(GROUP)).toBe(true);
    const again = captureLog();
    // The scheduled run gives the test nothing to await, and the store is not meant to change
    // here, so the log is the signal to poll. Capture starts before scheduling so that the line
    // cannot be missed.
    OdooBusSignalClient._scheduleSelfKickedPersistence(GROUP, me.partnerId);
    await untilAsync(async () => again.lines.some((l) => l.includes('still in channel')), 'the check');
    again.stop();
    expect(OdooBusSignalClient._isKickedChannel(GROUP)).toBe(false);
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
  });

  it('removes the channel and its messages once the server no longer lists the user', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    // The member row is looked up by channel and partner but deleted by its own id.
    const row = env.demo.state.memberOf(GROUP, me.partnerId)!;
    env.demo.state.members.delete(row.id);
    OdooBusSignalClient._markKickedChannel(GROUP);
    OdooBusSignalClient._scheduleSelfKickedPersistence(GROUP, me.partnerId);
    // Both conditions sit in one poll because the channel and its messages need not go in the same
    // step. Waiting for the channel alone and then reading the messages could catch the store
    // halfway.
    await untilAsync(
      async () =>
        (await ChatRepository.findChannelById(GROUP)) === null &&
        (await ChatRepository.getMsgsByChannelId(GROUP, 10)).length === 0,
      'the channel and its messages to go',
    );
  });

  it('a check still running at logout deletes nothing from the store of whoever signs in next', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    env.demo.state.members.delete(env.demo.state.memberOf(GROUP, me.partnerId)!.id);
    // The hold has to be in place before `run` starts, or the reply could slip through and the run
    // finish before the logout.
    const hold = holdReplies(env.demo.app, '/mail/init_messaging');
    // Deliberately not awaited: the run needs the held reply, so awaiting it here would block the
    // test before it reaches `release`.
    const run = BusSelfKickedPersistence.run(GROUP, me.partnerId);
    await untilAsync(async () => hold.held > 0, 'the re-sync to be asked');
    // Logout; the next user's store holds the same group.
    OdooBusSignalClient.resetForLogout();
    // The same ids are stored again after the reset and before the release, so a deletion by the
    // old run would hit exactly these rows and show up below.
    await storeGroupWithMessages();
    hold.release();
    // The old run must be finished before the store is read; otherwise a late deletion would go
    // unnoticed.
    await run;
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
    expect(await ChatRepository.getMsgsByChannelId(GROUP, 10)).toHaveLength(2);
  });

  it('keeps everything when the member list cannot be had', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    // Changed only after sign-in and storing, so that the failing requests are those of the check.
    // The loopback port is one where no server is expected to answer.
    ExtensionHelp.imModuleUrl = 'http://127.0.0.1:1';
    const log = captureLog();
    await BusSelfKickedPersistence.run(GROUP, me.partnerId);
    log.stop();
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
    expect(await ChatRepository.getMsgsByChannelId(GROUP, 10)).toHaveLength(2);
    expect(log.lines.join('\n')).toContain('kicked_self unconfirmed');
  });

  it('a member check that fails once leaves the channel in place, re-sync or not', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    const original = env.demo.app.getCallKw('discuss.channel.member', 'search_read')!;
    // The replacement throws on every call until `finally` puts the original back, so a second
    // attempt within the same run would fail too.
    env.demo.app.callKw('discuss.channel.member', 'search_read', () => {
      throw new Error('the database is busy');
    });
    OdooBusSignalClient._markKickedChannel(GROUP);
    try {
      await BusSelfKickedPersistence.run(GROUP, me.partnerId);
    } finally {
      env.demo.app.callKw('discuss.channel.member', 'search_read', original);
    }
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
    expect(await ChatRepository.getMsgsByChannelId(GROUP, 10)).toHaveLength(2);
  });

  it('a removal the server cannot confirm either way keeps the kicked mark', async () => {
    const me = await signIn(env.demo);
    await storeGroupWithMessages();
    ExtensionHelp.imModuleUrl = 'http://127.0.0.1:1';
    OdooBusSignalClient._markKickedChannel(GROUP);
    const log = captureLog();
    OdooBusSignalClient._scheduleSelfKickedPersistence(GROUP, me.partnerId);
    await untilAsync(async () => log.lines.some((l) => l.includes('kicked_self unconfirmed')), 'the check');
    log.stop();
    // With no answer from the server the mark stays, unlike in the first test, where a confirmed
    // membership lifts it.
    expect(OdooBusSignalClient._isKickedChannel(GROUP)).toBe(true);
  });
});

/**
 * Tests the condition first, so one that already holds returns without a delay. The time limit is
 * looked at only after a check came back false: a condition that never settles is not interrupted,
 * and one that rejects ends the wait with its own error.
 */
async function untilAsync(cond: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const start = performance.now();
  while (!(await cond())) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
