// What a conversation row does: opening it (clearing its unread state first) and the four
// popup actions. Changes are made on a copy of the row's channel and written to the store at
// once; the list follows through the store's channel stream. A server refusal shows "操作失败"
// and changes nothing locally.
import { ChannelBean } from '../../api/bean/channel_bean';
import { isJsonMap } from '../../api/odoo_reply';
import type { CallReply, ChatListPorts } from './chat_list_ports';
import { ConversationTileModel } from './conversation_tile_model';

export const FAILED = '操作失败';

const copyOf = (c: ChannelBean) => ChannelBean.fromJson(c.toJson());
const positive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

/** A 2xx reply whose body is not a failure reply. */
export function serverAccepted(reply: CallReply | null | undefined): boolean {
  if (!reply || reply.status === undefined || reply.status < 200 || reply.status > 299) return false;
  return !(isJsonMap(reply.body) && reply.body.ok === false);
}

export class ConversationActions {
  constructor(
    private readonly _ports: () => ChatListPorts,
    /** Forces a redraw of the shown list when a controller is registered. */
    private readonly _forceListRedraw: () => void = () => {},
  ) {}

  /** The message id to mark as seen: the known head when stored, else the store's latest, else the newest. */
  async _pickLatestMessageIdForSeen(channelId: number): Promise<number | null> {
    if (!(channelId > 0)) return null;
    const { store, prefs } = this._ports();
    try {
      const head = await prefs.getBackendHeadMsgId(channelId);
      if (head !== null && head !== 0 && (await store.findMsgById(head))) return head;
    } catch {}
    try {
      const latest = await store.getLatestMessageIdForSeen(channelId);
      if (latest !== null && latest !== 0) return latest;
    } catch {}
    try {
      const newest = (await store.getMsgsByChannelId(channelId, 1))[0];
      if (newest) return newest.id;
    } catch {}
    return null;
  }

  /** Opens the conversation; with unread messages it first clears them. Gives the unread count to show. */
  async open(channel: ChannelBean, unread: number, onCleared: () => void = () => {}): Promise<number> {
    // The page opens at once: working out the seen mark reads the store and the preferences,
    // which a busy list can hold up, and the page does not need it.
    const clearing = unread > 0 ? this._clearUnread(channel, onCleared) : null;
    await this._ports().shell.toTalkPage(channel);
    if (clearing === null) return unread;
    await clearing;
    return 0;
  }

  private async _clearUnread(channel: ChannelBean, onCleared: () => void): Promise<void> {
    const { store, prefs, api } = this._ports();
    const cleared = copyOf(channel);
    cleared.message_unread_counter = 0;
    cleared.message_needaction_counter = 0;
    void store.upsertChannel(cleared).catch(() => {});
    try {
      const id = channel.id ?? 0;
      const head = await prefs.getBackendHeadMsgId(id);
      const picked = await this._pickLatestMessageIdForSeen(id);
      let seen: number | null;
      if (positive(head) && positive(picked)) seen = Math.max(head, picked);
      else if (!positive(head)) seen = positive(picked) ? picked : null;
      else seen = head;
      if (seen !== null) {
        await prefs.setLocalSeenMsgId(id, seen);
        void api.setLastSeenMessage(id, seen).catch(() => {});
      }
    } catch {}
    onCleared();
  }

  async run(key: string, channel: ChannelBean): Promise<void> {
    try {
      switch (key) {
        case 'read':
          return await this.markRead(channel);
        case 'unread':
          return await this.markUnread(channel);
        case 'hide':
          return await this.hide(channel);
        case 'mute':
        case 'unmute':
          await this.toggleMute(channel, channel.is_muted === true);
          return;
        case 'pin':
        case 'unpin':
          await this.togglePin(channel, channel.is_self_pinned === true);
          return;
      }
    } catch {
      this._ports().shell.showToast(FAILED);
    }
  }

  async markRead(channel: ChannelBean): Promise<void> {
    const { store, prefs, api, shell } = this._ports();
    const id = channel.id ?? 0;
    if (id < 1) return shell.showToast(FAILED);
    const seen = await this._pickLatestMessageIdForSeen(id);
    if (seen === null || seen === 0) return shell.showToast('暂无消息');
    let reply: CallReply | null = null;
    try {
      reply = await api.setLastSeenMessage(id, seen, await prefs.getUserContext());
    } catch {}
    if (!serverAccepted(reply)) return shell.showToast(FAILED);
    const next = copyOf(channel);
    next.seen_message_id = seen;
    next.message_unread_counter = 0;
    next.message_needaction_counter = 0;
    await store.upsertChannel(next);
    try {
      await prefs.setLocalSeenMsgId(id, seen);
    } catch {}
    const partnerId = await prefs.getPartnerId().catch(() => null);
    if (partnerId !== null && partnerId >= 1) {
      try {
        const newest = (await store.getMsgsByChannelId(id, 1))[0];
        if (newest) {
          const date = newest.date && newest.date !== '' ? newest.date : (newest.create_date ?? '');
          await prefs.setMentionAllClearedAfter(id, date, partnerId);
          await prefs.setMentionMeClearedAfter(id, date, partnerId);
        }
      } catch {}
      try {
        await prefs.clearUnseenMentionMessageId(id, partnerId);
        await prefs.clearUnseenMentionAllMessageId(id, partnerId);
        store.notifyPreviewUpdate(id);
      } catch {}
    }
    shell.showToast('已标为已读');
  }

  async markUnread(channel: ChannelBean): Promise<void> {
    const { store, prefs, api, shell } = this._ports();
    const id = channel.id ?? 0;
    if (id < 1) return shell.showToast(FAILED);
    const newest = await store.getMsgsByChannelId(id, 3);
    const next = copyOf(channel);
    if (newest.length === 0) {
      next.message_unread_counter = 1;
      await store.upsertChannel(next);
      return shell.showToast('已标为未读');
    }
    const previous = newest.length > 1 ? newest[1].id : 0;
    if (previous === (channel.seen_message_id ?? 0)) return shell.showToast('已是未读');
    if (previous !== 0) {
      const reply = await api.setLastSeenMessage(id, previous, await prefs.getUserContext());
      if (!serverAccepted(reply)) return shell.showToast(FAILED);
    }
    next.seen_message_id = previous;
    next.message_unread_counter = 1;
    await store.upsertChannel(next);
    shell.showToast('已标为未读');
  }

  async hide(channel: ChannelBean): Promise<void> {
    const { store, prefs, api, shell } = this._ports();
    const id = channel.id ?? 0;
    if (id < 1) return shell.showToast(FAILED);
    const next = copyOf(channel);
    let seen: number | null = null;
    if ((channel.message_unread_counter ?? 0) >= 1) {
      try {
        seen = await this._pickLatestMessageIdForSeen(id);
        if (seen !== null && seen !== 0) {
          await api.setLastSeenMessage(id, seen, await prefs.getUserContext()).catch(() => null);
          next.seen_message_id = seen;
          next.message_unread_counter = 0;
          next.message_needaction_counter = 0;
        } else seen = null;
      } catch {
        seen = null;
      }
    }
    let reply: CallReply | null = null;
    try {
      reply = await api.channelPin(id, false);
    } catch {}
    if (!serverAccepted(reply)) return shell.showToast(FAILED);
    next.is_pinned = false;
    next.is_minimized = true;
    await store.upsertChannel(next);
    if (seen !== null) {
      try {
        await prefs.setLocalSeenMsgId(id, seen);
      } catch {}
    }
    shell.showToast('已设置为不显示');
  }

  /** `captured` is the mute state at the long press; the server is asked for the opposite. */
  toggleMute(channel: ChannelBean, captured: boolean): Promise<ChannelBean | null> {
    return this._toggle(
      channel,
      captured,
      (id) => this._ports().api.setGroupMute(id, captured),
      (next, on, at) => {
        next.is_muted = on;
        next.muted_at = at;
      },
    );
  }

  /** `captured` is the self-pin state at the long press. */
  async togglePin(channel: ChannelBean, captured: boolean): Promise<ChannelBean | null> {
    const next = await this._toggle(
      channel,
      captured,
      (id) => this._ports().api.setGroupPin(id, captured),
      (c, on, at) => {
        c.is_self_pinned = on;
        c.self_pinned_at = at;
      },
    );
    if (next) this._forceListRedraw();
    return next;
  }

  /** Asks the server for the opposite of `captured`; on success stores the flag with its time (none when off). */
  private async _toggle(
    channel: ChannelBean,
    captured: boolean,
    ask: (id: number) => Promise<boolean>,
    apply: (next: ChannelBean, on: boolean, at: string | null) => void,
  ): Promise<ChannelBean | null> {
    const { store, shell, now } = this._ports();
    const id = channel.id ?? 0;
    if (id < 1 || (await ask(id)) !== true) {
      shell.showToast(FAILED);
      return null;
    }
    const next = copyOf(channel);
    apply(next, !captured, captured ? null : ConversationTileModel._nowUtcStr(new Date(now())));
    await store.upsertChannel(next);
    return next;
  }
}
