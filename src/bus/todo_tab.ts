// What the bus uses of the to-do tab: its one controller, which takes a pushed inbox notice. The tab
// lives above the bus, so it registers how its controller is found and how one is made and
// registered when an inbox notice arrives before the tab was ever built.
import type { BusMap } from './bus_json_readers';

/** The to-do tab's controller as the bus and push see it. */
export interface TodoTabController {
  /** Puts a pushed notice first among the three latest (replacing the entry with its `id`). */
  updateSystemNotification(notice: BusMap): void;
  /** Reloads the approvals and their count without toasts. */
  refreshDataSilently(): Promise<void>;
}

export interface TodoTabHost {
  /** The registered controller, or none. */
  find(): TodoTabController | null;
  /** Makes a controller and registers it (not permanent); answers it. */
  createAndRegister(): TodoTabController;
}

let host: TodoTabHost | null = null;

export const TodoTab = {
  registerHost(h: TodoTabHost | null): void {
    host = h;
  },

  /** The registered controller; none while the tab has not registered its host or has no controller. */
  get controller(): TodoTabController | null {
    try {
      return host?.find() ?? null;
    } catch {
      return null;
    }
  },

  /** The registered controller, made and registered first when there is none; none without a host. */
  ensureController(): TodoTabController | null {
    const found = TodoTab.controller;
    if (found || !host) return found;
    return host.createAndRegister();
  },
};
