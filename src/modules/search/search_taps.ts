// What a tap on a search result does: a message or a file opens its conversation at the message,
// a group opens after a fresh read from the server, a person opens the direct chat or the profile.
import { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { ApiSnackbar } from '../../api/api_snackbar';
import { isJsonMap } from '../../api/odoo_reply';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { errorText } from '../../base/error_text';
import { logic } from '../../app/profile/profile_logic';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { showToast } from '../../app/utils/toast_util';
import { filesPort } from '../../platform/files';
import { ChatRepository } from '../../store/chat_repository';
import { ChatController } from '../chat_list/chat_controller';
import { talkNav } from '../shared/talk_nav';
import type { FileResult } from './local_search';
import type { MySearchController, UserResult } from './my_search_controller';

const FILE_ROUTE = '/file';

/**
 * The effects a tap can have outside this module, passed in so that SearchTaps itself only decides
 * which one to use and in what order.
 */
export interface SearchTapDeps {
  toTalkPage(channel: ChannelBean, messageId?: number): Promise<void>;
  snackbar(title: string, message: string): void;
  toast(text: string): void;
  toOtherProfile(partnerId: number): void;
  getchannelInfo(id: number): Promise<unknown>;
  upsertChannel(c: ChannelBean): Promise<void>;
  /**
   * Null when no chat controller is registered or it has no user yet; tapUser then skips both
   * direct-chat branches and goes to the profile.
   */
  myPartnerId(): number | null;
  chats(): readonly ChannelBean[];
  fileExists(path: string): Promise<boolean>;
  /** Opens a file on the device with another app; the failure's text, or none when it opened. */
  openWithOtherApp(path: string, name: string): Promise<string | null>;
}

/**
 * Looked up at each call rather than once at load time, so a controller registered later is still
 * found.
 */
const chatController = () => (registry.isRegistered(ChatController) ? registry.find(ChatController) : null);

export const appSearchTapDeps: SearchTapDeps = {
  toTalkPage: (channel, messageId) => talkNav.toTalkPage(channel, { messageId: messageId ?? null }),
  snackbar: (title, message) => ApiSnackbar.show(title, message),
  toast: (text) => showToast(text),
  toOtherProfile: (id) => logic.toOtherProfile(id),
  getchannelInfo: (id) => OddoApi.getchannelInfo(id),
  upsertChannel: (c) => ChatRepository.upsertChannel(c),
  myPartnerId: () => chatController()?.me?.id ?? null,
  chats: () => chatController()?.chats ?? [],
  fileExists: async (path) => {
    const s = await filesPort().stat(path);
    // A directory counts as missing, because only a file can be handed on for opening.
    return s !== null && !s.isDirectory;
  },
  openWithOtherApp: async (path, name) => {
    // The browser has no other apps: the file page shows the file and offers its download.
    if (!appNavigator.hasRoute(FILE_ROUTE)) return '没有可以打开此文件的应用';
    // The navigation is started without waiting for it, so the null below means that the file page
    // was asked for, not that the user has finished with it.
    void appNavigator.toNamed(FILE_ROUTE, {
      arguments: { type: 'file', name, file: { path, name, size: 0 } },
    });
    return null;
  },
};

export class SearchTaps {
  constructor(
    private readonly c: MySearchController,
    private readonly deps: SearchTapDeps = appSearchTapDeps,
  ) {}

  /**
   * A message without a res_id is looked up under -1; when no channel is found the tap ends in a
   * hint and no page opens.
   */
  async tapMessage(m: MsgBean): Promise<void> {
    const channel = this.c.findChannelById(m.res_id ?? -1);
    if (!channel) {
      this.deps.snackbar('提示', '未找到对应会话');
      return;
    }
    await this.deps.toTalkPage(channel, m.id);
  }

  /**
   * The conversation comes first, the file itself second. A result whose channel id is set but
   * whose channel is not found falls through to the local file instead of stopping there.
   */
  async tapFile(r: FileResult): Promise<void> {
    if (r.channelId !== null) {
      const channel = this.c.findChannelById(r.channelId);
      if (channel) {
        await this.deps.toTalkPage(channel, r.messageId);
        return;
      }
    }
    if (r.isLocal && r.url !== '') {
      // Stays false when the check throws, so a failed check and a missing file show the same
      // message.
      let exists = false;
      try {
        exists = await this.deps.fileExists(r.url);
      } catch {}
      if (!exists) {
        this.deps.snackbar('错误', '文件不存在');
        return;
      }
      // A rejection is turned into its text, so both ways of failing reach the one snackbar below.
      // Only null means success; an empty string would still be reported as a failure.
      const failure = await this.deps.openWithOtherApp(r.url, r.name).catch((e: unknown) => errorText(e));
      if (failure !== null) this.deps.snackbar('打开失败', `无法打开文件: ${failure}`);
      return;
    }
    // Reached when there is no local path to open. The text tells the two cases apart: the result
    // names no conversation, or it names one that was not found.
    this.deps.snackbar('提示', r.channelId === null ? '无法打开此文件' : '未找到对应会话');
  }

  /**
   * Prefers the server's current channel over the row's copy, but each failure on the way keeps
   * the row's copy, so a group with a valid id still opens.
   */
  async tapGroup(group: ChannelBean): Promise<void> {
    const id = group.id ?? 0;
    if (id <= 0) {
      this.deps.toast('会话无效');
      return;
    }
    let reply: unknown;
    try {
      reply = await this.deps.getchannelInfo(id);
    } catch {
      // Without a fresh reply there is nothing new to store, so the row's channel is opened and
      // the upsert is skipped.
      await this.deps.toTalkPage(group);
      return;
    }
    let channel = group;
    // The expected shape is { data: { channel_info: {...} } }; a reply that lacks either level
    // leaves the row's channel in use.
    const data = isJsonMap(reply) && isJsonMap(reply.data) ? reply.data : null;
    if (data && isJsonMap(data.channel_info)) {
      try {
        channel = ChannelBean.fromJson(data.channel_info);
      } catch {}
    }
    // Storing runs beside the opening and does not delay it. The catch is needed because nobody
    // awaits this promise, and a rejection would otherwise go unhandled.
    void this.deps.upsertChannel(channel).catch(() => undefined);
    await this.deps.toTalkPage(channel);
  }

  /**
   * Tries three targets in order: the user's own chat when the result is the user, an existing
   * direct chat with that person, and last the profile page.
   */
  async tapUser(u: UserResult): Promise<void> {
    const me = this.deps.myPartnerId();
    if (me !== null && me > 0 && me === u.partnerId) {
      const self = this.c.findSelfChatChannel();
      if (!self) {
        this.deps.toast('未找到自己的会话');
        return;
      }
      // Unlike in tapGroup, the store write is awaited before the page opens; a failed write is
      // still ignored.
      await this.deps.upsertChannel(self).catch(() => undefined);
      await this.deps.toTalkPage(self);
      return;
    }
    if (me !== null && me >= 1) {
      // The first match in list order wins. Only chats already in the list are considered, and no
      // new chat is created here.
      const chat = this.deps.chats().find((c) => isDirectChatWith(c, me, u.partnerId));
      if (chat) {
        await this.deps.toTalkPage(chat);
        return;
      }
    }
    try {
      // The call returns nothing to await, so this catch covers only what it throws directly.
      this.deps.toOtherProfile(u.partnerId);
    } catch (err) {
      this.deps.toast(errorText(err));
    }
  }
}

/** A direct chat whose members are exactly the user and that person. */
export function isDirectChatWith(c: ChannelBean, me: number, partnerId: number): boolean {
  // For user 41 and person 12, the member ids {41, 12} match, {41, 12, 13} fail on size, and a
  // chat holding only 41 fails too.
  if (partnerId <= 0 || c.channel_type !== 'chat') return false;
  // The last check needs the user's own id among the members, so the flag here is false, where the
  // share picker passes true to get the other person.
  const members = ChannelBeanExtensions.getChannelMember(c, false);
  if (members.length === 0) return false;
  // The Set folds a person listed twice into one; members without a persona id become 0 and are
  // filtered out before the count.
  const ids = new Set(members.map((m) => m.persona?.id ?? 0).filter((id) => id >= 1));
  return ids.size === 2 && ids.has(me) && ids.has(partnerId);
}
