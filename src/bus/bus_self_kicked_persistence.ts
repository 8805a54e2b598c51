// After the bus has said the current user left or was removed from a channel, the channel and its
// messages leave the store, but only once the server's member list confirms it: a message's text
// ("您已被移出群聊") can be written by anybody, so it is a claim, never proof.
import { OddoApi } from '../api/oddo_api';
import { isOkReply } from '../api/odoo_reply';
import { MyLogUtils } from '../base/my_log_utils';
import { getPartnerId } from '../store/cache_util';
import { ChatRepository } from '../store/chat_repository';
import { imJsonCall } from '../api/im_json_call';

const TAG = 'ODOO_BUS';

function partnerIdOfRow(row: unknown): number | null {
  if (!row || typeof row !== 'object') return null;
  const pid = (row as Record<string, unknown>).partner_id;
  if (typeof pid === 'number') return Math.trunc(pid);
  if (Array.isArray(pid) && typeof pid[0] === 'number') return Math.trunc(pid[0]);
  return null;
}

export class BusSelfKickedPersistence {
  /** Bumped at logout: a check begun for one user never deletes from the next user's store. */
  static _epoch = 0;
  /** Checks still running (tests wait for none). */
  static _running = 0;

  static resetForLogout(): void {
    BusSelfKickedPersistence._epoch++;
  }

  /**
   * Whether the server lists the partner as a member of the channel: true, false, or null when the
   * server could not be asked or did not answer with a member list.
   */
  static async serverMembership(channelId: number, partnerId: number): Promise<boolean | null> {
    try {
      const res = await imJsonCall(
        OddoApi.callKwApi,
        OddoApi._jsonRpc(
          [
            [
              ['channel_id', '=', channelId],
              ['partner_id', '=', partnerId],
            ],
          ],
          'search_read',
          'discuss.channel.member',
          // No limit: the partner is looked for among the rows, whatever the server made of the domain.
          { kwargs: { fields: ['partner_id'] } },
        ),
      );
      const status = res.status ?? 0;
      if (status < 200 || status >= 300 || !isOkReply(res.body) || !Array.isArray(res.body.data)) return null;
      return res.body.data.some((row) => partnerIdOfRow(row) === partnerId);
    } catch {
      return null;
    }
  }

  /**
   * Never throws; each outcome is logged. `onStillMember` runs when the server still lists the
   * user, so that the caller can stop treating the channel as left.
   */
  static async run(channelId: number, myPartnerId: number | null, onStillMember?: () => void): Promise<void> {
    if (!(channelId > 0)) return;
    BusSelfKickedPersistence._running++;
    try {
      await BusSelfKickedPersistence._run(channelId, myPartnerId, onStillMember);
    } finally {
      BusSelfKickedPersistence._running--;
    }
  }

  private static async _run(
    channelId: number,
    myPartnerId: number | null,
    onStillMember?: () => void,
  ): Promise<void> {
    const epoch = BusSelfKickedPersistence._epoch;
    const signedOut = () => BusSelfKickedPersistence._epoch !== epoch;
    let partnerId = myPartnerId !== null && myPartnerId > 0 ? myPartnerId : null;
    try {
      if (partnerId === null) partnerId = await getPartnerId().catch(() => null);
      const known = partnerId !== null && partnerId > 0;
      // Membership is asked before the re-sync: while the mark stands the re-sync leaves the channel
      // out, so a mark lifted only afterwards would come too late to keep it.
      const member = known ? await BusSelfKickedPersistence.serverMembership(channelId, partnerId!) : null;
      if (signedOut()) return;
      if (member === true) onStillMember?.();
      if (!known) {
        MyLogUtils.i(TAG, `kicked_self unconfirmed (no partner id), channel kept: cid=${channelId}`);
        return;
      }
      if (member === null) {
        // No re-sync either: run while the mark holds, it would leave the channel out of the table.
        MyLogUtils.i(
          TAG,
          `kicked_self unconfirmed (member list unavailable), channel kept: cid=${channelId}`,
        );
        return;
      }
      // The server's channel list, as the store keeps it.
      try {
        await OddoApi.initMessaging();
      } catch {}
      if (signedOut()) return;
      if (member === true) {
        MyLogUtils.i(TAG, `kicked_self post-sync still in channel: cid=${channelId} pid=${partnerId}`);
        return;
      }
      await ChatRepository.deleteMsgsByChannelId(channelId);
      await ChatRepository.deleteChannelById(channelId);
      MyLogUtils.i(TAG, `kicked_self confirmed, channel removed: cid=${channelId} pid=${partnerId}`);
    } catch (err) {
      MyLogUtils.i(TAG, `kicked_self verify failed: channelId=${channelId} pid=${partnerId} ${String(err)}`);
    }
  }
}
