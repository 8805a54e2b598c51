// The conversation with oneself: found through its remembered id, else asked of the server (a chat
// whose only partner is the user), then remembered and kept pinned.
import { ChannelBean } from '../../api/bean/channel_bean';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { peopleShell, replyChannelMap } from './people_shell';

export const SelfChatUtil = {
  /** The id is above 0 and is the stored partner id or the stored user id. */
  async isCurrentUserId(id: number | null | undefined): Promise<boolean> {
    if (id === null || id === undefined || id <= 0) return false;
    if ((await peopleShell.getPartnerId()) === id) return true;
    const uid = Number.parseInt((peopleShell.uid() ?? '').trim(), 10);
    return uid === id;
  },

  async getOrCreateSelfChat(): Promise<ChannelBean | null> {
    try {
      const known = await cacheUtil.getSelfChatChannelId();
      if (known !== null && known > 0) {
        const stored = await ChatRepository.findChannelById(known);
        if (stored) return stored;
      }
      const me = await peopleShell.getPartnerId();
      if (me === null || me <= 0) return null;
      const res = await OddoApi.getOrCreatePrivateChannel([me]);
      const map = replyChannelMap(res.body);
      if (!map) return null;
      const channel = ChannelBean.fromJson(map);
      if (channel.id === null || channel.id <= 0) return null;
      channel.is_pinned = true;
      await cacheUtil.setSelfChatChannelId(channel.id);
      await ChatRepository.upsertChannel(channel);
      return channel;
    } catch (err) {
      MyLogUtils.e(`getOrCreateSelfChat: ${String(err)}`, { tag: 'SelfChat' });
      return null;
    }
  },
};
