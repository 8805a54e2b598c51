// The set-up most browser tests share: the e2e build served beside a demo server with test
// controls, and one browser; the demo state is reset after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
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

/** Registers the file's hooks; `ready` receives the parts once they are up. */
export function withDemoApp(ready: (app: DemoApp) => void): void {
  let app: Partial<DemoApp> = {};
  beforeAll(async () => {
    Object.assign(process.env, demoBuildSettings());
    const dir = await buildE2eBundle();
    const demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
    app = { demo, front: await startFrontServer(dir, demo.url), browser: await launchBrowser() };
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
