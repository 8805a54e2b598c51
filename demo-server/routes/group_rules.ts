// What the server enforces of a group's roles around messages: only the owner or an administrator
// may mention everyone or pin, and after 3 minutes only they may recall their own messages.
import { accessError } from '../http_kit';
import type { DemoState } from '../state';
import type { Channel } from '../state';
import { rolesOf } from './group_management';

export const RECALL_LIMIT_MS = 180_000;
const MENTION_ALL = '@所有人';

export const isGroup = (channel: Channel) =>
  channel.channel_type === 'group' || channel.channel_type === 'channel';

export function isGroupManager(state: DemoState, channel: Channel, uid: number): boolean {
  const roles = rolesOf(state, channel);
  return roles.owner_uid === uid || roles.admin_uids.includes(uid);
}

export function checkMentionAll(state: DemoState, channel: Channel, uid: number, body: unknown): void {
  if (
    typeof body === 'string' &&
    body.includes(MENTION_ALL) &&
    isGroup(channel) &&
    !isGroupManager(state, channel, uid)
  )
    throw accessError('仅群主和管理员可使用 @所有人');
}

export function checkPin(state: DemoState, channel: Channel, uid: number): void {
  if (isGroup(channel) && !isGroupManager(state, channel, uid)) throw accessError('仅群主或管理员可置顶消息');
}

export function checkRecall(state: DemoState, channel: Channel | undefined, uid: number, date: string): void {
  if (channel && isGroup(channel) && isGroupManager(state, channel, uid)) return;
  const sent = Date.parse(`${date.replace(' ', 'T')}Z`);
  if (Number.isFinite(sent) && state.now() - sent > RECALL_LIMIT_MS)
    throw accessError('无法撤回：消息发送已超过 3 分钟');
}
