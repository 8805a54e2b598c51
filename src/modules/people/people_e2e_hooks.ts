// Only in builds made for the browser tests and benchmarks: opening a people route and reading
// what it handed back when it closed.
import { appNavigator } from '../../app/routes/app_navigator';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { ChatRepository } from '../../store/chat_repository';
import { OrgNode } from './org_node';

let last: { done: boolean; result: unknown } = { done: false, result: undefined };

/** Nodes go back as their JSON, the rest as it stands. */
function plain(value: unknown): unknown {
  if (value instanceof OrgNode) return value.toJson();
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

export const peopleE2eHooks = {
  open(name: string, args?: unknown): void {
    last = { done: false, result: undefined };
    void appNavigator.toNamed(name, { arguments: args }).then((r) => {
      last = { done: true, result: plain(r) };
    });
  },
  lastResult: () => last,
  back: () => appNavigator.back(),
  /** The people of the stored pinned direct chats: what the picker's recent list is made from. */
  async storedChatPartners(): Promise<number[]> {
    const channels = await ChatRepository.getAllChannels();
    return channels
      .filter((c) => c.channel_type === 'chat' && c.is_pinned === true)
      .map((c) => ChannelBeanExtensions.getChannelMember(c, true)[0]?.persona?.id ?? 0)
      .filter((id) => id > 0);
  },
};
