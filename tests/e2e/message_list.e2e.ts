// Message rows in Chromium against the demo server: a group conversation of mixed messages drawn
// from the store after a history call (text, mentions, links, a reply, a card, notices, a pinned
// message, messages being sent and failed), hostile bodies drawn with nothing run and nothing
// injected, the long-press menu's entries by role, and the selection toolbar's copy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { postChannelNotice } from '../../demo-server/channel_views';
import { rpc } from '../../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { demoBuildSettings } from '../../scripts/demo_settings';
import {
  boxAtRest,
  buildE2eBundle,
  launchBrowser,
  nextFrames,
  watchErrors,
  signInThroughForm,
} from './support/browser';
import { startFrontServer, type FrontServer } from './support/app_front_server';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
const sessions = new Map<string, string>();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  front = await startFrontServer(dir, demo.url);
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  demo.app.reset();
  sessions.clear();
});
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await demo?.close();
});

const GROUP = 2;
const LUNCH = 3;
const LINA = 9;
const ZHANGWEI = 10;

async function signedIn(opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: opts.colorScheme,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  contexts.push(context);
  const page = await context.newPage();
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

async function postAs(login: string, channelId: number, body: string, parentId?: number): Promise<number> {
  let session = sessions.get(login);
  if (!session) {
    const auth = await rpc(demo.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login,
      password: `pelto-${login}`,
    });
    session = auth.json.result.session_id as string;
    sessions.set(login, session);
  }
  const post = await rpc(
    demo.url,
    '/mail/message/post',
    {
      thread_model: 'discuss.channel',
      thread_id: channelId,
      post_data: { body, message_type: 'comment', ...(parentId ? { parent_id: parentId } : {}) },
    },
    { session },
  );
  if (!post.json?.result) throw new Error(`post failed: ${post.text}`);
  const r = post.json.result;
  return (r.id ?? r['mail.message']?.[0]?.id) as number;
}

async function openList(page: Page, channelId: number): Promise<void> {
  await page.evaluate(
    (id) => (window as any).__pelto.toNamed('/e2e_message_list', { channelId: id }),
    channelId,
  );
  await page.getByTestId('message-probe').waitFor();
  await expect
    .poll(() => page.evaluate(() => (window as any).__pelto.messageList.opened()), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

const row = (page: Page, id: number) => page.locator(`[data-testid="msg-row"][data-msg-id="${id}"]`);

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await boxAtRest(page, target);
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 18));
  await page.mouse.down();
  await page.getByTestId('message-action-menu').waitFor();
  await page.mouse.up();
}

const mentionOf = (id: number, name: string) =>
  `<a href="/odoo/res.partner/${id}" class="o_mail_redirect" data-oe-id="${id}" data-oe-model="res.partner" target="_blank">@${name}</a>`;

interface Mixed {
  text: number;
  mention: number;
  link: number;
  reply: number;
  card: number;
  pinned: number;
  notice: number;
}

async function mixedConversation(): Promise<Mixed> {
  const text = await postAs('zhangwei', GROUP, '<p>大家好，下周一上午十点开项目例会，请准时参加。</p>');
  const mention = await postAs('lina', GROUP, `<p>收到 ${mentionOf(ZHANGWEI, '张伟')} 我会准备材料</p>`);
  const link = await postAs(
    'wanglei',
    GROUP,
    '<p>需求文档：https://docs.example.com/spec?id=7&amp;v=2 和 <a href="/odoo/action-12">项目看板</a></p>',
  );
  const reply = await postAs('zhangwei', GROUP, '<p>好的，辛苦了</p>', mention);
  const card = await postAs('lina', GROUP, '{"title":"采购申请单 PO-2026-118","url":"/odoo/purchase/118"}');
  const pinned = await postAs('zhangwei', GROUP, '<p>@所有人 本周五前提交周报</p>');
  demo.state.messages.get(pinned)!.pinned_at = demo.state.nowText();
  const notice = postChannelNotice(
    demo.state,
    demo.state.channels.get(GROUP)!,
    19,
    '邀请了 孙浩 加入群聊',
  ).id;
  return { text, mention, link, reply, card, pinned, notice };
}

describe('the message list', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`draws a conversation of mixed messages at 390 x 844 (${scheme})`, async () => {
      const ids = await mixedConversation();
      const page = await signedIn({ colorScheme: scheme });
      const errors = watchErrors(page);
      await openList(page, GROUP);
      await page.evaluate(async () => {
        const h = (window as any).__pelto.messageList;
        await h.addPending(2, -101, '<p>这条正在发送</p>', 'uploading');
        await h.addPending(2, -102, '<p>这条发送失败了</p>', 'failed');
        await h.reload(false);
      });
      await row(page, -102).waitFor();

      // Own messages sit on the right, the others on the left with the sender's name.
      expect(await row(page, ids.mention).getAttribute('data-own')).toBe('true');
      expect(await row(page, ids.text).getAttribute('data-own')).toBe('false');
      expect(await row(page, ids.text).getByTestId('msg-sender').textContent()).toBe('张伟');
      // A mention anchor is a chip; links are links; @所有人 is a chip.
      const chip = row(page, ids.mention).locator('.pelto-msg-mention');
      expect(await chip.textContent()).toBe(['@', '张', '伟'].join('\u2060') + ' ');
      const links = row(page, ids.link).getByRole('link');
      expect(await links.allTextContents()).toEqual(['https://docs.example.com/spec?id=7&v=2', '项目看板']);
      expect(await row(page, ids.pinned).locator('.pelto-msg-mention').textContent()).toContain('所');
      // The reply quotes its parent, the card shows its title, the notice is a chip.
      const quote = row(page, ids.reply).getByTestId('reply-quote');
      expect(await quote.textContent()).toContain('回复 李娜');
      expect(await quote.textContent()).toContain('收到');
      expect(await row(page, ids.card).getByTestId('webpage-card').textContent()).toContain(
        '采购申请单 PO-2026-118',
      );
      expect(await row(page, ids.notice).getByTestId('notice-chip').textContent()).toContain(
        '邀请了 孙浩 加入群聊',
      );
      // Sending states of the pending messages.
      expect(await row(page, -101).getByTestId('send-state').getAttribute('data-state')).toBe('uploading');
      expect(await row(page, -102).getByRole('button', { name: '重新发送' }).count()).toBe(1);
      await row(page, -102).getByRole('button', { name: '重新发送' }).click();
      // Taps: the quote jumps, a link opens in the web container on the IM module base.
      await quote.click();
      await row(page, ids.link).getByRole('link', { name: '项目看板' }).click();
      const calls = await page.evaluate(() => (window as any).__pelto.messageList.calls());
      expect(calls).toContainEqual({ op: 'resendFailedMessage', id: -102 });
      expect(calls).toContainEqual({ op: 'jumpToMessage', id: ids.mention });
      expect(calls.find((c: any) => c.op === 'jumpWeb')?.url).toMatch(/\/odoo\/action-12$/);

      // Each person's picture shows in every row of theirs, those drawn together before it came too.
      const pictures = page.locator('[data-testid="msg-row"] .pelto-avatar img');
      await expect
        .poll(() =>
          pictures.evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
        )
        .toBe(true);
      await nextFrames(page);
      expect(
        await pictures.evaluateAll(
          (imgs) => imgs.filter((i) => getComputedStyle(i).visibility === 'hidden').length,
        ),
      ).toBe(0);
      expect(await pictures.count()).toBeGreaterThan(1);

      // The newest message is drawn at the bottom of the view.
      const newest = (await row(page, -102).boundingBox())!;
      expect(newest.y + newest.height).toBeLessThanOrEqual(845);
      expect(newest.y + newest.height).toBeGreaterThan(844 - 160);
      await page.waitForTimeout(200);
      await page.screenshot({ path: `test-results/message-list-${scheme}-390x844.png` });
      // Virtuoso warns when a row is measured mid-transition of the page; it re-measures on its own.
      expect(errors.filter((e) => !e.includes('Zero-sized element'))).toEqual([]);
      await page.context().close();
    });
  }

  it('draws hostile bodies as text: nothing runs, no element is injected, bad links open nothing', async () => {
    const bodies = JSON.parse(readFileSync('tests/fixtures/xss/hostile_bodies.json', 'utf8')) as string[];
    const ids: number[] = [];
    for (const b of bodies) ids.push(await postAs('zhouting', LUNCH, b));
    const page = await signedIn();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));
    await openList(page, LUNCH);
    await row(page, ids[ids.length - 1]).waitFor({ state: 'attached' });
    const probe = page.getByTestId('message-probe');
    const scroller = probe.getByTestId('virtuoso-scroller');
    const inspect = () =>
      probe.evaluate((root) => {
        const drawn = [...root.querySelectorAll('.pelto-msg-bubble, .pelto-notice-chip')];
        const bad = drawn.flatMap((d) => [
          ...d.querySelectorAll(
            'script, iframe, object, embed, form, input, img, svg:not([aria-hidden]), style, base, meta, details, math, a[href], [style*="url("]',
          ),
        ]);
        const handlers = [...document.querySelectorAll('*')].filter((el) =>
          [...el.attributes].some((a) => a.name.toLowerCase().startsWith('on')),
        );
        return {
          bad: bad.map((e) => e.outerHTML.slice(0, 80)),
          handlers: handlers.length,
          ids: [...root.querySelectorAll('[data-msg-id]')].map((e) => Number(e.getAttribute('data-msg-id'))),
          texts: [...root.querySelectorAll('.pelto-msg-bubble')].map((e) => e.textContent ?? ''),
        };
      });
    // Walk the whole list from the newest to the oldest row, tapping every link and hovering every
    // bubble on the way, and look for anything the bodies could have put on the page.
    const seen = new Set<number>();
    const texts = new Set<string>();
    const tapped = new Set<string>();
    for (let step = 0; step < 80 && !ids.every((id) => seen.has(id)); step++) {
      // Tap every drawn link once (a synthetic tap: rows come and go while the list moves).
      const keys = await probe.evaluate(
        (root, done) => {
          const out: string[] = [];
          for (const el of root.querySelectorAll<HTMLElement>('[role="link"]')) {
            const key = `${el.closest('[data-msg-id]')?.getAttribute('data-msg-id')}:${el.textContent}`;
            if (done.includes(key)) continue;
            out.push(key);
            el.click();
          }
          return out;
        },
        [...tapped],
      );
      keys.forEach((k) => tapped.add(k));
      const found = await inspect();
      expect({ bad: found.bad, handlers: found.handlers }).toEqual({ bad: [], handlers: 0 });
      found.ids.forEach((id) => seen.add(id));
      found.texts.forEach((t) => texts.add(t));
      await scroller.evaluate((el) => el.scrollBy(0, -300));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    expect(ids.filter((id) => !seen.has(id))).toEqual([]);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    const calls = await page.evaluate(() => (window as any).__pelto.messageList.calls());
    // Only http(s) links went anywhere: out of the app, or into the web container on the IM module.
    const opened = calls.filter((x: any) => x.op === 'jumpWeb' || x.op === 'launchExternal');
    expect(opened.length).toBeGreaterThan(0);
    for (const c of opened) expect(c.url).toMatch(/^https?:\/\//);
    // Escaped markup stays the user's text.
    expect([...texts].some((t) => t.includes('<script>window.__xss = 21</script>'))).toBe(true);
    await page.evaluate(() => (window as any).__pelto.messageList.scrollToNewest());
    await page.screenshot({ path: 'test-results/message-list-hostile-390x844.png' });
    await page.context().close();
  });

  it('offers the long-press entries by role', async () => {
    const ownText = await postAs('lina', GROUP, '<p>本周的排期已更新</p>');
    const ownCard = await postAs('lina', GROUP, '{"title":"报销单 EX-9","url":"/odoo/expense/9"}');
    const other = await postAs('zhangwei', GROUP, '<p>好的</p>');
    const direct = await postAs('lina', 4, '{"title":"合同 C-1","url":"/odoo/contract/1"}');
    const page = await signedIn();
    await openList(page, GROUP);
    await row(page, other).waitFor();
    const entries = () => page.getByTestId('message-action-menu').getByRole('menuitem').allTextContents();
    const closeMenu = async () => {
      await page.mouse.click(5, 5);
      await expect.poll(() => page.getByTestId('message-action-menu').count()).toBe(0);
    };

    // A member without a role: no pin, no announcement; the role is asked of the server first.
    await page.evaluate(() => (window as any).__pelto.messageList.setRole(false, false));
    await longPress(page, row(page, ownText).getByTestId('msg-avatar'));
    expect(await entries()).toEqual(['回复', '转发', '多选', '撤回']);
    expect(await page.evaluate(() => (window as any).__pelto.messageList.refreshes())).toBe(1);
    await closeMenu();

    // The owner, known after the refresh: all six on an own pure text message.
    await page.evaluate(() => (window as any).__pelto.messageList.setRole(false, true));
    await longPress(page, row(page, ownText).getByTestId('msg-avatar'));
    expect(await entries()).toEqual(['回复', '转发', '多选', '撤回', '置顶', '设为公告']);
    // Two rows: four, then two sharing the whole width.
    const menuBox = (await page.getByTestId('message-action-menu').boundingBox())!;
    expect(menuBox.height).toBeCloseTo(88.6, 0);
    const own = (await row(page, ownText).getByTestId('msg-bubble').boundingBox())!;
    expect(menuBox.x + menuBox.width).toBeCloseTo(Math.max(own.x + own.width, menuBox.width + 8), 0);
    await page.getByTestId('message-action-menu').getByRole('menuitem', { name: '设为公告' }).click();
    await expect.poll(() => page.getByTestId('message-action-menu').count()).toBe(0);

    // A card is never pinned nor made the announcement.
    await longPress(page, row(page, ownCard).getByTestId('msg-bubble'));
    expect(await entries()).toEqual(['回复', '转发', '多选', '撤回']);
    await closeMenu();

    // Another member's avatar inserts a mention instead of opening the menu.
    const av = row(page, other).getByTestId('msg-avatar');
    const box = await boxAtRest(page, av);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as any).__pelto.messageList.calls().some((c: any) => c.op === 'insertMentionFromAuthor'),
        ),
      )
      .toBe(true);
    await page.mouse.up();
    expect(await page.getByTestId('message-action-menu').count()).toBe(0);
    const calls = await page.evaluate(() => (window as any).__pelto.messageList.calls());
    expect(calls).toContainEqual({ op: 'performMessageAction', id: ownText, code: 7 });
    expect(calls).toContainEqual({ op: 'insertMentionFromAuthor', name: '张伟', id: ZHANGWEI });

    // In a direct chat the role counts as granted: an own card still gets no pin.
    await page.evaluate(() => (window as any).__pelto.toNamed('/e2e_message_list', { channelId: 4 }));
    await row(page, direct).waitFor();
    await longPress(page, row(page, direct).getByTestId('msg-bubble'));
    expect(await entries()).toEqual(['回复', '转发', '多选', '撤回']);
    await page.getByTestId('message-action-menu').getByRole('menuitem', { name: '多选' }).click();
    await row(page, direct).getByRole('checkbox', { checked: true }).waitFor();
    await page.context().close();
  });

  it('copies the selection as plain text from the grid toolbar', async () => {
    const id = await postAs(
      'zhangwei',
      GROUP,
      `<p>请 ${mentionOf(LINA, '李娜')} 确认 https://e.example/a 的内容</p>`,
    );
    const page = await signedIn();
    await openList(page, GROUP);
    const text = row(page, id).locator('.pelto-selectable-text');
    await text.waitFor();
    // A double click selects a word; the toolbar shows when the button is released.
    await text.dblclick({ position: { x: 6, y: 10 } });
    const bar = page.getByTestId('selection-toolbar');
    await bar.waitFor();
    const labels = await bar.getByRole('button').allTextContents();
    expect(labels.slice(0, 2)).toEqual(['复制', '全选']);
    expect(labels).toContain('回复');
    expect(labels).not.toContain('待办');
    await bar.getByRole('button', { name: '全选' }).click();
    await bar.waitFor();
    await bar.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    const copied = await page.evaluate(() => (window as any).__pelto.messageList.readClipboard());
    expect(copied).toBe('请@李娜 确认 https://e.example/a 的内容');
    expect(copied).not.toContain('\u2060');
    // A touch elsewhere clears the selection.
    await page.mouse.click(200, 60);
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    await page.context().close();
  });
});

describe('the selection toolbar and multi-select', () => {
  it('closes with the selection when multi-select starts, and leaves the rows their taps', async () => {
    const first = await postAs('zhangwei', GROUP, '<p>第一条：请大家确认会议时间</p>');
    const second = await postAs('wanglei', GROUP, '<p>第二条：收到，我会准时参加</p>');
    const page = await signedIn();
    await openList(page, GROUP);
    const bar = page.getByTestId('selection-toolbar');
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
    const text = row(page, first).locator('.pelto-selectable-text');
    await text.waitFor();
    await text.dblclick({ position: { x: 6, y: 10 } });
    await bar.waitFor();
    await bar.getByRole('button', { name: '多选' }).click();
    await row(page, first).getByRole('checkbox', { checked: true }).waitFor();
    await nextFrames(page);
    expect({ bar: await bar.count(), selected: await selected() }).toEqual({ bar: 0, selected: '' });

    // In multi-select mode a tap on a text toggles its row and brings no toolbar.
    await row(page, second).locator('.pelto-selectable-text').click();
    await row(page, first).locator('.pelto-selectable-text').click();
    await nextFrames(page);
    expect(await bar.count()).toBe(0);
    const toggled = (await page.evaluate(() => (window as any).__pelto.messageList.calls()))
      .filter((c: any) => c.op === 'toggleSelectMsg')
      .map((c: any) => c.id);
    expect(toggled).toEqual([second, first]);
    await expect.poll(() => row(page, second).getByRole('checkbox', { checked: true }).count()).toBe(1);
    expect(await row(page, first).getByRole('checkbox', { checked: false }).count()).toBe(1);
    await page.context().close();
  });
});

describe('a very long message', () => {
  it('draws a part first and more on the way down; copy and forward carry the whole text', async () => {
    const paragraphs = Array.from(
      { length: 120 },
      (_, i) => `第${i}段 ${'项目进度与风险的讨论记录 '.repeat(20)}${mentionOf(ZHANGWEI, '张伟')} 结束${i}`,
    );
    const body = paragraphs.map((p) => `<p>${p}</p>`).join('');
    // As for any message: the blank before a mention goes, paragraphs end lines.
    const whole = paragraphs.map((p) => p.replace(/ <a [^>]*>(@[^<]*)<\/a>/, '$1')).join('\n');
    const page = await signedIn();
    await page.waitForFunction(() => Boolean((window as any).__pelto?.messageList));
    await page.evaluate(
      (b) => (window as any).__pelto.messageList.seedMessages(900_301, 5, [[10, '张伟']], b),
      body,
    );
    await page.evaluate(() =>
      (window as any).__pelto.toNamed('/e2e_message_list', { channelId: 900_301, storeOnly: true }),
    );
    const long = row(page, 5_000_004);
    const text = long.locator('.pelto-selectable-text');
    await text.waitFor();
    const drawn = async () => (await text.textContent())!.length;
    const parts = () => text.locator('.pelto-long-part').count();
    expect(await drawn()).toBeGreaterThan(0);
    const first = await parts();
    await text.dblclick({ position: { x: 6, y: 10 } });
    const bar = page.getByTestId('selection-toolbar');
    await bar.waitFor();
    await bar.getByRole('button', { name: '全选' }).click();
    await bar.getByRole('button', { name: '复制' }).click();
    // However much is drawn, the copy of everything carries the whole text.
    const copied = await page.evaluate(() => (window as any).__pelto.messageList.readClipboard());
    expect(copied.length).toBe(whole.length);
    expect(copied).toBe(whole);

    await text.dblclick({ position: { x: 6, y: 10 } });
    await bar.waitFor();
    await bar.getByRole('button', { name: '转发' }).click();
    expect(await page.evaluate(() => (window as any).__pelto.messageList.lastActionBody())).toBe(body);
    // Once the selection is gone, the end of what is drawn in or near the view draws more.
    await page.mouse.click(200, 60);
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    await expect
      .poll(async () => {
        await long.getByTestId('long-body-more').evaluateAll((els) => els[0]?.scrollIntoView());
        // Drawn in parts, and in the end all of it.
        const n = await parts();
        const more = await long.getByTestId('long-body-more').count();
        return n > Math.max(first, 2) && more === 0 && (await drawn()) / whole.length > 0.98;
      })
      .toBe(true);
    await page.screenshot({ path: 'test-results/message-list-long-390x844.png' });
    await page.context().close();
  });
});

/** Signed in, with a group of that id holding 120 stored messages of 张伟 and 陈静. */
async function signedInWithGroup(channelId: number): Promise<Page> {
  const page = await signedIn();
  await page.waitForFunction(() => Boolean((window as any).__pelto?.messageList));
  await page.evaluate(
    (id) =>
      (window as any).__pelto.messageList.seedMessages(id, 120, [
        [10, '张伟'],
        [7, '陈静'],
      ]),
    channelId,
  );
  return page;
}

describe('the top of the list', () => {
  it('asks for older messages only once the list sits at its newest, then once per visit to the top', async () => {
    const page = await signedInWithGroup(900_401);
    const hooks = () =>
      page.evaluate(() => {
        const h = (window as any).__pelto.messageList;
        return { top: h.topCalls(), count: h.count() };
      });
    await page.evaluate(() =>
      (window as any).__pelto.toNamed('/e2e_message_list', {
        channelId: 900_401,
        storeOnly: true,
        limit: 30,
      }),
    );
    const scroller = page.locator('.pelto-msg-list-scroller');
    await expect.poll(() => scroller.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await row(page, 5_000_119).waitFor();
    await nextFrames(page);
    expect(await hooks()).toEqual({ top: 0, count: 30 });
    // One visit to the top: one call, and the older page comes in above without a second one.
    // Scrolled up again until the call is made: a list still settling at its newest may take the
    // first scroll back.
    await expect
      .poll(async () => {
        if ((await hooks()).top === 0) await scroller.evaluate((el) => el.scrollTo(0, 0));
        return (await hooks()).count;
      })
      .toBeGreaterThan(30);
    await nextFrames(page);
    expect((await hooks()).top).toBe(1);
  });
});

describe('the opening at the newest', () => {
  it('waits for its rows: a list laid out only after its first frames still opens at the newest', async () => {
    const page = await signedInWithGroup(900_402);
    // The list mounts while its page has no layout yet (as a busy page can draw its rows frames
    // after the list): a placement made before its rows exist leaves it at its oldest row. The page
    // gets its layout 8 frames after the list mounts. As text: nothing a compiler adds reaches the page.
    await page.evaluate(`(() => {
      const style = document.createElement('style');
      style.textContent = '[data-testid="message-probe"] { display: none }';
      document.head.append(style);
      let left = 8;
      const step = () => (left-- <= 0 ? style.remove() : requestAnimationFrame(step));
      new MutationObserver((_, mo) => {
        if (!document.querySelector('.pelto-msg-list-scroller')) return;
        mo.disconnect();
        requestAnimationFrame(step);
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    await page.evaluate(() =>
      (window as any).__pelto.toNamed('/e2e_message_list', {
        channelId: 900_402,
        storeOnly: true,
        limit: 30,
      }),
    );
    const scroller = page.locator('.pelto-msg-list-scroller');
    await expect.poll(() => scroller.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const newest = row(page, 5_000_119);
    await newest.waitFor();
    const [box, view] = [await newest.boundingBox(), await scroller.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
    expect(box!.y).toBeGreaterThanOrEqual(view!.y);
    expect(await page.evaluate(() => (window as any).__pelto.messageList.topCalls())).toBe(0);
  });

  it('stays at the newest when a longer page with the same newest message replaces its rows', async () => {
    const page = await signedInWithGroup(900_403);
    await page.evaluate(() =>
      (window as any).__pelto.toNamed('/e2e_message_list', {
        channelId: 900_403,
        storeOnly: true,
        limit: 107,
      }),
    );
    const scroller = page.locator('.pelto-msg-list-scroller');
    await expect.poll(() => scroller.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const newest = row(page, 5_000_119);
    await newest.waitFor();
    // Rows drawn for places past the newest message: the list took the longer count before it
    // knew the rows came in above, and drew them below the newest for a frame.
    await page.evaluate(() => {
      const w = window as any;
      w.__pastNewest = 0;
      new MutationObserver(() => {
        w.__pastNewest += document.querySelectorAll('.pelto-msg-list-scroller .pelto-msg-gone').length;
      }).observe(document.querySelector('.pelto-msg-list-scroller')!, { childList: true, subtree: true });
    });
    // All 120 stored rows, the same newest one: 13 older rows come in above the view.
    await page.evaluate(() => (window as any).__pelto.messageList.reload(false));
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.messageList.count())).toBe(120);
    // The list has taken the longer page (its rows carry the new places) and stopped moving.
    await expect
      .poll(() =>
        scroller.evaluate((el) =>
          Math.max(
            ...[...el.querySelectorAll('[data-index]')].map((r) => Number(r.getAttribute('data-index'))),
          ),
        ),
      )
      .toBeGreaterThanOrEqual(100);
    await boxAtRest(page, page.locator('[data-testid="virtuoso-item-list"]'));
    // The newest row is still drawn at the bottom of the view.
    expect(
      await scroller.evaluate((el) => ({
        atBottom: el.scrollHeight - el.scrollTop - el.clientHeight <= 48,
        newest: !!el.querySelector('[data-msg-id="5000119"]'),
      })),
    ).toEqual({ atBottom: true, newest: true });
    expect(await page.evaluate(() => (window as any).__pastNewest)).toBe(0);
    const [box, view] = [await newest.boundingBox(), await scroller.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
  });
});
