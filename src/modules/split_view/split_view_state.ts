// The split view as the conversation list reads it; apart from the module so that the list's
// wiring needs no screen code.
import { splitViewController } from '../../app/split/split_view_controller';
import type { SplitViewState } from '../chat_list/chat_list_ports';

/** The split view as the conversation list's rows and header read it; none without one. */
export function splitViewForChatList(): SplitViewState | null {
  const s = splitViewController();
  if (!s) return null;
  return {
    get isSplit() {
      return s.isSplit;
    },
    get shownChannelId() {
      return s.detailType === 'chat' ? (s.currentChannel?.id ?? null) : null;
    },
    pushChatRoute: (name, args) => void s.pushChatRoute(name, { arguments: args }),
  };
}
