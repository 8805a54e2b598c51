/*
 * Runs a real SplitViewController against simulated window sizes and checks where pages,
 * conversations and the web panel end up. The registry and the application navigator are the
 * shared instances, so the hooks reset them around each test, while the conversation and list
 * ports are replaced by fakes. A test calls `start` with a width, then changes the width or calls
 * the controller, and compares the full-screen stack from `names()` with the pane's own stack in
 * `chatNavigator`. Ports have to be registered before `start`, because `onInit` subscribes to the
 * conversation list only if its port is already there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import {
  MemoryWindowMetrics,
  windowMetrics,
  zeroInsets,
  type WindowMetrics,
} from '../../platform/window_metrics';
import { ChatRepository } from '../../store/chat_repository';
import { pageBack } from '../common/my_style';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
import type { AppRoute } from '../routes/page_navigator';
import { registerSplitPorts, splitPorts, type SplitTalk } from './split_ports';
import { closeTopPage, openSplitAware, routeArgumentsOf } from './split_nav';
import { SplitViewController } from './split_view_controller';

/**
 * The cast gives access to `set`. The controller hears of a new size during that call, so the
 * tests check the stacks right after it without awaiting.
 */
const metrics = windowMetrics as MemoryWindowMetrics;
const size = (width: number, height = 800): WindowMetrics => ({
  width,
  height,
  devicePixelRatio: 2,
  padding: zeroInsets,
  viewPadding: zeroInsets,
  viewInsets: zeroInsets,
  systemGestureInsets: zeroInsets,
  displayFeatures: [],
});
/**
 * Each call makes a new bean, so two beans for the same conversation are different objects and the
 * tests compare ids.
 */
const channel = (id: number) => ChannelBean.fromJson({ id, name: `群${id}`, channel_type: 'group' });

/** A conversation controller that records what the split view asks of it. */
class FakeTalk implements SplitTalk {
  channel: ChannelBean | null = null;
  readonly calls: string[] = [];
  init(c: ChannelBean): void {
    this.calls.push(`init ${c.id}`);
    this.channel = c;
  }
  /**
   * Has to return a promise, since `openChat` chains `catch` onto the result. The call is recorded
   * before the promise is returned, so a test can read it at once.
   */
  async markLastSeenOnExit(): Promise<void> {
    this.calls.push('markRead');
  }
  clearOpenConversation(): void {
    this.calls.push('clear');
    this.channel = null;
  }
}

/** A page whose binding registers a controller made with a serial number. */
let made = 0;
class PaneController {
  /**
   * The count runs on across tests, so a serial only has meaning compared with another one: equal
   * means the same controller instance, different means a new one.
   */
  readonly serial = ++made;
}
const page = () => null;
/**
 * `/talk` is required even where no conversation is opened, because the pane's navigator starts
 * with it as its root. `/chat_manager` is left out, so the pane shows the `/talk` page under that
 * name, with no binding.
 */
const routes: AppRoute[] = [
  { name: '/main', page },
  { name: '/talk', page },
  {
    name: '/profile',
    page,
    binding: { dependencies: () => registry.lazyPut(PaneController, () => new PaneController()) },
  },
  { name: '/im_search', page },
  { name: '/search_member', page },
];

let talk: FakeTalk;
let split: SplitViewController;

function start(width: number): SplitViewController {
  // The width is set before the controller exists, so `onInit` reads it as the starting state. At
  // 390 this records "not split", and a later change to 1280 counts as becoming wide.
  metrics.set(size(width));
  split = new SplitViewController();
  split.onInit();
  return split;
}

beforeEach(() => {
  registry.reset();
  talk = new FakeTalk();
  registerSplitPorts({ talk, chatList: null, web: null });
  appNavigator.setRoutes(routes);
  // Resolves only when popped: not awaited.
  void appNavigator.offAllNamed('/main');
});

afterEach(() => {
  // Closing comes before the size is put back: a controller still listening would take 375 as
  // becoming narrow and could push `/talk` onto the shared navigator.
  split?.onClose();
  registerSplitPorts({ talk: null, chatList: null, web: null });
  metrics.set(size(375, 812));
});

const names = () => appNavigator.stack.map((e) => e.name);

describe('split view', () => {
  it('follows the width, moving a full-screen conversation into the pane and back out', async () => {
    start(390);
    expect(split.isSplit).toBe(false);
    talk.init(channel(7));
    void appNavigator.toNamed('/talk', { arguments: channel(7) });
    expect(names()).toEqual(['/main', '/talk']);

    metrics.set(size(1280));
    expect(split.isSplit).toBe(true);
    expect(names()).toEqual(['/main']);
    expect(split.detailType).toBe('chat');
    expect(split.currentChannel?.id).toBe(7);
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk']);

    metrics.set(size(390));
    expect(split.isSplit).toBe(false);
    expect(names()).toEqual(['/main', '/talk']);
    expect(appNavigator.current?.arguments).toBe(split.currentChannel);
    // The three calls are the test's own `init`, the one from `openChat` when the screen became
    // wide, and the one made before `/talk` is pushed full screen again.
    expect(talk.calls.filter((c) => c.startsWith('init'))).toEqual(['init 7', 'init 7', 'init 7']);
  });

  it('moves the conversation into the pane also when the main view turned split mode on first', () => {
    start(390);
    talk.init(channel(7));
    void appNavigator.toNamed('/talk', { arguments: channel(7) });
    // The main view's build at the new width sets the mode before the metrics change is seen.
    split.setSplitMode(true);
    // `setSplitMode` does not touch the decision remembered from the metrics, which is still false
    // from 390. This change is therefore still seen as false to true and moves the page, although
    // `isSplit` is already true.
    metrics.set(size(1280));
    expect(names()).toEqual(['/main']);
    expect(split.currentChannel?.id).toBe(7);
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk']);
  });

  it('a back button pops the full-screen page over the frame before any page of the pane', () => {
    start(1280);
    split.openChat(channel(7));
    void split.pushChatRoute('/profile', { arguments: 10 });
    void appNavigator.toNamed('/im_search');
    // The pane's back handler answers false while `/im_search` is the current full-screen page, so
    // this press leaves the pane's stack alone.
    pageBack();
    expect(names()).toEqual(['/main']);
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk', '/profile']);
    // With the frame on top, the pane pops first.
    pageBack();
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk']);
    expect(names()).toEqual(['/main']);
  });

  it('moves a page shown alone into the pane, and keeps a push made before the pane had a navigator', () => {
    start(390);
    void appNavigator.toNamed('/im_search');
    metrics.set(size(1280));
    expect(names()).toEqual(['/main']);
    // No conversation was open, yet `/talk` lies at the bottom: making the pane's navigator pushes
    // it first, and the moved page goes on top.
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk', '/im_search']);
    expect(split.popChatRoute()).toBe(true);
    // Only the conversation left: nothing to pop.
    expect(split.popChatRoute()).toBe(false);
  });

  it('keeps the controllers of a page moved into the pane, until the pane closes it', () => {
    start(390);
    void appNavigator.toNamed('/profile', { arguments: 3 });
    const serial = registry.find(PaneController).serial;
    metrics.set(size(1280));
    expect([names(), split.chatNavigator?.stack.map((e) => e.name)]).toEqual([
      ['/main'],
      ['/talk', '/profile'],
    ]);
    // The pane's page takes over the controllers of the full-screen page before that page leaves
    // the stack. Without the handover the serial would change and whatever the user had typed
    // would be lost.
    expect(registry.find(PaneController).serial).toBe(serial);
    split.popChatRoute();
    expect(registry.isRegistered(PaneController)).toBe(false);
  });

  it('opens a second conversation over the first, popping what was pushed above it', () => {
    start(1280);
    split.openChat(channel(1), { initTalk: true });
    void split.pushChatRoute('/im_search');
    // Read after the push because pushing a page does not raise the revision; only the `openChat`
    // below does, by exactly one.
    const revision = split.detailRevision;
    split.openChat(channel(2), { initTalk: false, markRead: true });
    expect(split.currentChannel?.id).toBe(2);
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk']);
    expect(split.detailRevision).toBe(revision + 1);
    // There is no `init 2`, since the second call passed `initTalk: false`; `markRead` works
    // independently of that option.
    expect(talk.calls).toEqual(['init 1', 'markRead']);
  });

  it('gives every push of the profile a fresh controller', () => {
    start(1280);
    void split.pushChatRoute('/profile', { arguments: 3 });
    const first = registry.find(PaneController).serial;
    void split.pushChatRoute('/profile', { arguments: 4 });
    expect(registry.find(PaneController).serial).not.toBe(first);
    // Arguments are stored by route name, not by page, so the second push replaces 3 with 4 for
    // both profile pages in the stack.
    expect(split.routeArguments('/profile')).toBe(4);
  });

  it('dismisses the conversation the user was removed from, or the group whose management page is open', () => {
    start(1280);
    ChatRepository.setActiveTalkChannelId(5);
    // `openChat` below skips `init`, so the conversation is set here. The dismissal clears it only
    // if its id equals the dismissed one.
    talk.init(channel(5));
    split.openChat(channel(5), { initTalk: false });
    // Id 6 matches neither the shown conversation nor any stored management page arguments, so
    // nothing changes.
    split.dismissIfShowingKickedChannel(6);
    expect(split.detailType).toBe('chat');

    split.dismissIfShowingKickedChannel(5);
    expect([split.detailType, split.currentChannel, talk.channel]).toEqual(['placeholder', null, null]);
    expect(talk.calls).toContain('clear');
    expect(ChatRepository.activeTalkChannelId).toBeNull();

    // The pane shows another conversation with the management page of group 8 above it.
    split.openChat(channel(9), { initTalk: false });
    void split.pushChatRoute('/chat_manager', { arguments: channel(8) });
    // The current conversation is 9, so the match comes from the id in the arguments stored for
    // `/chat_manager`.
    split.dismissIfShowingKickedChannel(8);
    expect(split.detailType).toBe('placeholder');
  });

  it.each([
    ['split mode off', 390, 0, true],
    ['another tab than the chats', 1280, 2, true],
    ['the chats tab', 1280, 0, false],
  ])('drops a conversation that left the displayed list only on %s', (_name, width, tab, stays) => {
    let emit: (list: readonly ChannelBean[]) => void = () => {};
    // Keeps the callback so that the test can send lists itself. The other ports keep their
    // values, because registering merges only the parts given.
    registerSplitPorts({ chatList: { watchDisplayed: (cb) => ((emit = cb), () => {}) } });
    start(1280);
    split.openChat(channel(3), { initTalk: false });
    // Can be set directly because no MainController is registered here, so no reaction overwrites
    // it.
    split.mainTab = tab;
    // The flag is set directly instead of narrowing the window, which would also push the
    // conversation full screen. That way only the check made on a list change decides the result.
    if (width < 700) split.isSplit = false;
    emit([channel(4)]);
    expect(split.currentChannel?.id ?? null).toBe(stays ? 3 : null);
    expect(splitPorts.chatList).not.toBeNull();
  });

  it('keeps the web panel and pages opened in the pane when the list changes', () => {
    let emit: (list: readonly ChannelBean[]) => void = () => {};
    registerSplitPorts({ chatList: { watchDisplayed: (cb) => ((emit = cb), () => {}) } });
    start(1280);
    split.openWebArgs('https://example.com/');
    // With no current conversation and the pane showing `web`, neither branch of the list handler
    // applies. The web port is null here, so only the controller's own state changes.
    emit([channel(4)]);
    expect(split.detailType).toBe('web');
    // A conversation of the panel's frame that leaves the list leaves only its mark.
    split.currentChannel = channel(3);
    emit([channel(4)]);
    expect([split.detailType, split.currentChannel]).toEqual(['web', null]);

    split.closeWeb();
    void split.pushChatRoute('/im_search');
    emit([channel(4), channel(5)]);
    // `/im_search` above the root makes `canPop` true, which keeps the pane open although there is
    // no conversation.
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk', '/im_search']);
    // The bare conversation page without a conversation goes.
    split.popChatRoute();
    emit([channel(4)]);
    expect(split.detailType).toBe('placeholder');
  });

  it('opens the web panel at half the width, back to half after the overlay, and clamps a drag', () => {
    start(1200);
    split.openWebArgs('https://example.com/');
    expect([split.detailType, split.webWidth]).toEqual(['web', 600]);
    // The arguments are max, min and wanted width: 900 is above the minimum of 600 and is then cut
    // to 800.
    split.updateWebWidth(800, 600, 900);
    expect(split.webWidth).toBe(800);
    split.toggleWebOverlay();
    expect(split.webOverlay).toBe(true);
    split.updateWebWidth(800, 600, 700);
    split.toggleWebOverlay();
    // The 700 set during the overlay is discarded, as leaving the overlay sets half the window
    // again: 1200 / 2 = 600.
    expect([split.webOverlay, split.webWidth]).toEqual([false, 600]);
    split.closeWeb();
    expect(split.detailType).toBe('placeholder');
  });

  it('opens a page asked for by the web panel full screen over the frame, keeping the panel', async () => {
    start(1280);
    split.openWebArgs('https://example.com/');
    const picked = split.pushRouteFromWeb('/search_member', { arguments: { select: true } });
    expect([names(), split.detailType, split.chatNavigator]).toEqual([
      ['/main', '/search_member'],
      'web',
      null,
    ]);
    expect(routeArgumentsOf('/search_member')).toEqual({ select: true });
    // This controller is not in the registry, so `closeTopPage` finds no split view and goes
    // straight to the application navigator.
    expect(closeTopPage([5])).toBe(true);
    expect(await picked).toEqual([5]);
    expect([names(), split.detailType]).toEqual([['/main'], 'web']);

    // Without the web panel the same ask is a pane route.
    split.closeWeb();
    void split.pushRouteFromWeb('/search_member', { arguments: { select: false } });
    expect([names(), split.chatNavigator?.stack.map((e) => e.name)]).toEqual([
      ['/main'],
      ['/talk', '/search_member'],
    ]);
  });

  it('opens, reads and closes pane pages in split mode, full-screen routes otherwise', async () => {
    // The helpers in `split_nav` look the controller up in the registry; without this entry they
    // would open every page full screen.
    registry.put(start(1280));
    const fromPane = openSplitAware('/search_member', { select: true });
    expect([names(), split.chatNavigator?.stack.map((e) => e.name)]).toEqual([
      ['/main'],
      ['/talk', '/search_member'],
    ]);
    // The pane page's arguments, not those of the frame below it.
    expect(routeArgumentsOf('/search_member')).toEqual({ select: true });
    expect(closeTopPage('done')).toBe(true);
    expect(await fromPane).toBe('done');
    expect(split.chatNavigator?.stack.map((e) => e.name)).toEqual(['/talk']);

    // A page the pane does not know opens full screen; so does everything outside split mode.
    void openSplitAware('/main', 1);
    expect(names()).toEqual(['/main', '/main']);
    // Removes the second `/main` before the window narrows, so that the stack below holds just
    // one. No conversation is current, so narrowing pushes no `/talk` either.
    appNavigator.back();
    metrics.set(size(390));
    const full = openSplitAware('/search_member', { select: false });
    expect(names()).toEqual(['/main', '/search_member']);
    // The controller still stores `{ select: true }` from the earlier pane push, but a page on top
    // of the application navigator answers with its own arguments.
    expect(routeArgumentsOf('/search_member')).toEqual({ select: false });
    closeTopPage(7);
    expect(await full).toBe(7);
  });
});
