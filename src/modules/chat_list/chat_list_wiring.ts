// The conversation list's neighbours as this application has them: the preference keys, the
// toasts and the application navigator. The store and the server calls are joined here too.
import { HttpApiService } from '../../api/http_api_service';
import { appNavigator } from '../../app/routes/app_navigator';
import { showToast } from '../../app/utils/toast_util';
import * as cacheUtil from '../../store/cache_util';
import type { ChatListPrefs, ChatListShell } from './chat_list_ports';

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
    toTalkPage: async (channel) => {
      void appNavigator.toNamed('/talk', { arguments: channel });
    },
    checkForUpdate: async () => null,
    jumpToUserInfo: (id) => {
      if (id !== null) void appNavigator.toNamed('/user_center', { arguments: id });
    },
    openRoute: (name, args) => void appNavigator.toNamed(name, { arguments: args }),
    currentRouteName: () => appNavigator.current?.name ?? null,
    refreshSignalSubscriptions: () => {},
    splitView: () => null,
    showToast: (text) => showToast(text),
  };
}
