// The two jump buttons of the open conversation: messages that mention the user, or everyone, and
// arrived while the user was elsewhere. The lists belong to the store; a tap takes the most recent
// id that is still stored off its list and jumps to it.
import { action } from 'mobx';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import type { TalkController } from './talk_controller';

/** At most this many ids leave the list in one tap (stale ones are skipped on the way). */
export const MAX_POPS_PER_TAP = 8;

const setCounts = action((c: TalkController, me: number, all: number) => {
  c.pendingMentionMeCount = me;
  c.pendingMentionAllCount = all;
});

export async function refreshPendingMentionCounts(c: TalkController): Promise<void> {
  const channel = c.channel;
  if (!channel) {
    setCounts(c, 0, 0);
    return;
  }
  const C = channel.id ?? 0;
  try {
    const P = await cacheUtil.getPartnerId();
    if (C < 1 || P === null || P < 1) return;
    const [me, all] = await Promise.all([
      cacheUtil.getPendingMentionMeIds(C, P),
      cacheUtil.getPendingMentionAllIds(C, P),
    ]);
    if (c.channel?.id === C) setCounts(c, me.length, all.length);
  } catch {}
}

export async function onTapMentionJump(c: TalkController, which: 'me' | 'all'): Promise<void> {
  const C = c.channel?.id ?? 0;
  if (C < 1) return;
  const P = await cacheUtil.getPartnerId().catch(() => null);
  if (P === null || P < 1) return;
  const pop = which === 'me' ? cacheUtil.popPendingMentionMeId : cacheUtil.popPendingMentionAllId;
  for (let i = 0; i < MAX_POPS_PER_TAP; i++) {
    const id = await pop(C, P);
    if (id === null) break;
    action(() => {
      if (which === 'me') c.pendingMentionMeCount = Math.max(0, c.pendingMentionMeCount - 1);
      else c.pendingMentionAllCount = Math.max(0, c.pendingMentionAllCount - 1);
    })();
    if (await ChatRepository.findMsgById(id)) {
      await c.jumpToMessage(id);
      break;
    }
  }
  await refreshPendingMentionCounts(c);
}
