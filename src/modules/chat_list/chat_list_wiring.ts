// The conversation list's neighbours as this application has them: the local store, the server
// calls, the preference keys, the toasts and the application navigator.
import { deepNormalize, isJsonMap } from '../../api/bean/json_converters';
import { Persona } from '../../api/bean/persona';
import { ChannelInitBean } from '../../api/bean/channel_init_bean';
import { HttpApiService } from '../../api/http_api_service';
import { InitMessagingCall } from '../../api/init_messaging_call';
import { OddoApi } from '../../api/oddo_api';
import { ChatRepository } from '../../store/chat_repository';
import { IncomingPreviews } from '../../store/incoming_previews';
import { UnreadPreview } from '../../store/unread_preview';
import { InitMessagingSnapshotCache } from '../../store/init_messaging_snapshot_cache';
import type { StoreStream } from '../../store/store_stream';
import { mainChannelStream } from '../../app/main/main_channel_stream';
import { MainController } from '../../app/main/main_controller';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { androidGo } from '../../app/update/update_check';
import { showToast } from '../../app/utils/toast_util';
import * as cacheUtil from '../../store/cache_util';
import { talkNav } from '../shared/talk_nav';
import {
  chatListPorts,
  hasChatListPorts,
  installChatListPorts,
  type Cancel,
  type ChatListApi,
  type ChatListPorts,
  type ChatListPrefs,
  type ChatListShell,
  type ChatListStore,
} from './chat_list_ports';
import { splitViewForChatList } from '../split_view/split_view_state';

function listen<T>(stream: StoreStream<T>, listener: (value: T) => void): Cancel {
  const sub = stream.listen(listener);
  return () => sub.cancel();
}

export function chatListStore(): ChatListStore {
  return {
    // The one channel stream of the signed-in frame, shared with the main frame.
    watchAllChannels: (l) => mainChannelStream.listen(l),
    findChannelById: (id) => ChatRepository.findChannelById(id),
    upsertChannel: (c) => ChatRepository.upsertChannel(c),
    findMsgById: (id) => ChatRepository.findMsgById(id),
    getMsgsByChannelId: (id, limit) => ChatRepository.getMsgsByChannelId(id, limit),
    getLatestMessageIdForSeen: (id) => ChatRepository.getLatestMessageIdForSeen(id),
    getPreviewTextForChannel: (c) => ChatRepository.getPreviewTextForChannel(c),
    computeEffectiveUnreadForChannel: (c) => ChatRepository.computeEffectiveUnreadForChannel(c),
    notifyPreviewUpdate: (id) => ChatRepository.notifyPreviewUpdate(id),
    watchUnifiedCounterForChannel: (c, l) => listen(ChatRepository.watchUnifiedCounterForChannel(c), l),
    watchDisplayNameForChannel: (c, l) => listen(ChatRepository.watchDisplayNameForChannel(c), l),
    watchPreviewTextForChannel: (c, l) => listen(ChatRepository.watchPreviewTextForChannel(c), l),
    watchIncomingPreviewForChannel: (c, l) =>
      (c.id ?? 0) > 0
        ? IncomingPreviews.listen(c.id!, (p) => l(UnreadPreview.previewLabelOf(c, p.message), p.stored))
        : () => {},
    watchIncomingMessages: (l) =>
      IncomingPreviews.listenAll((id, p) => {
        if (!p.stored) l(id, p.message);
      }),
    unstoredPreviewOf: (c) => {
      const m = (c.id ?? 0) > 0 ? IncomingPreviews.unstoredOf(c.id!) : null;
      return m ? UnreadPreview.previewLabelOf(c, m) || null : null;
    },
    setActiveTalkChannelId: (id) => ChatRepository.setActiveTalkChannelId(id),
    getAllChannels: () => ChatRepository.getAllChannels(),
    readSnapshotPartner: async (uid) => {
      const data = await InitMessagingSnapshotCache.readDataMap(uid);
      const partner = data?.current_partner;
      return isJsonMap(partner) ? Persona.fromJson(deepNormalize(partner)) : null;
    },
    hydrateInitMessagingSnapshot: async (uid) => {
      // While this start's call is in flight, the snapshot is what its reply is writing: wait for the
      // reply and read it instead, rather than load the older file over the channels it stores (the
      // list draws from the reply meanwhile; its writes go on behind).
      const call = InitMessagingCall.pendingStartReply();
      const reply = call ? await call.catch(() => null) : null;
      const body = reply?.body as unknown;
      if (isJsonMap(body) && body.ok === true && isJsonMap(body.data)) {
        const partner = body.data.current_partner;
        return new ChannelInitBean({
          current_partner: isJsonMap(partner) ? Persona.fromJson(deepNormalize(partner)) : null,
        });
      }
      return InitMessagingSnapshotCache.hydrateIfAvailable(uid);
    },
  };
}

export function chatListApi(): ChatListApi {
  return {
    loadAliYunConfig: () => OddoApi.loadAliYunConfig(),
    getAllBotInfo: () => OddoApi.getAllBotInfo(),
    // Joins the call of the start in flight (the first route's) rather than asking again.
    initMessaging: (onReply) => OddoApi.initMessagingShared(onReply),
    startReply: () => InitMessagingCall.pendingStartReply(),
    getEmployeeInfo: (partnerId) => OddoApi.getEmployeeInfo(partnerId),
    getMessageHistory: (id, context, limit) => OddoApi.getMessageHistory(id, context, limit),
    setLastSeenMessage: (id, msg, context) => OddoApi.setLastSeenMessage(id, msg, context ? { context } : {}),
    channelPin: (id, pinned) => OddoApi.channelPin(id, pinned),
    setGroupPin: (id, current) => OddoApi.setGroupPin(id, current),
    setGroupMute: (id, current) => OddoApi.setGroupMute(id, current),
    getOrCreatecChat: () => OddoApi.getOrCreatecChat(),
  };
}

export function chatListPrefs(): ChatListPrefs {
  return {
    getUID: () => HttpApiService.uid,
    getPartnerId: () => cacheUtil.getPartnerId(),
    getLoginBody: () => cacheUtil.getLoginBody(),
    getUserContext: () => cacheUtil.getUserContext(),
    getBackendHeadMsgId: (c) => cacheUtil.getBackendHeadMsgId(c),
    setLocalSeenMsgId: (c, id) => cacheUtil.setLocalSeenMsgId(c, id),
    setMentionAllClearedAfter: (c, d, p) => cacheUtil.setMentionAllClearedAfter(c, d, p),
    setMentionMeClearedAfter: (c, d, p) => cacheUtil.setMentionMeClearedAfter(c, d, p),
    clearUnseenMentionMessageId: (c, p) => cacheUtil.clearUnseenMentionMessageId(c, p),
    clearUnseenMentionAllMessageId: (c, p) => cacheUtil.clearUnseenMentionAllMessageId(c, p),
  };
}

export function chatListShell(): ChatListShell {
  return {
    toTalkPage: (channel) => talkNav.toTalkPage(channel),
    checkForUpdate: () => androidGo(() => {}),
    jumpToUserInfo: (id) => {
      if (id !== null && appNavigator.hasRoute('/user_center'))
        void appNavigator.toNamed('/user_center', { arguments: id });
    },
    openRoute: (name, args) => {
      if (appNavigator.hasRoute(name)) void appNavigator.toNamed(name, { arguments: args });
    },
    currentRouteName: () => appNavigator.current?.name ?? null,
    refreshSignalSubscriptions: (reason) => {
      if (registry.isRegistered(MainController))
        registry.find(MainController).refreshSignalSubscriptions(reason);
    },
    splitView: () => splitViewForChatList(),
    showToast: (text) => showToast(text),
    showStoredUnreadTotal: (total) => {
      if (registry.isRegistered(MainController)) registry.find(MainController).seedChatUnreadCount(total);
    },
  };
}

export function chatListPortsOfApp(): ChatListPorts {
  return {
    store: chatListStore(),
    api: chatListApi(),
    prefs: chatListPrefs(),
    shell: chatListShell(),
    now: () => Date.now(),
  };
}

/** The installed neighbours, joined to the application's own on first use. */
export function appChatListPorts(): ChatListPorts {
  if (!hasChatListPorts()) installChatListPorts(chatListPortsOfApp());
  return chatListPorts();
}
