// The account pages in Chromium against the demo server: the user centre's card, rows and version
// check; logout back to the sign-in page with the session, the database and the bus gone (also
// when the preference wipe fails); and the update offered, downloaded with progress, cancelled,
// reused from a complete earlier file, and deleted when its digest is wrong.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { busHubOf } from '../../demo-server/bus_hub';
import { ossStandInOf } from '../../demo-server/routes/oss';
import type { DemoServer } from '../../demo-server/server';
import { watchErrors, signInThroughForm, watchToasts } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

/**
 * This gives the type only. The array lives in the page, so it is read inside `page.evaluate`, and
 * `signedIn` sets up `watchToasts` before the sign-in.
 */
declare const window: { __toasts: string[] };

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

// The three variables are assigned when this callback runs. Code at module or `describe` level
// that read them earlier would get undefined, which is why the helpers below are functions that
// read them when called.
withDemoApp((app) => ({ browser, demo, front } = app));
const pages: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // Some tests have already closed their page, and a failing close must not fail the test, hence
  // the swallowed rejection.
  for (const p of pages.splice(0)) await p.close().catch(() => {});
});

/**
 * The body alone picks the method: `control('update-package')` is a GET that reads the state,
 * while an empty object, as in `control('update-package/release', {})`, already makes it a POST.
 * The HTTP status is not looked at; an answer that is not JSON rejects.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${demo.url}/demo/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);

/**
 * Opens a page and signs in as lina. The order matters: an init script runs only in documents
 * loaded after it was added, so `opts.init` has to be registered before the sign-in loads the app.
 */
async function signedIn(opts: { width?: number; height?: number; init?: () => void } = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    locale: 'zh-CN',
  });
  // Registered before the sign-in, so that `afterEach` closes the page even when a later step here
  // throws.
  pages.push(page);
  await watchToasts(page);
  if (opts.init) await page.addInitScript(opts.init);
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

const toasts = (page: Page) => page.evaluate(() => window.__toasts);

/** Waits until `text` was shown as a toast (toasts queue two seconds each). */
const toastSeen = (page: Page, text: string | RegExp) =>
  expect
    .poll(
      async () => (await toasts(page)).some((t) => (typeof text === 'string' ? t === text : text.test(t))),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);

async function openUserCenter(page: Page): Promise<void> {
  await page.getByTestId('chat-header-user').click();
  await page.getByTestId('user-center').waitFor();
}

/** The stored channels of the page's database. */
const storedChannels = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version: an existing database opens at its current one, and a missing
        // one is created empty. After a logout that deleted the database, this therefore succeeds
        // and finds no store.
        const req = indexedDB.open('default');
        req.onsuccess = () => {
          const db = req.result;
          // A transaction on a store that does not exist would throw inside this event handler,
          // where it cannot reject the promise, and the evaluation would hang. A missing store
          // counts as 0 instead.
          if (!db.objectStoreNames.contains('ChannelEntity')) return resolve(0);
          const count = db.transaction('ChannelEntity').objectStore('ChannelEntity').count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection holds up a deletion of the database, so it must not outlive the
            // count.
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

/** The size of the downloaded package in the origin's private files, or null. */
const packageSize = (page: Page) =>
  page.evaluate(async () => {
    // The handles are requested without `create`, so a missing folder or file rejects and ends as
    // null. Looking for the package never creates the folders itself.
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('downloads');
      // The name carries the version and code the update tests offer, 1.4.3 and 143; an offer with
      // other values would need another name here.
      const file = await (await dir.getFileHandle('1.4.3_143_update_nesk_quibbet.apk')).getFile();
      return file.size;
    } catch {
      return null;
    }
  });

const first = (page: Page) => page.getByTestId('update-first-button');
const second = (page: Page) => page.getByTestId('update-second-button');

/**
 * Counted on the server and over every page, so expecting exactly 1 or 0 relies on earlier tests
 * having closed theirs. The server learns of a connect or a close with a delay, so callers poll
 * this.
 */
const openSockets = () =>
  busHubOf(demo.app)
    .sockets()
    .filter((s) => s.open).length;

describe('the user centre', () => {
  it('shows the card, the rows and the basic information; the version row checks for an update', async () => {
    const page = await signedIn();
    // Attached after the sign-in, so the empty list expected at the end speaks for the user
    // centre's steps.
    const errors = watchErrors(page);
    await expect.poll(openSockets).toBe(1);
    await openUserCenter(page);
    // The row shows '--' until the information has arrived. The single reads of name and job below
    // depend on this wait.
    await expect.poll(() => page.getByTestId('user-info-部门').textContent()).not.toBe('--');
    expect(await page.getByTestId('user-name').textContent()).toBe('李娜');
    expect(await page.getByTestId('user-job').textContent()).toBe('移动开发工程师');
    // The server sees the socket before the page hears that it is connected.
    await expect.poll(() => page.getByTestId('user-presence').textContent()).toBe('在线');
    await expect.poll(() => page.getByTestId('user-avatar-badge').count()).toBe(1);
    const rows = await page.locator('[data-testid="user-actions"] .adm-list-item').allTextContents();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      '修改密码',
      '默认语言 · 简体中文',
      '问题反馈',
      '版本信息1.4.2',
    ]);
    expect(await page.getByTestId('user-info-邮箱').textContent()).toBe('lina@pelto-demo.example.com');
    expect(await page.getByTestId('user-info-工号').textContent()).toMatch(/^E\d{4}$/);
    await page.screenshot({ path: 'test-results/user-center-390.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/user-center-1280.png' });

    // Checks may already have been made while the app started, so the click is judged by growth
    // from this count and not by a fixed number.
    const checks = demo.app.control.updateChecks.length;
    await page.getByText('版本信息').click();
    await toastSeen(page, '当前已是最新版本');
    expect(demo.app.control.updateChecks.length).toBeGreaterThan(checks);
    expect(await page.getByTestId('version-new-badge').count()).toBe(0);
    await page.getByText('修改密码').click();
    await toastSeen(page, '功能开发中');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('logout', () => {
  async function expectSignedOut(page: Page): Promise<void> {
    // The key list below is read once, without polling, so the sign-in page has to be there first.
    await page.getByTestId('login').waitFor();
    const keys = await page.evaluate(() => Object.keys(localStorage));
    for (const key of ['odoo_session_id', 'odoo_im_session_id', 'login_body', 'odoo_csrf_token'])
      expect(keys).not.toContain(`CapacitorStorage.${key}`);
    // The last login name outlives the logout: the session keys go, but the preferences are not
    // cleared wholesale.
    expect(keys).toContain('CapacitorStorage.odoo_login');
    // 0 covers both a deleted database and one whose store is empty.
    expect(await storedChannels(page)).toBe(0);
    await expect.poll(openSockets).toBe(0);
  }

  it('from the user centre to the sign-in page with the session, the database and the bus gone', async () => {
    const page = await signedIn();
    await expect.poll(openSockets).toBe(1);
    // Without rows before the logout, the 0 found afterwards would prove nothing.
    expect(await storedChannels(page)).toBeGreaterThan(0);
    await openUserCenter(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await expectSignedOut(page);
    await toastSeen(page, '已退出登录');
    await page.close();
  });

  it('also when the preference wipe fails: the session still ends on the device, and the failure is told', async () => {
    const page = await signedIn({
      // This function runs in the page and cannot use variables of the test. It makes the removal
      // of a single key throw and passes every other key to the original method, so only one part
      // of the wipe fails.
      init: () => {
        const remove = Storage.prototype.removeItem;
        Storage.prototype.removeItem = function (key: string) {
          if (key === 'CapacitorStorage.device') throw new Error('storage refused');
          return remove.call(this, key);
        };
      },
    });
    await expect.poll(openSockets).toBe(1);
    await openUserCenter(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await expectSignedOut(page);
    // Matched by its beginning only, so the rest of the message may name whatever could not be
    // cleared.
    await toastSeen(page, /^退出登录时未能清除/);
    await page.close();
  });
});

describe('the update', () => {
  it('offered at start: downloaded with progress, cancelled, fetched again, reused, and refused when its digest is wrong', async () => {
    // Set before the sign-in, because the dialog is expected from the check made at the start.
    await control('update-offer', { version: '1.4.3', code: 143, desc: '修复若干问题\n提升稳定性' });
    // The server stops after 1024 bytes of the 4096-byte package, which holds the progress at 1024
    // / 4096 = 25.00% for as long as the test needs to look at it and cancel.
    await control('update-package', { holdAfter: 1024 });
    const page = await signedIn();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('update-version').textContent()).toBe('1.4.3');
    expect(await page.getByTestId('new-version-badge').count()).toBe(1);
    await page.screenshot({ path: 'test-results/update-dialog-390.png' });

    // Progress, then cancel: the partial file goes.
    await first(page).click();
    await expect.poll(() => page.getByTestId('update-percent').textContent()).toBe('25.00%');
    await page.screenshot({ path: 'test-results/update-progress-390.png' });
    await second(page).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the dialog can be gone before the partial file is deleted.
    await expect.poll(() => packageSize(page)).toBeNull();

    // Again from the user centre's version row: the whole package, then the browser's refused install.
    await openUserCenter(page);
    await page.getByText('版本信息').click();
    await dialog.waitFor();
    await first(page).click();
    // The second download stops at the same point, since the hold still applies; the release on
    // the next line lets the other 3072 bytes through.
    await expect.poll(() => page.getByTestId('update-percent').textContent()).toBe('25.00%');
    await control('update-package/release', {});
    // The first button's label tells the dialog's state: '立即更新' offers the download, '安装' means
    // that the package is complete.
    await expect.poll(() => first(page).textContent(), { timeout: 30_000 }).toBe('安装');
    await page.getByTestId('update-open-package').waitFor();
    expect(await packageSize(page)).toBe(4096);
    await first(page).click();
    await toastSeen(page, '浏览器不能安装应用包');
    // Closing the dialog at this stage keeps the finished file, unlike the cancel above; the reuse
    // step that follows needs it.
    await second(page).click();
    await dialog.waitFor({ state: 'detached' });

    // A complete earlier file: the dialog opens ready to install, nothing is fetched again.
    const before = (await control('update-package')).downloads;
    await page.getByText('版本信息').click();
    await expect.poll(() => first(page).textContent(), { timeout: 30_000 }).toBe('安装');
    // The label '安装' would also appear after a fresh download, so it is the unchanged count that
    // proves the reuse.
    expect((await control('update-package')).downloads).toBe(before);
    await second(page).click();
    await dialog.waitFor({ state: 'detached' });

    // A package whose bytes do not match the digest is deleted and never installed.
    await page.evaluate(async () => {
      // Removes the good package by hand, as the dialog would otherwise reuse it and never fetch
      // the corrupt one.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('downloads');
      await dir.removeEntry('1.4.3_143_update_nesk_quibbet.apk');
    });
    await control('update-package', { corrupt: true });
    await page.getByText('版本信息').click();
    await first(page).click();
    // This wait must come before the label check: the button already reads '立即更新' before the click
    // takes effect, so that check could pass without any download having happened.
    await expect.poll(() => control('update-package').then((r) => r.downloads)).toBe(before + 1);
    await expect.poll(() => first(page).textContent(), { timeout: 30_000 }).toBe('立即更新');
    await expect.poll(() => packageSize(page)).toBeNull();
    expect(await page.getByTestId('update-open-package').count()).toBe(0);
    await page.close();
  });
});

describe('the boot page and the foreground', () => {
  const stack = (page: Page) => page.evaluate(() => (window as any).__pelto.stack() as string[]);
  const resume = (page: Page) =>
    page.evaluate(() => {
      // No real hiding takes place: the property is shadowed on the document and the event sent by
      // hand, first hidden and then visible. `configurable` lets the second round, and later
      // calls, define it again.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  it('the boot page repeats the first-route decision: the main frame with a session, else sign-in', async () => {
    const page = await signedIn();
    await page.evaluate(() => (window as any).__pelto.toNamed('/boot'));
    // The boot page does not stay underneath: the whole stack is replaced by the one route it
    // decided on.
    await expect.poll(() => stack(page), { timeout: 30_000 }).toEqual(['/main']);
    await page.evaluate(() => {
      // `Object.keys` returns a finished list, so removing entries during the loop skips none.
      // Both session keys contain 'session_id'.
      for (const k of Object.keys(localStorage)) if (k.includes('session_id')) localStorage.removeItem(k);
    });
    await page.evaluate(() => (window as any).__pelto.toNamed('/boot'));
    await expect.poll(() => stack(page), { timeout: 30_000 }).toEqual(['/login']);
  });

  it('a return to the foreground checks for an update at most once a minute, marking the list only', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    pages.push(page);
    // The fake clock has to be in place before the app loads and takes its first times, so this
    // test cannot use `signedIn`, which loads the app itself.
    await page.clock.install();
    await signInThroughForm(page, front.url, 'lina');
    const checks = () => demo.app.control.updateChecks.length;
    await expect.poll(checks).toBe(1); // the conversation list's own check when it opens
    // Offered only after the start's own check, which therefore found nothing and opened no
    // dialog.
    await control('update-offer', { version: '1.4.3', code: 143 });

    await resume(page);
    await expect.poll(checks).toBe(2);
    await page.getByTestId('new-version-badge').waitFor();
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    // At about 30 seconds after the second check, a return must not check again; 31 more make
    // about 61, past the minute, and the next return may. Three returns thus give two checks, 1 +
    // 2 = 3 in all.
    await page.clock.fastForward(30_000);
    await resume(page);
    await page.clock.fastForward(31_000);
    await resume(page);
    await expect.poll(checks).toBe(3);
    await page.clock.fastForward(1_000);
    // Read again after the poll, so that a surplus check arriving just after the third is noticed.
    expect(checks()).toBe(3);
  });
});

describe('the profile page', () => {
  const WANGLEI = 8;
  // The profile is opened by the partner's id, which the employee record holds as
  // `work_contact_id`. A function, because `demo` is not assigned yet when this block is read.
  const employee = () => [...demo.state.employees.values()].find((e) => e.work_contact_id === WANGLEI)!;
  // The id is typed unknown on purpose of the calls below: the page is opened with the text '8' as
  // well as the number 8.
  const open = (page: Page, id: unknown) =>
    page.evaluate((arg) => (window as any).__pelto.toNamed('/profile', arg), id);
  const labels = (page: Page) =>
    page.locator('[data-testid^="profile-row-"] .pelto-profile-item-label').allTextContents();

  it("another user's card with and without privacy mode, and a chat started from it", async () => {
    const page = await signedIn();
    await open(page, String(WANGLEI));
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('王磊');
    expect(await labels(page)).toEqual(['部门', '职位', '邮箱', '手机号码']);
    expect(await page.getByTestId('profile-male').count()).toBe(0);
    expect(await page.getByTestId('profile-check-badge').count()).toBe(1);
    await page.screenshot({ path: 'test-results/profile-390.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    // Wide: the profile moves into the pane beside the list.
    await page.getByTestId('split-pane').getByTestId('profile-name').waitFor();
    await page.screenshot({ path: 'test-results/profile-1280.png' });
    // Narrow again: a page of the pane is not carried back; the list shows.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('chat-page').waitFor();

    // Changed directly in the demo server's state, so the card opened next shows it only if it
    // reads the employee anew. The four rows then shrink to two, without e-mail and mobile.
    employee().privacy_mode = true;
    employee().gender = 'male';
    await open(page, WANGLEI);
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('王磊');
    await page.getByTestId('profile-male').waitFor();
    expect(await labels(page)).toEqual(['部门', '职位']);

    await page.getByTestId('profile-send').click();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe('王磊');
  });

  it('the own card keeps e-mail and mobile in privacy mode', async () => {
    // 9 is the partner of lina, the user `signedIn` uses, so this is the viewer's own card.
    const lina = [...demo.state.employees.values()].find((e) => e.work_contact_id === 9)!;
    lina.privacy_mode = true;
    const page = await signedIn();
    await open(page, 9);
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('李娜');
    await expect.poll(() => labels(page)).toEqual(['部门', '职位', '邮箱', '手机号码']);
  });
});

describe('feedback', () => {
  async function attach(page: Page, name: string, mimeType: string, size: number): Promise<void> {
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.alloc(size, 7) });
  }

  it('two attachments uploaded to object storage, then the report submitted without the Odoo session', async () => {
    const page = await signedIn();
    await openUserCenter(page);
    await page.getByText('问题反馈').click();
    await page.getByTestId('feedback-page').waitFor();
    await page.getByText('可选，最多 5 个，单文件不超过 500MB').waitFor();
    // Submitted empty first: the missing title is reported and the form stays open for the steps
    // below.
    await page.getByRole('button', { name: '提交反馈' }).click();
    await toastSeen(page, '请填写问题标题');

    await attach(page, 'screen.png', 'image/png', 2048);
    await attach(page, 'client.log', 'text/plain', 300);
    const rows = page.getByTestId('feedback-attachment');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
      .toEqual(['uploaded', 'uploaded']);
    await page.getByPlaceholder('简要概括问题（必填）').fill('转发后文件打不开');
    await page.getByPlaceholder('可选：复现步骤、期望行为等').fill('转发一个文件后点开');
    await page.screenshot({ path: 'test-results/feedback-390.png' });
    await page.getByRole('button', { name: '提交反馈' }).click();
    await toastSeen(page, '提交成功');
    await page.getByTestId('user-center').waitFor();

    const report = demo.state.feedbackReports.at(-1)!;
    const files = report.fields.attachments as string[][];
    expect(report.fields).toMatchObject({ title: '转发后文件打不开', description: '转发一个文件后点开' });
    // Each attachment is a list of URL, name and type; the URL is left out here and checked
    // against the storage below.
    expect(files.map(([, name, type]) => [name, type])).toEqual([
      ['screen.png', 'image/png'],
      ['client.log', 'text/plain'],
    ]);
    const oss = ossStandInOf(demo.app);
    // The object's key is the URL's path without its leading slash, so a path '/a/b.png' is looked
    // up as 'a/b.png'.
    for (const [url] of files) expect(oss.objects.has(new URL(url).pathname.slice(1))).toBe(true);
    for (const h of ['cookie', 'x-openerp-session-id', 'x-csrftoken', 'x-csrf-token'])
      expect(report.headers[h]).toBeUndefined();
  });
});

describe('the own avatar', () => {
  // A 2 x 2 PNG, and the same picture as a (larger) BMP the canvas re-encodes to PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEKmBgYGBgYAAAnSAIBW8ZZpwAAAABJRU5ErkJggg==',
    'base64',
  );

  it('a picked picture is re-encoded, encoded on a worker and written to the own partner', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    const workers: string[] = [];
    // Listening starts before the picture is picked, as a worker started earlier than the listener
    // would not be recorded.
    page.on('worker', (w) => workers.push(w.url()));
    await openUserCenter(page);
    await expect.poll(() => page.getByTestId('user-info-部门').textContent()).not.toBe('--');
    // Kept as a value before the upload; a different date afterwards shows that the partner was
    // really written.
    const before = demo.state.partners.get(9)!.write_date;
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('user-avatar').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await toastSeen(page, '头像已更新');
    const stored = demo.state.partners.get(9)!;
    expect(stored.avatar!.mimetype).toBe('image/png');
    expect(stored.write_date).not.toBe(before);
    expect(workers.some((u) => /base64_encode_worker/.test(u))).toBe(true);
    // The shown picture must change too: its address gains a `t` parameter. While the attribute is
    // missing, the placeholder address parses without one, so the poll goes on.
    const img = page.locator('[data-testid="user-avatar"] img');
    await expect
      .poll(async () => new URL((await img.getAttribute('data-url')) ?? 'http://x/').searchParams.has('t'))
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
