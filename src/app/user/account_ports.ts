// What the account screens (user centre, logout, profile, feedback) need of the feature modules
// above the shell: the conversation list's current user, avatars, the way into a conversation,
// the conversation controller's logout reset, the controllers logout removes, and the upload of
// attachments to object storage. Each module registers its part at start-up; until then the
// screens do without it (no current user, initials for avatars, no uploads).
import type { CSSProperties, ReactNode } from 'react';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { Persona } from '../../api/bean/persona';

/** The conversation-list controller as the account screens see it. */
export interface AccountChatList {
  /** The signed-in user's person (observable). */
  readonly me: Persona;
  setMe(persona: Persona): void;
  setHasNewVersion(value: boolean): void;
}

export interface AvatarOptions {
  imgUrl: string;
  nameStr: string;
  radius: number;
  /** Corner radius of a square avatar; a round one without it. */
  clipCornerRadius?: number;
  textStyle?: CSSProperties;
}

export interface AvatarPort {
  avatarFor(opts: AvatarOptions): ReactNode;
  /** The picture re-encoded as PNG when that is smaller (or the picture is large). */
  prepareAvatarImageBytesForUpload(bytes: Uint8Array): Promise<Uint8Array>;
  /** Throws with the server's message when the reply is a failure reply. */
  throwIfOdooCallKwFailed(reply: unknown): void;
}

/** The name of the error an upload rejects with when the file is above the limit; its message is shown. */
export const UPLOAD_TOO_LARGE_ERROR = 'AliyunOssFileTooLargeException';

export interface AttachmentUploadPort {
  /** Object storage is configured (bucket, keys and an endpoint). */
  canUse(): boolean;
  /** Uploads the local file under a new key; the public URL of the stored object. */
  uploadFile(
    localPath: string,
    opts: { maxFileSizeBytes?: number; onSendProgress?: (sent: number, total: number) => void },
  ): Promise<{ key: string; url: string }>;
}

export interface TalkNavigationPort {
  /** Opens the conversation (re-pointing the conversation controller first). */
  toTalkPage(channel: ChannelBean): Promise<void>;
  /** The user's own conversation, made when missing; none when it cannot be made. */
  getOrCreateSelfChat(): Promise<ChannelBean | null>;
  /** Whether the id is the signed-in user's partner id or user id. */
  isCurrentUserId(id: number): Promise<boolean>;
}

function initialsAvatar(opts: AvatarOptions): ReactNode {
  return opts.nameStr.trim().charAt(0);
}

const ports: {
  chatList: () => AccountChatList | null;
  avatar: AvatarPort;
  upload: AttachmentUploadPort | null;
  talk: TalkNavigationPort | null;
  /** Logout: the conversation controller's reset (it stays registered). */
  resetTalkForLogout: (() => void) | null;
  /** Logout: each removes one module's controller from the registry when it is registered. */
  removeOnLogout: Map<string, () => void>;
} = {
  chatList: () => null,
  avatar: {
    avatarFor: initialsAvatar,
    prepareAvatarImageBytesForUpload: async (bytes) => bytes,
    throwIfOdooCallKwFailed: () => {},
  },
  upload: null,
  talk: null,
  resetTalkForLogout: null,
  removeOnLogout: new Map(),
};

export const AccountPorts = {
  get chatList(): AccountChatList | null {
    try {
      return ports.chatList();
    } catch {
      return null;
    }
  },
  get avatar(): AvatarPort {
    return ports.avatar;
  },
  get upload(): AttachmentUploadPort | null {
    return ports.upload;
  },
  get talk(): TalkNavigationPort | null {
    return ports.talk;
  },
  get resetTalkForLogout(): (() => void) | null {
    return ports.resetTalkForLogout;
  },
  /** In registration order. */
  get logoutRemovals(): [string, () => void][] {
    return [...ports.removeOnLogout];
  },

  registerChatList(find: () => AccountChatList | null): void {
    ports.chatList = find;
  },
  registerAvatar(port: AvatarPort): void {
    ports.avatar = port;
  },
  registerUpload(port: AttachmentUploadPort | null): void {
    ports.upload = port;
  },
  registerTalk(port: TalkNavigationPort | null, resetForLogout: (() => void) | null = null): void {
    ports.talk = port;
    ports.resetTalkForLogout = resetForLogout;
  },
  /** `name` names the controller in the log; a second registration under it replaces the first. */
  registerLogoutRemoval(name: string, remove: () => void): void {
    ports.removeOnLogout.set(name, remove);
  },
};
