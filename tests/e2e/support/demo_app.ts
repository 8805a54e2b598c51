// The set-up most browser tests share: the e2e build served beside a demo server with test
// controls, and one browser; the demo state is reset after each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { demoBuildSettings } from '../../../scripts/demo_settings';
import { buildE2eBundle, launchBrowser } from './browser';
import { startFrontServer, type FrontServer } from './app_front_server';

export interface DemoApp {
  browser: Browser;
  demo: DemoServer;
  front: FrontServer;
}

/**
 * Registers the file's hooks; `ready` receives the parts once they are up. `browserArgs` add
 * switches to the file's browser (such as a fake camera).
 */
export function withDemoApp(ready: (app: DemoApp) => void, opts: { browserArgs?: string[] } = {}): void {
  let app: Partial<DemoApp> = {};
  beforeAll(async () => {
    Object.assign(process.env, demoBuildSettings());
    const dir = await buildE2eBundle();
    const demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
    app = {
      demo,
      front: await startFrontServer(dir, demo.url),
      browser: await launchBrowser(opts.browserArgs),
    };
    mkdirSync('test-results', { recursive: true });
    ready(app as DemoApp);
  });
  afterEach(() => app.demo?.app.reset());
  afterAll(async () => {
    await app.browser?.close();
    await app.front?.close();
    await app.demo?.close();
  });
}

/** The demo app, and a copy of the e2e build served beside it that a test may turn into a new build. */
export interface BuildCopy {
  readonly app: DemoApp;
  /** The copy's folder, made afresh from the build before each test. */
  readonly dir: string;
  readonly front: FrontServer;
}

/** Registers the file's hooks for a demo app and a copy of the build served from `prefix`-named folder. */
export function withBuildCopy(prefix: string): BuildCopy {
  let app: DemoApp | undefined;
  let dir = '';
  let front: FrontServer | undefined;
  withDemoApp((a) => (app = a));
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    front = await startFrontServer(dir, app!.demo.url);
  });
  // Each test (and each try) starts from the first build.
  beforeEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    cpSync(await buildE2eBundle(), dir, { recursive: true, filter: (src) => !src.endsWith('.map') });
  });
  afterAll(async () => {
    await front?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get app() {
      return app!;
    },
    get dir() {
      return dir;
    },
    get front() {
      return front!;
    },
  };
}
