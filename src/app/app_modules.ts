// What a feature module hands the shell: its routes, its main-frame tab pages, what the main
// frame's binding registers, and its start-up steps. The shell knows only these types; the
// composition root above the modules installs them once, before the first route opens.
import type { ComponentType } from 'react';
import type { AppRoute } from './routes/page_navigator';

/** The four main tabs, in tab order. */
export type MainTabIndex = 0 | 1 | 2 | 3;

export interface AppModule {
  readonly name: string;
  /** Full-screen routes of the module. */
  routes?(): AppRoute[];
  /** Pages the module puts in main-frame tabs. */
  mainTabs?(): { index: MainTabIndex; page: ComponentType }[];
  /** Run by the main frame's binding when "/main" opens (controllers shared with the frame). */
  mainDependencies?(): void;
  /** Run once at start-up, before the first route (registrations with lower layers). */
  startUp?(): void;
  /**
   * Run when start-up finds a stored session, beside its first server call: reads from the store
   * what the module's first screen draws. The first route waits for it (up to a limit).
   */
  warmStart?(): Promise<void>;
  /** Browser-test builds only: probe routes and page hooks, loaded on demand. */
  e2e?(): Promise<{ routes?: AppRoute[]; hooks?: Record<string, unknown> }>;
}

let installed: readonly AppModule[] = [];

export const AppModules = {
  /** Installs the modules and runs their start-up steps; a second call replaces the first set. */
  install(modules: readonly AppModule[]): void {
    installed = [...modules];
    for (const m of installed) m.startUp?.();
  },

  get modules(): readonly AppModule[] {
    return installed;
  },

  routes(): AppRoute[] {
    return installed.flatMap((m) => m.routes?.() ?? []);
  },

  /** The page a module gives tab `index`, or null. */
  tabPage(index: MainTabIndex): ComponentType | null {
    for (const m of installed) {
      const tab = m.mainTabs?.().find((t) => t.index === index);
      if (tab) return tab.page;
    }
    return null;
  },

  /** Every module's warm start at once; settled when all are done, or after `limitMs`; never fails. */
  async runWarmStart(limitMs = 1500): Promise<void> {
    const all = Promise.all(installed.map((m) => m.warmStart?.().catch(() => undefined)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      await Promise.race([all, limit]);
    } finally {
      clearTimeout(timer);
    }
  },

  runMainDependencies(): void {
    for (const m of installed) m.mainDependencies?.();
  },

  async e2e(): Promise<{ routes: AppRoute[]; hooks: Record<string, unknown> }> {
    const routes: AppRoute[] = [];
    const hooks: Record<string, unknown> = {};
    for (const m of installed) {
      const part = await m.e2e?.();
      if (!part) continue;
      routes.push(...(part.routes ?? []));
      Object.assign(hooks, part.hooks ?? {});
    }
    return { routes, hooks };
  },
};
