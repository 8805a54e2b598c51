/*
 * Drives a WebController against a recording test view, the Node platform and, for downloads, a
 * local HTTP server. The tests open a page through `opened`, move the view or fire its events by
 * hand, then read back what the view, the fake channel or the split host recorded. `view` is
 * shared by the whole file: the factory hands it to controllers, so it has to be in place before a
 * controller is opened. The setup builds a fresh platform and view per test, and the teardown puts
 * module-wide hooks and the clock back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installNodePlatform, type NodePlatform } from '../../platform/node/install_node_platform';
import { setWebViewFactory } from '../../platform/web_view';
import { setNativeUtilChannel, type NativeUtilPlugin } from '../../platform/native_util_plugin';
import { mainTabControllers } from '../../app/main/main_tab_controllers';
import { baseName } from '../../platform/files';
import { TestWebView } from './web_test_view';
import { WebController, WebHelp, readPickResult } from './web_controller';
import { webSplitHost, type WebSplitHost } from './web_host';

let view: TestWebView;
let platform: NodePlatform;

beforeEach(() => {
  platform = installNodePlatform();
  view = new TestWebView();
  // The closure reads `view` when it is called, not now, so a test that assigns a new TestWebView
  // gets it in the next controller it opens.
  setWebViewFactory(() => view);
});

// The split host, the to-do finder and the clock outlive a test; left set, they would change the
// results of the next one.
afterEach(() => {
  webSplitHost.register(null);
  mainTabControllers.findTodo = () => null;
  vi.useRealTimers();
});

/**
 * Resolves to the controller only after openArgs has settled, so callers can check loads and flags
 * at once. The view is initialised first, because openArgs loads into it.
 */
function opened(args: unknown): Promise<WebController> {
  const c = new WebController({ inPanel: true });
  c._initWebView();
  return c.openArgs(args).then(() => c);
}

/**
 * LIST and FORM share host and path and differ only after the '#'. LIST is accepted as a root
 * page, FORM is not.
 */
const LIST = 'https://erp.example/web#action=12&model=res.partner&view_type=list';
const FORM = 'https://erp.example/web#id=5&model=res.partner&view_type=form';

describe('opening', () => {
  it('reads the three shapes and resets the flags on each opening', async () => {
    const c = await opened({
      type: 'url',
      url: 'https://h.example/p?x=1#f',
      fullscreen: true,
      closeDirectly: 'yes',
      internalShare: true,
      shareTitle: '  报销 ',
    });
    // The marker parameter joins the existing query and stays ahead of the fragment: `?x=1#f`
    // becomes `?x=1&is_pelto=1#f`.
    expect(view.loads).toEqual([
      { url: 'https://h.example/p?x=1&is_pelto=1#f', headers: { equipment: 'mobile' } },
    ]);
    // closeDirectly was passed as the string 'yes' and reads as false, so a truthy value is not
    // enough. The share title comes out trimmed.
    expect([c.isFullScreen, c.closeDirectly, c.internalShare, c.shareTitle]).toEqual([
      true,
      false,
      true,
      '报销',
    ]);
    // A bare string carries no flags, so whatever the previous opening set must fall back.
    // initialUrl keeps the address as given, without the added parameter.
    await c.openArgs('https://h.example/q');
    expect([c.isFullScreen, c.internalShare, c.shareTitle, c.initialUrl, c.rootUrl]).toEqual([
      false,
      false,
      '',
      'https://h.example/q',
      null,
    ]);
    // Empty HTML still switches the controller to HTML mode, with 'html' standing in for both
    // URLs, but no content reaches the view.
    await c.openArgs({ type: 'html', content: '' });
    expect([c.initialUrl, c.rootUrl, view.html.length]).toEqual(['html', 'html', 0]);
    // None of these name a page, so the count stays at the two URL loads made above.
    for (const nothing of [null, '', { type: 'url', url: '' }, { other: 1 }, 42]) await c.openArgs(nothing);
    expect(view.loads.length).toBe(2);
  });

  it('jumpWeb hands over the plain URL, or the map with the share title and the skip flag', () => {
    const opened: unknown[] = [];
    // With isSplit answering true, the jump ends in openWebArgs, where its arguments can be
    // captured exactly.
    webSplitHost.register({
      isSplit: () => true,
      openWebArgs: (a: unknown) => opened.push(a),
    } as unknown as WebSplitHost);
    WebController.jumpWeb('https://h/a');
    WebController.jumpWeb('https://h/b', { popBackSkipsWebHistory: true });
    WebController.jumpWeb('https://h/c', { shareTitle: '费用' });
    WebController.jumpWebFullScreen('https://h/d');
    expect(opened).toEqual([
      'https://h/a',
      { type: 'url', url: 'https://h/b', popBackSkipsWebHistory: true },
      { type: 'url', url: 'https://h/c', internalShare: true, shareTitle: '费用' },
      { type: 'url', url: 'https://h/d', fullscreen: true, showCloseButton: false, closeDirectly: true },
    ]);
  });

  it('sets the session cookie only for a trusted host and only with a session', async () => {
    const { saveSessionId } = await import('../../store/cache_util');
    const { OddoApi } = await import('../../api/oddo_api');
    OddoApi.serverUrl = 'https://erp.example';
    // Three openings: the right host without a session, a session with another host, then both
    // together. Only the last leaves a cookie.
    await opened('https://erp.example/web');
    expect(view.cookies).toEqual([]);
    await saveSessionId('s-1');
    const c = await opened('https://elsewhere.example/');
    await c.openArgs('https://erp.example/web');
    expect(view.cookies).toEqual([{ url: 'https://erp.example/web', name: 'session_id', value: 's-1' }]);
  });

  it('runs the page scripts in order after a finish, only on a page that may be scripted', async () => {
    const c = await opened(LIST);
    view.events!.onPageFinished(LIST);
    // The work after a finished page is asynchronous; the captured root is the sign that the
    // scripts can be compared.
    await vi.waitFor(() => expect(c.rootUrl).toBe(LIST));
    // Both sides are cut to 40 characters, so this pins the number of scripts, their order and how
    // each begins, not their bodies.
    expect(view.scripts.map((s) => s.slice(0, 40))).toEqual(
      [
        "try{window.equipment='mobile';}catch(e){}",
        '(function(){try{\nif(window.__pelto_nav_hooked)return;',
        "(function(){try{var d=document.documentElement;\nd.style.setProperty('--native-safe-top'",
        '(function(){try{\nwindow.is_pelto=true;\nwindow.__PELTO_ENV__',
        'window.onQuibbetShellReady && window.onQuibbetShellReady();',
      ].map((s) => s.slice(0, 40)),
    );
    view.scripts.length = 0;
    view.scriptable = false;
    view.events!.onPageFinished('https://other.example/');
    expect(view.scripts).toEqual([]);
  });
});

describe('back rules', () => {
  it('root capture: the entry URL never, the list view once, a later form view not', async () => {
    const c = await opened('https://erp.example/web#action=12&menu_id=3');
    c._captureRootFromHrefIfNeeded('https://erp.example/web#action=12&menu_id=3');
    expect(c.rootUrl).toBeNull();
    c._captureRootFromHrefIfNeeded(LIST);
    c._captureRootFromHrefIfNeeded(FORM);
    expect(c.rootUrl).toBe(LIST);
  });

  // Name, setup, whether the back press was spent inside the page (false means the container
  // should leave), and the address expected afterwards, with null for not checked.
  type Case = [string, (v: TestWebView, c: WebController) => void, boolean, string | null];
  it.each<Case>([
    [
      'a form view with history goes back in the page',
      (v, c) => {
        // With LIST as the root, FORM counts as a page below it, so back has somewhere to go.
        c._captureRootFromHrefIfNeeded(LIST);
        v.navigate(FORM);
      },
      true,
      LIST,
    ],
    ['the list view leaves', () => undefined, false, LIST],
    [
      'history.length 1 leaves',
      (v) => {
        // The view has an earlier entry here, yet a history.length of 1 alone is enough to leave.
        v.navigate('https://erp.example/other');
        v.historyLength = 1;
      },
      false,
      'https://erp.example/other',
    ],
    ['about:blank leaves', (v) => v.navigate('about:blank'), false, 'about:blank'],
    [
      'no page history left leaves',
      (v) => {
        // The reverse case: the page reports a length of 3, but the view stands on its only entry.
        v.entries = ['https://erp.example/x'];
        v.index = 0;
        v.historyLength = 3;
      },
      false,
      'https://erp.example/x',
    ],
    [
      'a failing read leaves',
      (v) => {
        // Reads are made to fail only after the move, so the page has history and leaving is due
        // to the failure alone.
        v.navigate(FORM);
        v.failReads = true;
      },
      false,
      FORM,
    ],
    [
      'the root reached by the same URL in another order leaves',
      (v) => v.navigate('https://erp.example:443/web#view_type=list&model=res.partner&action=12'),
      false,
      null,
    ],
  ])('%s', async (_name, arrange, spent, hrefAfter) => {
    const c = await opened(LIST);
    // Runs after LIST has been opened. The last case spells that same address with port 443 and
    // its fragment parameters reordered, and must still be recognised as the root.
    arrange(view, c);
    expect(await c.handleBackInWebView()).toBe(spent);
    if (hrefAfter !== null) expect(view.href).toBe(hrefAfter);
  });

  it('closeDirectly on a tab-bar page leaves even with history; HTML mode follows the history', async () => {
    let c = await opened({ type: 'url', url: 'https://h5.example/app/#/detail', closeDirectly: true });
    view.navigate('https://h5.example/app/home');
    expect(await c.handleBackInWebView()).toBe(false);
    view.tabBarInDom = true;
    view.navigate('https://h5.example/app/#/list');
    expect(await c.handleBackInWebView()).toBe(false);

    // HTML mode needs a fresh view, since the old one carries history and a tab bar. The two moves
    // below give back an entry to return to.
    view = new TestWebView();
    c = await opened({ type: 'html', content: '<p>x</p>' });
    view.navigate('about:srcdoc#a');
    view.navigate('about:srcdoc#b');
    expect(await c.handleBackInWebView()).toBe(true);
    expect(c.rootUrl).toBe('html');
  });

  it('refreshes the to-dos once, 300 ms after leaving an approval page or a skip-history page', async () => {
    // Has to come before the back press, or the refresh delay would run on the real clock.
    vi.useFakeTimers();
    let refreshes = 0;
    mainTabControllers.findTodo = () => ({
      approvalTodoCount: 0,
      backPage() {},
      refreshDataSilently: async () => void refreshes++,
    });
    const approval =
      'https://erp.example/web#action=kx_mobile.mobile_view_opener_action&payload=%7B%7D&model=x&view_type=list';
    let c = await opened(approval);
    expect(await c.handleBackInWebView()).toBe(false);
    // Stepping 299 ms and then 1 ms pins the delay at exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toBe(1);

    // The page has an earlier entry, but the flag makes back leave without touching it, so the
    // view stays on /b and the refresh count goes to 2.
    c = await opened({ type: 'url', url: 'https://erp.example/a', popBackSkipsWebHistory: true });
    view.navigate('https://erp.example/b');
    expect(await c.handleBackInWebView()).toBe(false);
    expect(view.href).toBe('https://erp.example/b');
    await vi.advanceTimersByTimeAsync(300);
    expect(refreshes).toBe(2);

    // Neither an approval page nor a skip-history page: even a full second later the count is
    // still 2.
    c = await opened(FORM);
    view.navigate(LIST);
    await c.handleBackInWebView();
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes).toBe(2);
  });

  it('WebHelp: back in the attached view, else the toast and onTop; without a view onTop at once', async () => {
    const help = new WebHelp();
    let tops = 0;
    help.backPage(() => tops++);
    expect(tops).toBe(1);
    help.webViewController = view;
    view.navigate('https://a/1');
    view.navigate('https://a/2');
    help.backPage(() => tops++);
    // backPage returns before the view has answered, hence the waits. The first press is used up
    // by the move to /1; the second finds no history and calls onTop.
    await vi.waitFor(() => expect(view.href).toBe('https://a/1'));
    help.backPage(() => tops++);
    await vi.waitFor(() => expect(tops).toBe(2));
  });
});

describe('sharing and navigation downloads', () => {
  // A bare list means partners, with non-numbers and repeats dropped: [3, 'x', 3, 4] gives [3, 4].
  // When both lists are empty, a single id counts as a channel, '12' being read as 12, while 0
  // gives nothing.
  it.each([
    [[3, 'x', 3, 4], [3, 4], []],
    [{ partner_ids: [1], channel_ids: [7, 7] }, [1], [7]],
    [{ partner_ids: [], channel_ids: [], id: '12' }, [], [12]],
    [{ id: 0 }, [], []],
    [null, [], []],
  ])('reads the picker result %j', (result, partners, channels) => {
    expect(readPickResult(result)).toEqual({ partnerIds: partners, channelIds: channels });
  });

  let server: Server;
  let base: string;
  let requests = 0;
  beforeEach(async () => {
    requests = 0;
    server = createServer((req, res) => {
      requests++;
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(Buffer.alloc(2048, 7));
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('saves a download link into Downloads once, and removes its temporary copy', async () => {
    const saved: { source: string; displayName: string; bytes: number }[] = [];
    setNativeUtilChannel({
      saveFileToDownload: async ({ source, displayName }: { source: string; displayName: string }) => {
        // The bytes are measured during the save, because the source file is removed once the save
        // is done.
        saved.push({ source, displayName, bytes: (await platform.files.readBytes(source))!.length });
        return { value: `/Download/${displayName}` };
      },
      addListener: async () => ({ remove: async () => undefined }),
    } as unknown as NativeUtilPlugin);
    const c = await opened('https://erp.example/web');
    const url = `${base}/files/a.pdf?x=1`;
    // The spy still runs the real method; it is there to keep the promises, since
    // _onNavigationRequest answers at once and does not hand them out.
    const runs = vi.spyOn(c, '_downloadFromUrl');
    expect(c._onNavigationRequest(url)).toBe('prevent');
    // A second tap while the first runs downloads nothing more.
    expect(c._onNavigationRequest(url)).toBe('prevent');
    // Until both taps have run to their end, however long the machine takes.
    await Promise.all(runs.mock.results.map((r) => r.value));
    // Both taps reached the method but the server saw one request, and the in-flight set is empty
    // again, so a later tap could download anew.
    expect([runs.mock.calls.length, c.navDownloadsInFlight.size]).toEqual([2, 0]);
    expect(requests).toBe(1);
    // The name comes from the path without its query: /files/a.pdf?x=1 is saved as a.pdf.
    expect(saved.map((s) => [s.displayName, s.bytes])).toEqual([['a.pdf', 2048]]);
    // The temporary copy is gone once the file is in Downloads.
    expect(await platform.files.stat(saved[0].source)).toBeNull();
    const temp = await platform.files.list(await platform.files.tempDir());
    expect(temp.filter((n) => n.endsWith(baseName(saved[0].source)))).toEqual([]);

    // A 404 ends without throwing and saves nothing, so the count stays at 1.
    await c._downloadFromUrl(`${base}/missing/b.pdf`);
    expect(saved.length).toBe(1);
    expect(c._onNavigationRequest('https://erp.example/web#x')).toBe('navigate');
  });
});
