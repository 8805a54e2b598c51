// Headless Chromium for the browser tests: Debian's chromium on PATH or PELTO_CHROMIUM.
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { testsAreVerbose } from '../../setup/test_output';

export function chromiumPath(): string {
  const set = process.env.PELTO_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no Chromium found: install one or set PELTO_CHROMIUM');
}

/**
 * Chromium features a headless test never meets: the window's top WebUI (the omnibox popup, preloaded)
 * runs in a renderer of its own that nothing shows, and cost a tenth of a browser test's CPU.
 */
const FEATURES_OFF = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'PreloadTopChromeWebUI',
];

/** Where a browser test run's set-up leaves Playwright's own --disable-features switch. */
export const PLAYWRIGHT_FEATURES_ENV = 'PELTO_PLAYWRIGHT_DISABLED_FEATURES';

let playwrightFeatures: Promise<string> | undefined;

/**
 * Playwright's own --disable-features switch ('' when it passes none), read once from a browser it
 * starts. Chromium takes only the last such switch, so ours replaces it with both lists in one.
 */
export function playwrightDisabledFeatures(): Promise<string> {
  const known = process.env[PLAYWRIGHT_FEATURES_ENV];
  if (known !== undefined) return Promise.resolve(known);
  playwrightFeatures ??= (async () => {
    const server = await chromium.launchServer({ executablePath: chromiumPath(), headless: true });
    try {
      return server.process().spawnargs.find((a) => a.startsWith('--disable-features=')) ?? '';
    } finally {
      await server.close();
    }
  })();
  return playwrightFeatures;
}

/** Headless Chromium; `extraArgs` add switches (such as a fake camera) for one file's browser. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const theirs = await playwrightDisabledFeatures();
  const off = [...theirs.slice('--disable-features='.length).split(',').filter(Boolean), ...FEATURES_OFF];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: theirs ? [theirs] : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--disable-features=${off.join(',')}`,
      ...extraArgs,
    ],
  });
  if (testsAreVerbose()) forwardConsole(browser);
  return browser;
}

/** Prints what every page of the browser logs (the app's own log among it) beside the test's output. */
function forwardConsole(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  // newPage opens its page in a context of its own through newContext.
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.on('console', (m) => {
      const line = `[page ${m.type()}] ${m.text()}`;
      if (m.type() === 'error') console.error(line);
      else console.log(line);
    });
    context.on('weberror', (e) => console.error(`[page error] ${String(e.error())}`));
    return context;
  };
}

/** The demo server serving the app as it ships (the release build) on the same origin as the API. */
export async function startAppServer(): Promise<DemoServer> {
  return createDemoServer({ port: 0, staticDir: await buildReleaseBundle(), quiet: true });
}

/** Collects console errors and page errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Records every toast text that reaches the screen into `window.__toasts`, in order, across reloads. */
export async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        const text = el.textContent ?? '';
        if (w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Opens the app at `url` and signs in through the form as a demo user (password "pelto-<login>"),
 * up to the conversation list. */
export async function signInThroughForm(page: Page, url: string, login: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill(login);
  await page.getByTestId('login-password').fill(`pelto-${login}`);
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor();
  // The test build's hooks are set up beside the first screen, and a quick sign-in can beat them.
  await page.waitForFunction(() => Boolean((window as { __pelto?: unknown }).__pelto));
}

/** Taps the conversation's row in the conversation list and waits for its page. */
export async function openFromList(page: Page, channelId: number): Promise<void> {
  const row = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
  );
  await row.waitFor();
  await row.click();
  await page.getByTestId('talk-page').waitFor();
}

/** The paths of the page's requests the server refused with 404. */
export function watchRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) refused.push(new URL(r.url()).pathname);
  });
  return refused;
}

/**
 * What is wrong after the user left a conversation: a file or avatar of it asked for just before is
 * answered 404 once the user is no longer a member, and the browser logs that refusal. Any other
 * refusal, or any other logged error, is wrong.
 */
export function besidesLeftChannelRefusals(channelId: number, refused: string[], errors: string[]): string[] {
  const prefix = `/discuss/channel/${channelId}/`;
  const others = refused.filter((p) => !p.startsWith(prefix));
  const refusal = 'Failed to load resource: the server responded with a status of 404';
  const logged = errors.filter((e) => !(e.startsWith(refusal) && refused.length > 0));
  return [...others.map((p) => `refused ${p}`), ...logged];
}

let e2eBundle: Promise<string> | undefined;

/** Where the browser test run's set-up left the e2e build, for the test files it starts. */
export const E2E_BUNDLE_ENV = 'PELTO_E2E_BUNDLE_DIR';

/** Where the e2e and the release builds go. */
export function bundleDir(kind: 'e2e' | 'release'): string {
  return join(process.cwd(), 'dist', kind);
}

/**
 * The app built in mode "e2e" (into dist/e2e), which exposes a few shell operations on
 * window.__pelto for the browser tests; production builds leave them out. A browser test run builds
 * it once before its files start (they find it through PELTO_E2E_BUNDLE_DIR); elsewhere, as in the
 * benchmarks, it is built once per process.
 */
export function buildE2eBundle(): Promise<string> {
  const built = process.env[E2E_BUNDLE_ENV];
  if (built) return Promise.resolve(built);
  e2eBundle ??= (async () => {
    const { build } = await import('vite');
    const outDir = bundleDir('e2e');
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
    return outDir;
  })();
  return e2eBundle;
}

let releaseBundle: Promise<string> | undefined;

/** Where the browser test run's set-up left the release build. */
export const RELEASE_BUNDLE_ENV = 'PELTO_RELEASE_BUNDLE_DIR';

/**
 * The app built as it ships (mode "production", into dist/release), for the tests of what only a
 * release build does. Built once by the browser test run's set-up, as the e2e build is.
 */
export function buildReleaseBundle(): Promise<string> {
  const built = process.env[RELEASE_BUNDLE_ENV];
  if (built) return Promise.resolve(built);
  releaseBundle ??= (async () => {
    const { build } = await import('vite');
    const outDir = bundleDir('release');
    await build({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return outDir;
  })();
  return releaseBundle;
}

/** The demo server serving the e2e build. */
export async function startE2eAppServer(): Promise<DemoServer> {
  return createDemoServer({ port: 0, staticDir: await buildE2eBundle(), quiet: true });
}

/**
 * Waits until no finite animation or transition runs on the page (a screenshot then shows the settled
 * state); endless ones, such as a spinner, are left running.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            (a.playState !== 'running' && !a.pending) || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
}

/** Waits for two drawn frames: the page has handled what came before and drawn the outcome. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** The target's box once it has stopped moving: the same in two frames in a row. */
export async function boxAtRest(
  page: Page,
  target: Locator,
): Promise<NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>> {
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await nextFrames(page);
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
  }
}

/** What the page's local database holds: the stored channel ids and every message row. */
export function readLocalStore(
  page: Page,
): Promise<{ channels: number[]; msgs: { id: number; channelId: number; json: string }[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('default');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = ['ChannelEntity', 'MsgEntity'].filter((n) => db.objectStoreNames.contains(n));
          if (names.length < 2) {
            db.close();
            return resolve({ channels: [], msgs: [] });
          }
          const tx = db.transaction(names);
          const channels = tx.objectStore('ChannelEntity').getAllKeys();
          const msgs = tx.objectStore('MsgEntity').getAll();
          tx.oncomplete = () => {
            db.close();
            resolve({
              channels: (channels.result as number[]).slice(),
              msgs: (msgs.result as { id: number; channelId: number; json: string }[]).map((m) => ({
                id: m.id,
                channelId: m.channelId,
                json: m.json,
              })),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
