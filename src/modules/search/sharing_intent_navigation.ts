// Opens the share picker when shared items wait, unless the picker, the sign-in page or the boot
// screen is showing: in the detail pane when the two-pane layout is on, else as a full route.
// Every failure is ignored; the items stay queued for the next ask.
import { appNavigator } from '../../app/routes/app_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { nextFrame } from '../../platform/frame';
import { appLifecycleChannel } from '../../platform/app_task';
import { ReceiveSharingPending } from './receive_sharing_pending';

export const SHARE_TARGET_PICK_ROUTE = '/share_target_pick';
export const SCHEDULE_AFTER_FRAME_MS = 100;

/** The two-pane layout as far as the share picker needs it. */
export interface ShareSplitView {
  readonly isSplit: boolean;
  pushChatRoute(name: string, args?: unknown): void;
  /** True when the pane popped a page. */
  popChatRoute(): boolean;
}

export interface ShareNavigationDeps {
  /** The current route's name; none while the navigator has no page. Throws when it cannot tell. */
  currentRoute(): string | undefined;
  openRoute(name: string): void;
  splitView(): ShareSplitView | null;
  afterFrame(): Promise<void>;
}

let splitView: () => ShareSplitView | null = () => null;

const appDeps: ShareNavigationDeps = {
  currentRoute: () => appNavigator.current?.name,
  openRoute: (name) => void appNavigator.toNamed(name),
  splitView: () => splitView(),
  afterFrame: () => nextFrame(),
};

export class SharingIntentNavigation {
  static deps: ShareNavigationDeps = appDeps;

  /** Set by the two-pane layout while it exists. */
  static setSplitView(fn: () => ShareSplitView | null): void {
    splitView = fn;
  }

  /** Pops the detail pane: none when the two-pane layout is off, else whether it popped. */
  static popPane(): boolean | null {
    const split = SharingIntentNavigation.deps.splitView();
    if (!split?.isSplit) return null;
    return split.popChatRoute();
  }

  static scheduleOpenShareTargetPick(): void {
    if (!ReceiveSharingPending.hasPending) return;
    void (async () => {
      try {
        await SharingIntentNavigation.deps.afterFrame();
        await new Promise((r) => setTimeout(r, SCHEDULE_AFTER_FRAME_MS));
        await SharingIntentNavigation.openShareTargetPickIfNeeded();
      } catch {}
    })();
  }

  static async openShareTargetPickIfNeeded(): Promise<void> {
    if (!ReceiveSharingPending.hasPending) return;
    const deps = SharingIntentNavigation.deps;
    let current: string | undefined;
    try {
      current = deps.currentRoute();
    } catch {
      return;
    }
    if (current === undefined) return;
    if (current === SHARE_TARGET_PICK_ROUTE || current === RouteNames.login || current === RouteNames.boot)
      return;
    try {
      const split = deps.splitView();
      if (split?.isSplit) {
        split.pushChatRoute(SHARE_TARGET_PICK_ROUTE);
        return;
      }
    } catch {}
    try {
      deps.openRoute(SHARE_TARGET_PICK_ROUTE);
    } catch {}
  }
}

export const AndroidAppTask = {
  /** Sends the app's task to the background; failures are ignored. */
  async moveToBack(): Promise<void> {
    try {
      await appLifecycleChannel().moveTaskToBack();
    } catch {}
  },
};

ReceiveSharingPending.onNewItems = () => SharingIntentNavigation.scheduleOpenShareTargetPick();
