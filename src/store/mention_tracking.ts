// Notes, while messages are stored, those that mention the signed-in user (an anchor carrying the
// user's partner id) or address everyone ("@所有人"): server pages raise the channel's unseen ids,
// single messages also fill the pending lists, and the channel open on screen only fills the lists.
import type { MsgBean } from '../api/bean/msg_bean';
import { HttpApiService } from '../api/http_api_service';
import { StringExtensions } from '../api/utils/string_extensions';
import {
  addPendingMentionAllId,
  addPendingMentionMeId,
  getPartnerId,
  setUnseenMentionAllMessageId,
  setUnseenMentionMessageId,
} from './cache_util';

const MENTION_ALL = '@所有人';
const BEFORE_ALL = new Set([' ', '\n', '\t', '@']);
const AFTER_ALL = new Set([' ', '\n', '\t', ...'，,。.!！?？:：;；、']);

let activeTalkChannelId: number | null = null;
// The partner id of the signed-in user, held with the uid it was read for: another sign-in in the
// same process must not mark (or key) mentions with the previous user's id.
let partnerCache: { partnerId: number; uid: string | null } | null = null;

export const MentionTracking = {
  setActiveTalkChannelId(channelId: number | null): void {
    activeTalkChannelId = channelId;
  },

  get activeTalkChannelId(): number | null {
    return activeTalkChannelId;
  },

  _isViewingChannelInTalk(channelId: number): boolean {
    return channelId > 0 && channelId === activeTalkChannelId;
  },

  async _getMyPartnerIdCached(): Promise<number | null> {
    const uid = HttpApiService.uid;
    if (partnerCache && partnerCache.partnerId > 0 && partnerCache.uid === uid) return partnerCache.partnerId;
    const id = await getPartnerId();
    if (id !== null && id > 0) partnerCache = { partnerId: id, uid };
    return id;
  },

  _containsMentionForPartner(body: string | null | undefined, partnerId: number): boolean {
    const html = body ?? '';
    if (partnerId <= 0 || html === '' || !html.includes('data-oe-id')) return false;
    return new RegExp(`data-oe-id=["']${partnerId}["']`).test(html);
  },

  _containsMentionAll(body: string | null | undefined): boolean {
    if (!body) return false;
    // The plain text can hold "@" only where the body has one or a character reference.
    if (!body.includes('@') && !body.includes('&')) return false;
    const text = StringExtensions.stripHtml(body);
    let from = 0;
    for (;;) {
      const at = text.indexOf(MENTION_ALL, from);
      if (at < 0) return false;
      const end = at + MENTION_ALL.length;
      const startOk = at === 0 || BEFORE_ALL.has(text[at - 1]);
      const endOk = end >= text.length || AFTER_ALL.has(text[end]);
      if (startOk && endOk) return true;
      from = end;
    }
  },

  /** Batch @me: raises the unseen id; the channel open on screen is skipped. */
  async _recordUnseenMentionsIfNeeded(msgs: readonly MsgBean[]): Promise<void> {
    try {
      const me = await MentionTracking._getMyPartnerIdCached();
      for (const m of msgs) {
        if (!passesFilters(m, me) || MentionTracking._isViewingChannelInTalk(m.res_id!)) continue;
        if (MentionTracking._containsMentionForPartner(m.body, me!))
          await setUnseenMentionMessageId(m.res_id!, m.id, me!);
      }
    } catch {}
  },

  /** Batch @all: raises the unseen id, the channel open on screen included. */
  async _recordUnseenMentionAllsIfNeeded(msgs: readonly MsgBean[]): Promise<void> {
    try {
      const me = await MentionTracking._getMyPartnerIdCached();
      for (const m of msgs) {
        if (passesFilters(m, me) && MentionTracking._containsMentionAll(m.body))
          await setUnseenMentionAllMessageId(m.res_id!, m.id, me!);
      }
    } catch {}
  },

  async _recordUnseenMentionIfNeeded(m: MsgBean): Promise<void> {
    try {
      const me = await MentionTracking._getMyPartnerIdCached();
      if (!passesFilters(m, me) || !MentionTracking._containsMentionForPartner(m.body, me!)) return;
      if (!MentionTracking._isViewingChannelInTalk(m.res_id!))
        await setUnseenMentionMessageId(m.res_id!, m.id, me!);
      await addPendingMentionMeId(m.res_id!, m.id, me!);
    } catch {}
  },

  async _recordUnseenMentionAllIfNeeded(m: MsgBean): Promise<void> {
    try {
      const me = await MentionTracking._getMyPartnerIdCached();
      if (!passesFilters(m, me) || !MentionTracking._containsMentionAll(m.body)) return;
      if (!MentionTracking._isViewingChannelInTalk(m.res_id!))
        await setUnseenMentionAllMessageId(m.res_id!, m.id, me!);
      await addPendingMentionAllId(m.res_id!, m.id, me!);
    } catch {}
  },

  /** Test hook: forgets the held partner id. */
  _resetPartnerIdCacheForTest(): void {
    partnerCache = null;
  },
};

/** Channel 1 or more, a known partner id, and an author who is someone else. */
function passesFilters(m: MsgBean, me: number | null): boolean {
  if ((m.res_id ?? 0) < 1 || me === null || me <= 0) return false;
  const author = m.author?.id ?? 0;
  return author >= 1 && author !== me;
}
