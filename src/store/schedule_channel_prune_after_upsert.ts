// The prune-after-kick check: after a group or channel is stored with a member list that looks
// complete and lacks the user, a per-channel timer is armed. Its action is switched off: when it
// fires it only logs, so a stale member list can never delete a conversation.
import type { ChannelBean } from '../api/bean/channel_bean';
import { ChannelBeanExtensions } from '../api/utils/channel_bean_extensions';
import { MyLogUtils } from '../base/my_log_utils';
import { getPartnerId } from './cache_util';
import { chatControllerPartnerId } from './chat_controller_port';

const PRUNE_DELAY_MS = 3000;

/** Channel id → its pending timer. */
export const _pruneTimers = new Map<number, ReturnType<typeof setTimeout>>();

export function scheduleChannelPruneAfterUpsert(channel: ChannelBean): void {
  void _onChannelUpsertForPrune(channel);
}

export function _membersListLooksComplete(memberCount: number, members: readonly unknown[]): boolean {
  return memberCount > 0 && members.length > 0 && members.length >= memberCount;
}

export function _executePruneIfStillRemovedFromGroup(channelId: number): void {
  MyLogUtils.i('ODOO_BUS', `prune after kick is off, channel kept: channelId=${channelId}`);
}

function cancelTimer(channelId: number): void {
  const t = _pruneTimers.get(channelId);
  if (t !== undefined) clearTimeout(t);
  _pruneTimers.delete(channelId);
}

export async function _onChannelUpsertForPrune(channel: ChannelBean): Promise<void> {
  try {
    const channelId = channel.id ?? 0;
    if (channelId <= 0) return;
    const type = (channel.channel_type ?? '').toLowerCase();
    if (type !== 'group' && type !== 'channel') return;
    const myPartnerId = chatControllerPartnerId() ?? (await getPartnerId());
    if (myPartnerId === null || !(myPartnerId > 0)) return;
    const members = ChannelBeanExtensions.getChannelMember(channel, false).filter(
      (m) => m.persona !== null && (m.persona.id ?? 0) >= 1,
    );
    const count = channel.memberCount ?? 0;
    const listsMe = members.some((m) => m.persona!.id === myPartnerId);
    if (!listsMe && _membersListLooksComplete(count, members)) {
      cancelTimer(channelId);
      _pruneTimers.set(
        channelId,
        setTimeout(() => {
          _pruneTimers.delete(channelId);
          _executePruneIfStillRemovedFromGroup(channelId);
        }, PRUNE_DELAY_MS),
      );
    } else {
      cancelTimer(channelId);
    }
  } catch (err) {
    MyLogUtils.e(`_onChannelUpsertForPrune 异常：${String(err)}`);
  }
}
