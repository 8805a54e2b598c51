// Browser-test builds only: reads of the split view and the web panel's opening.
import { splitViewController } from '../../app/split/split_view_controller';

/**
 * The controller is looked up on each call. splitState returns plain values read at that moment,
 * so a test calls it again to see a change; without a controller it gives null and the others do
 * nothing.
 */
export const splitViewE2eHooks = {
  splitState: () => {
    const s = splitViewController();
    if (!s) return null;
    return {
      isSplit: s.isSplit,
      detailType: s.detailType,
      paneStack: s.chatNavigator?.stack.map((e) => e.name) ?? [],
      currentChannelId: s.currentChannel?.id ?? null,
      webWidth: s.webWidth,
      webOverlay: s.webOverlay,
      webDragging: s.webDragging,
    };
  },
  openSplitWeb: (args: unknown) => splitViewController()?.openWebArgs(args),
  toggleSplitWebOverlay: () => splitViewController()?.toggleWebOverlay(),
};
