// The browser's bus ports on real Chromium: the page's WebSocket against the demo server's bus (the
// page's origin and cookie jar carry the session), and the foreground task in a dedicated worker
// whose only messages to the page are ticks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { busHubOf } from '../../demo-server/bus_hub';
import type { DemoServer } from '../../demo-server/server';
import { launchBrowser, startAppServer } from './support/browser';

let browser: Browser;
let server: DemoServer;
/**
 * Bundled source text by short name, filled in beforeAll; pageWith looks scripts up by these
 * names.
 */
const code: Record<string, string> = {};

/**
 * Bundles one source file in memory and answers its code. The iife format puts the module's
 * exports on a global called name, which is how the page code reaches, for example,
 * window.PeltoWs.webWebSocketConnector.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name, fileName: name } },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  // Vite answers an array or a single result depending on the build, so both shapes are accepted;
  // the first output entry that has code is taken.
  const first = Array.isArray(out) ? out[0] : out;
  return first.output.find((o) => o.code)!.code!;
}

beforeAll(async () => {
  code.ws = await bundle('src/platform/web/web_websocket.ts', 'PeltoWs');
  code.service = await bundle('src/platform/foreground_service.ts', 'PeltoService');
  code.runner = await bundle('src/platform/web/worker_task_runner.ts', 'PeltoRunner');
  // This one is not added to a page as a script tag: its text is handed to the page, which starts
  // a worker from it.
  code.worker = await bundle('src/bus/bus_task_worker.ts', 'PeltoBusTaskWorker');
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Loads the served app first, so the added scripts run on the server's origin and share its
 * cookies. The scripts are added one by one in the order given.
 */
async function pageWith(...names: string[]): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  for (const n of names) await page.addScriptTag({ content: code[n] });
  return page;
}

it('opens the bus from the page with its own origin and cookie, and receives envelope lists', async () => {
  const hub = busHubOf(server.app);
  const page = await pageWith('ws');
  // Read before subscribing and sent as last, so the subscription starts after whatever is already
  // on the bus and the single frame expected below is the one appended here.
  const lastId = server.state.bus.lastId;
  await page.evaluate(async (last) => {
    // Has to finish before the socket is opened: the sign-in puts the session cookie in the
    // browser's jar, and the handshake carries it from there.
    await fetch('/web/mobile/session/authenticate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        method: 'call',
        params: { db: 'odoo17', login: 'lina', password: 'pelto-lina', context: {} },
        id: 1,
      }),
    });
    const w = window as any;
    w.frames_ = [];
    // Replaces just the leading http, so http becomes ws and https becomes wss. A page cannot set
    // handshake headers; the two given here must have no effect, which the handshake check below
    // confirms.
    w.socket = await w.PeltoWs.webWebSocketConnector(location.origin.replace(/^http/, 'ws') + '/websocket', {
      headers: { Origin: 'ignored', Cookie: 'ignored' },
    });
    // Frames and the close code are kept on window because the later evaluate calls run separately
    // and read them from there.
    w.socket.listen({
      onFrame: (d: unknown) => w.frames_.push(d),
      onError: () => {},
      onDone: (c: number) => (w.done = c),
    });
    w.socket.send(JSON.stringify({ event_name: 'subscribe', data: { channels: [], last } }));
  }, lastId);
  // Waits until the server has the subscription, since a notification appended earlier could miss
  // this socket.
  await expect.poll(() => hub.received.filter((r) => r.eventName === 'subscribe').length).toBe(1);
  expect(hub.handshakes.at(-1)).toEqual({
    origin: server.url,
    cookieSession: true,
    headerSession: false,
    accepted: true,
  });
  // User 4 is lina, so the socket was tied to the account of the cookie.
  expect(hub.sockets()[0].uid).toBe(4);

  const n = server.state.bus.append({ model: 'discuss.channel', id: 1 }, 'discuss.channel/new_message', {
    id: 1,
  });
  await expect.poll(() => page.evaluate(() => (window as any).frames_.length)).toBe(1);
  const frame = JSON.parse(await page.evaluate(() => (window as any).frames_[0]));
  // A frame is a JSON list of envelopes even when it holds a single notification.
  expect(frame).toEqual([{ id: n.id, message: { type: 'discuss.channel/new_message', payload: { id: 1 } } }]);

  const state = await page.evaluate(async () => {
    const w = window as any;
    const open = w.socket.readyState;
    await w.socket.close();
    return { open, closed: w.socket.readyState, done: w.done, exposesPongs: w.socket.exposesPongs };
  });
  // 1 and 3 are the WebSocket states OPEN and CLOSED, and 1000 is the code of a normal closure,
  // passed to onDone.
  expect(state).toEqual({ open: 1, closed: 3, done: 1000, exposesPongs: false });
  await page.close();
});

it('rejects a refused handshake with a websocket error', async () => {
  const hub = busHubOf(server.app);
  const page = await pageWith('ws');
  // Set after the page has loaded and for far longer than one attempt takes, so the refusal cannot
  // run out before the connection is tried.
  hub.refuseFor(60_000);
  // Answers plain fields of the error, as the result is copied out of the page. A connection that
  // succeeds answers null and fails the check.
  const err = await page.evaluate(async () => {
    try {
      await (window as any).PeltoWs.webWebSocketConnector(
        location.origin.replace(/^http/, 'ws') + '/websocket',
        {
          headers: {},
        },
      );
      return null;
    } catch (e: any) {
      return { name: e.name, failure: e.failure };
    }
  });
  // Lifted at once because the tests in this file share one server.
  hub.refuseFor(0);
  expect(err).toEqual({ name: 'WebSocketError', failure: 'other' });
  await page.close();
});

it('runs the bus task in a dedicated worker that posts only ticks, until the service stops', async () => {
  const page = await pageWith('service', 'runner');
  const result = await page.evaluate(async (workerCode) => {
    const w = window as any;
    // A worker needs an address to load from, so the bundled text is wrapped in a blob URL.
    const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    const service = new w.PeltoService.StandInForegroundService(new w.PeltoRunner.WorkerTaskRunner());
    const ticks: unknown[] = [];
    service.addTaskDataCallback((d: unknown) => ticks.push(d));
    service.init({
      android: {},
      other: { showNotification: false, playSound: false },
      // A short interval here; the 15 s of the bus task are the Node tests' concern.
      task: { repeatIntervalMs: 150 },
    });
    const start = await service.startService({
      notificationTitle: '消息服务',
      notificationText: '后台连接已激活',
      notificationIcon: null,
      callback: () => {},
      createWorker: () => new Worker(url),
    });
    // Starting while the first run is active has to be refused; a second worker would double the
    // ticks.
    const again = await service.startService({ callback: () => {}, createWorker: () => new Worker(url) });
    // Until a few ticks have come (a slow machine starts the worker late), then stop.
    const deadline = performance.now() + 10_000;
    while (ticks.length < 3 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await service.stopService();
    const atStop = ticks.length;
    // 450 ms is three intervals of 150 ms, so a worker that went on running would have added ticks
    // by then.
    await new Promise((r) => setTimeout(r, 450));
    return {
      start,
      again: again.success,
      atStop,
      after: ticks.length,
      kinds: [...new Set(ticks.map((t) => JSON.stringify(t)))],
    };
  }, code.worker);
  expect(result.start).toEqual({ success: true });
  expect(result.again).toBe(false);
  expect(result.atStop).toBeGreaterThanOrEqual(3);
  expect(result.after).toBe(result.atStop);
  // The ticks were reduced to their distinct JSON texts, so one entry means that each message had
  // exactly this form.
  expect(result.kinds).toEqual(['{"type":"tick"}']);
  await page.close();
});
