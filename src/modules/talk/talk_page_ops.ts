// Operations of the conversation controller that the page calls and that come with the send,
// mention, action and announcement features: the page calls each one only when it is there.
import type { ChannelMember } from '../../api/bean/channel_member';
import type { TalkController } from './talk_controller';

export interface TalkPageOps {
  sendText?(): Promise<void>;
  cancelReply?(): void;
  pickImage?(): Promise<void>;
  pickFile?(): Promise<void>;
  toggleRecordingMode?(): Promise<void>;
  startRecord?(): Promise<void>;
  updateRecord?(details: { dy: number }): void;
  endRecord?(): Promise<void>;
  toggleMore?(): void;
  selectMention?(member: ChannelMember): void;
  selectMentionAll?(): void;
  insertMentionFromAuthor?(name: string, partnerId: number): void;
  forwardSelectedBatch?(): Promise<void>;
  forwardSelectedMerge?(): Promise<void>;
  publishGroupAnnouncement?(text: string): Promise<unknown>;
  refreshGroupMetaAfterManagerReturn?(): Promise<void>;
}

/** The controller offers this test as a getter. */
export function canShowMentionAll(talk: TalkController): boolean {
  return (talk as unknown as { canShowMentionAllInPicker?: unknown }).canShowMentionAllInPicker === true;
}

export function talkOps(talk: TalkController): TalkPageOps {
  return talk as unknown as TalkPageOps;
}
