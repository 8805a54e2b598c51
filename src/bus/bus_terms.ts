// The terms every bus handler decides by: who the current user is, which messages are theirs, which
// conversation they are looking at, and which messages count as unread.
import type { MsgBean } from '../api/bean/msg_bean';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { chatControllerPartnerId } from '../store/chat_controller_port';
import { BusRepairFetches } from './bus_repair_fetches';

export const BusTerms = {
  /** The conversation list's persona id; none while that controller is missing or not yet seeded. */
  currentPartnerId(): number | null {
    return chatControllerPartnerId();
  },

  isMine(m: MsgBean, partnerId: number | null = BusTerms.currentPartnerId()): boolean {
    return partnerId !== null && m.author?.id === partnerId;
  },

  isViewed(channelId: number): boolean {
    return BusRepairFetches.isActivelyViewingChannel(channelId);
  },

  /** Not mine, its channel not viewed, and not a system message. */
  countsAsUnread(m: MsgBean, mine: boolean, viewed: boolean): boolean {
    return !mine && !viewed && !MsgBeanExtensions.isSystemMessageUi(m);
  },
};
