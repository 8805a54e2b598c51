// The project to-do page in Chromium against the demo server: a task made from a starred message
// with its dates from the pickers, follower and owner picked in the organisation chart, two
// attachments uploaded to object storage, and the message's star removed afterwards.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone } from './support/browser';
import { openTodoRoute, toastSeen, withWorkApp } from './support/work_env';
import { ossStandInOf } from '../../demo-server/routes/oss';

/**
 * The demo server runs in this process, so env.demo.state is its live data. The tests seed a star,
 * break a service and check the created task straight on it, with no request of their own.
 */
const env = withWorkApp();

/** The newest message of one of lina's conversations, starred by her. */
function starredMessage(login: string) {
  // Conversations are tried in turn until one ends in a text message, and a login or seed without
  // such a conversation throws rather than letting a test go on with nothing.
  const state = env.demo.state;
  const me = state.userByLogin(login)!;
  for (const ch of state.channelsOf(me.partner_id)) {
    const msgs = state.messages.ofChannel(ch.id).filter((m) => m.body.includes('<p>'));
    // The filter above made a new array, so sorting here leaves the store's order alone. Highest
    // id first; with no text message the result is undefined and the conversation is passed over.
    const newest = msgs.sort((a, b) => b.id - a.id)[0];
    // The newest text must also be the newest message of any kind. With a text of id 5 and a later
    // file message of id 7, 7 <= 5 fails and the next conversation is tried.
    if (newest && state.messages.ofChannel(ch.id).every((m) => m.id <= newest.id)) {
      newest.starred_partner_ids = [...newest.starred_partner_ids, me.partner_id];
      return { channelId: ch.id, message: newest, partnerId: me.partner_id };
    }
  }
  throw new Error('no conversation with a text message');
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, not from an ISO string in UTC, and getMonth counts from 0: 5 March
 * gives month 2, hence "03" and "05".
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Confirms the date picker as it opens, then turns the hour wheel from 00 to `hours` and confirms. */
async function pickDateThenTime(page: Page, field: string, hours: number, shot?: string): Promise<void> {
  await page.getByTestId(field).click();
  // The date and time popups share the picker class. This one is taken as the last in the
  // document, and the time popup below is told apart by its title text.
  const datePopup = page.locator('.adm-popup:has(.pelto-todo-picker)').last();
  await datePopup.getByText('确定').waitFor();
  await settled(datePopup);
  if (shot) await page.screenshot({ path: `test-results/${shot}-date-390.png` });
  await datePopup.getByText('确定').click();
  const timePopup = page.locator('.adm-popup:has(.pelto-todo-picker)', { hasText: '选择时间' });
  await timePopup.getByText('确定').waitFor();
  const hourColumn = timePopup.locator('.adm-picker-view-column').first();
  // The wheel's own accessible step button turns it one item at a time; a step given while the
  // wheel still moves may be lost, so each poll steps again from wherever the wheel stands.
  const active = () => hourColumn.locator('[aria-label="active"]').textContent();
  // Each round reads the wheel, steps it once if it is short of the goal, and reads again. At 03
  // with a goal of 10 it clicks the button named for 04. It only steps forward, so the wheel must
  // start at or below `hours`; past it, the poll runs into its timeout.
  await expect
    .poll(
      async () => {
        const now = Number(await active());
        if (now < hours)
          await hourColumn
            .getByRole('button', { name: `选择下一项：${pad(now + 1)}` })
            .dispatchEvent('click');
        return Number(await active());
      },
      { interval: 100, timeout: 30_000 },
    )
    .toBe(hours);
  await settled(timePopup);
  if (shot) await page.screenshot({ path: `test-results/${shot}-time-390.png` });
  await timePopup.getByText('确定').click();
  // The popup has to be gone before the next call, which looks for popups by the same class.
  await timePopup.waitFor({ state: 'hidden' });
}

/** Waits until a bottom popup has risen all the way (its body no longer moved). */
const settled = (popup: ReturnType<Page['locator']>) =>
  expect
    .poll(() =>
      popup.locator('.adm-popup-body').evaluate((e) => {
        // At rest the computed transform is "none" or the identity matrix. A value such as
        // matrix(1, 0, 0, 1, 0, 240) means the body is still 240 px low; returning it in the array
        // makes a timed-out poll print where the popup stuck.
        const t = getComputedStyle(e).transform;
        return t === 'none' || /^matrix\(1, 0, 0, 1, 0, 0\)$/.test(t) ? [] : [t];
      }),
    )
    .toEqual([]);

/**
 * Follower and owner are picked through the same chart, so the heading `title` is what proves that
 * the tapped row opened the right one. Picking a person must bring the form back by itself, with
 * the name in the row.
 */
async function pickInChart(page: Page, row: string, name: string, title: string): Promise<void> {
  await page.getByTestId(row).click();
  const chart = page.locator('[data-testid="org-chart"]:visible').last();
  await chart.waitFor();
  await page.getByRole('heading', { name: title }).waitFor();
  await chart.locator('.adm-search-bar input').fill(name);
  await chart.locator('[data-testid="org-employee"]', { hasText: name }).first().click();
  await page.getByTestId('chat-message-todo').waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId(row).textContent()).toContain(name);
}

async function attach(page: Page, name: string, mimeType: string, size: number): Promise<void> {
  // The wait is started before the click and awaited after it: a chooser opening before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.alloc(size, 3) });
}

describe('the project to-do page', () => {
  it('creates a task from a message: pickers, chart, two attachments; the star goes', async () => {
    // The star is set before the sign-in, so it is already in the server's data when the app first
    // loads.
    const { channelId, message, partnerId } = starredMessage('lina');
    const { page, errors } = await env.signedIn('lina');
    const row = page.locator(
      `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
    );
    await row.click();
    await page.getByTestId('talk-page').waitFor();
    await page.locator(`[data-testid="msg-row"][data-msg-id="${message.id}"]`).waitFor();

    await openTodoRoute(page, '/chat_message_todo', { messageId: message.id });
    const form = page.getByTestId('chat-message-todo-form');
    await form.waitFor();
    const seeded = await page.getByPlaceholder('请输入待办描述').inputValue();
    expect(seeded.length).toBeGreaterThan(0);
    // Three projects and the empty choice, which is also why the second test counts two options
    // for one project.
    await expect.poll(() => page.locator('[data-testid="todo-project"] option').count()).toBe(4);
    // The signed-in user is the default follower.
    await expect.poll(() => page.getByTestId('todo-follower').textContent()).toContain('李娜');

    // Submitting the empty parts shows what is missing.
    await page.getByTestId('todo-submit').click();
    // Only three parts are missing: the description was filled from the message, the follower has
    // a default, and the start time may stay empty.
    await expect
      .poll(() => form.locator('.pelto-todo-error').allTextContents())
      .toEqual(['请选择关联项目', '请选择截止时间', '请选择负责人']);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/project-todo-errors-390.png' });

    await page.getByTestId('todo-project').selectOption('2');
    const now = new Date();
    await pickDateThenTime(page, 'todo-deadline', 10, 'project-todo-picker');
    // The date picker is confirmed untouched, so this checks the day it opens on: seven days ahead
    // for the deadline, today for the start.
    const deadlineDay = day(new Date(now.getTime() + 7 * 86_400_000));
    expect(await page.getByTestId('todo-deadline').textContent()).toBe(`${deadlineDay} 10:00`);
    await pickDateThenTime(page, 'todo-start', 9);
    expect(await page.getByTestId('todo-start').textContent()).toBe(`${day(now)} 09:00`);

    // Someone other than the default follower is picked, so that the stored id can only come from
    // the chart.
    await pickInChart(page, 'todo-follower', '王磊', '选择跟进人');
    await pickInChart(page, 'todo-owner', '张伟', '选择负责人');

    await attach(page, 'Scan.JPEG', 'image/jpeg', 2048);
    await attach(page, 'notes.txt', 'text/plain', 100);
    await expect
      .poll(() =>
        page
          .locator('[data-testid="todo-attachment"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
      )
      .toEqual(['uploaded', 'uploaded']);
    // The blanks at both ends are there to be trimmed; the stored remark is checked without them.
    await page.getByPlaceholder('请输入备注').fill('  周五前给出方案  ');
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/project-todo-filled-390.png' });

    await page.getByTestId('todo-submit').click();
    await toastSeen(page, '待办已创建');
    await page.getByTestId('chat-message-todo').waitFor({ state: 'detached' });
    const todo = env.demo.state.devTodos.at(-1)!;
    const user = (login: string) => env.demo.state.userByLogin(login)!.id;
    // Comparing the key list checks the order of the fields as well as their presence, and fails
    // on an extra one.
    expect(Object.keys(todo.fields)).toEqual([
      'title',
      'project',
      'follower',
      'owner',
      'deadline',
      'priority',
      'attachments',
      'source_type',
      'start_at',
      'remark',
      'source_meeting',
    ]);
    // The select's "2" arrives as a number, and both times gain seconds: "10:00" becomes
    // "10:00:00".
    expect(todo.fields).toMatchObject({
      title: seeded.trim(),
      project: 2,
      follower: user('wanglei'),
      owner: user('zhangwei'),
      deadline: `${deadlineDay} 10:00:00`,
      start_at: `${day(now)} 09:00:00`,
      priority: 0,
      source_type: 'IM',
      remark: '周五前给出方案',
      source_meeting: '-',
    });
    const files = todo.fields.attachments as { url: string; filename: string; mimetype: string }[];
    // The names are kept as given, capitals included, while the text file is recorded under the
    // general binary type, not the text/plain it was chosen with.
    expect(files.map((f) => [f.filename, f.mimetype])).toEqual([
      ['Scan.JPEG', 'image/jpeg'],
      ['notes.txt', 'application/octet-stream'],
    ]);
    const oss = ossStandInOf(env.demo.app);
    // Objects are keyed by path without the leading slash, so "/a/b.jpg" is looked up as
    // "a/b.jpg".
    for (const f of files) expect(oss.objects.has(new URL(f.url).pathname.slice(1))).toBe(true);
    // Polled, since the star may be removed only after the toast has shown and the page has
    // closed.
    await expect
      .poll(() => env.demo.state.messages.get(message.id)!.starred_partner_ids.includes(partnerId))
      .toBe(false);
    expect(errors.filter((e) => !/404/.test(e))).toEqual([]);
    await page.close();
  });

  it('a bad argument closes the page; a failing project service shows its error and can be retried', async () => {
    const { channelId, message } = starredMessage('lina');
    const { page } = await env.signedIn('lina', { viewport: { width: 1280, height: 800 } });
    await openTodoRoute(page, '/chat_message_todo', 'abc');
    await toastSeen(page, '参数无效');
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.todo.topRoute())).toBe('/main');

    await page
      .locator(`[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`)
      .click();
    await page.locator(`[data-testid="msg-row"][data-msg-id="${message.id}"]`).waitFor();
    // Kept so that the service can be mended below, after the failure has been seen.
    const projects = env.demo.state.seed.services.projects;
    // The service fails (a 500 from the demo's handler).
    env.demo.state.seed.services.projects = {};
    // The route takes a bare message id as well as the object form used in the first test; only a
    // value like 'abc' is turned away.
    await openTodoRoute(page, '/chat_message_todo', message.id);
    await page.getByTestId('todo-projects-error').waitFor();
    expect(await page.getByTestId('todo-projects-error').textContent()).toMatch(/^项目列表加载失败：/);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/project-todo-1280.png' });
    // One project instead of three: two options after the retry can then only come from the new
    // answer.
    env.demo.state.seed.services.projects = projects.slice(0, 1);
    await page.getByRole('button', { name: /重新加载项目/ }).click();
    await expect.poll(() => page.locator('[data-testid="todo-project"] option').count()).toBe(2);
    // A reload selects nothing by itself.
    expect(await page.getByTestId('todo-project').inputValue()).toBe('');
    await page.close();
  });
});
