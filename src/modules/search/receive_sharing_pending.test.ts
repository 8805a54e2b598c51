/*
 * Drives the share queue and the opening of the picker through a fake platform port, with fake
 * timers and recorded navigation. Items enter by the initial read in `init`, by the captured
 * listener or by a re-read; new paths make the queue ask for the picker, and the request lands in
 * `opened` or `paneOpened`. The queue is static, so it is reset before and after each test, and
 * the navigation's dependencies are swapped in and put back the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShareIntakePort, type ShareIntakePort, type SharedMediaFile } from '../../platform/share_intake';
import { ReceiveSharingPending } from './receive_sharing_pending';
import {
  SHARE_TARGET_PICK_ROUTE,
  SharingIntentNavigation,
  type ShareNavigationDeps,
} from './sharing_intent_navigation';

/** The platform's facility as the tests drive it: initial items until a reset, and a stream. */
class FakeShareIntake implements ShareIntakePort {
  initial: SharedMediaFile[] = [];
  resets = 0;
  listener: ((items: SharedMediaFile[]) => void) | null = null;
  async getInitialMedia() {
    return [...this.initial];
  }
  watchMedia(onItems: (items: SharedMediaFile[]) => void) {
    this.listener = onItems;
    return () => (this.listener = null);
  }
  /**
   * Later reads return nothing until a test fills `initial` again, and the count shows whether the
   * queue called at all.
   */
  async reset() {
    this.resets++;
    this.initial = [];
  }
}

const a: SharedMediaFile = { path: '/tmp/shared/1/a.pdf', kind: 'file' };
const b: SharedMediaFile = { path: '/tmp/shared/2/b.jpg', kind: 'image' };

let port: FakeShareIntake;
let route: string | undefined;
let opened: string[];
let paneOpened: string[];
let split: boolean;
const realDeps = SharingIntentNavigation.deps;

beforeEach(() => {
  // `init` schedules re-reads up to 2000 ms ahead; with fake timers a test can pass them without
  // waiting.
  vi.useFakeTimers();
  port = new FakeShareIntake();
  setShareIntakePort(port);
  // Clears queue, timers and stream but leaves `onNewItems` as it is, so the link to the
  // navigation lasts from test to test.
  ReceiveSharingPending._resetForTests();
  route = '/main';
  opened = [];
  paneOpened = [];
  split = false;
  const deps: ShareNavigationDeps = {
    currentRoute: () => route,
    openRoute: (name) => {
      opened.push(name);
      // Opening also changes the current route, so a further request finds the picker already on
      // top.
      route = name;
    },
    splitView: () => ({ isSplit: split, pushChatRoute: (n) => paneOpened.push(n), popChatRoute: () => true }),
    afterFrame: () => Promise.resolve(),
  };
  SharingIntentNavigation.deps = deps;
});

afterEach(() => {
  ReceiveSharingPending._resetForTests();
  SharingIntentNavigation.deps = realDeps;
  setShareIntakePort(null);
  vi.useRealTimers();
});

const paths = () => ReceiveSharingPending._queue.map((i) => i.path);

describe('share intake', () => {
  it('two files, one shared twice, are queued once each and the picker is asked for once they arrive', async () => {
    port.initial = [a];
    await ReceiveSharingPending.init();
    // Of b, a, b only the first b is new: a is queued from the initial read, and the second b
    // repeats a path.
    port.listener!([b, a, b]);
    expect(paths()).toEqual([a.path, b.path]);
    // The four re-reads of the initial items add nothing new.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([a.path, b.path]);
    // One opening, although `init` and the listener each reported new items.
    expect(opened).toEqual([SHARE_TARGET_PICK_ROUTE]);
  });

  // An empty list means that the picker stays closed: on sign-in, at boot, on the picker itself
  // and with no known route. The item stays queued in all rows.
  it.each([
    ['/login', []],
    ['/boot', []],
    [SHARE_TARGET_PICK_ROUTE, []],
    [undefined, []],
    ['/talk', [SHARE_TARGET_PICK_ROUTE]],
  ])('on %s the picker opens: %j', async (current, expected) => {
    route = current;
    await ReceiveSharingPending.init();
    port.listener!([a]);
    await vi.advanceTimersByTimeAsync(200);
    expect(opened).toEqual(expected);
    expect(paths()).toEqual([a.path]);
  });

  it('in the two-pane layout the picker opens in the detail pane', async () => {
    split = true;
    await ReceiveSharingPending.init();
    port.listener!([a]);
    await vi.advanceTimersByTimeAsync(200);
    expect(paneOpened).toEqual([SHARE_TARGET_PICK_ROUTE]);
    expect(opened).toEqual([]);
  });

  it('a file shared while on the sign-in page waits for the main frame, which opens the picker', async () => {
    route = '/login';
    port.initial = [a];
    await ReceiveSharingPending.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toEqual([]);
    route = '/main';
    // The item is already queued, so this re-read adds nothing and asks for nothing. The explicit
    // call after it opens the picker.
    await ReceiveSharingPending.syncInitialFromNative('main_post_frame');
    await SharingIntentNavigation.openShareTargetPickIfNeeded();
    expect(opened).toEqual([SHARE_TARGET_PICK_ROUTE]);
  });

  it('takeAll empties the queue and resets the facility; an empty queue leaves it alone; a later share comes again', async () => {
    expect(await ReceiveSharingPending.takeAll()).toEqual([]);
    expect(port.resets).toBe(0);
    port.initial = [a, b];
    await ReceiveSharingPending.init();
    expect((await ReceiveSharingPending.takeAll()).map((i) => i.path)).toEqual([a.path, b.path]);
    expect(port.resets).toBe(1);
    // The four re-reads run in this time and find the initial items emptied by the reset.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([]);
    // The stream does not consult the set of taken paths, and a left that set when the reset
    // ended, so sharing it again queues it.
    port.listener!([a]);
    expect(paths()).toEqual([a.path]);
  });

  it('items handed to the picker are not queued again by a re-read that answers before the facility forgot them', async () => {
    port.initial = [a];
    await ReceiveSharingPending.init();
    // The reset is slow: a re-read while it runs still sees the item.
    let finishReset!: () => void;
    port.reset = () =>
      new Promise<void>((done) => {
        finishReset = () => {
          port.initial = [];
          done();
        };
      });
    const taking = ReceiveSharingPending.takeAll();
    // The port still reports a here; the set of taken paths filters it out.
    await ReceiveSharingPending.syncInitialFromNative('app_resumed');
    expect(paths()).toEqual([]);
    // A re-read begun before the reset finished answers after it with the old items.
    let answer!: (items: SharedMediaFile[]) => void;
    port.getInitialMedia = () => new Promise((done) => (answer = done));
    // Begins under the old reset count. When it is answered the taken set is already empty, so
    // only the changed count keeps a out of the queue.
    const reading = ReceiveSharingPending.syncInitialFromNative('delayed_500ms');
    finishReset();
    expect((await taking).map((i) => i.path)).toEqual([a.path]);
    answer([a]);
    await reading;
    expect(paths()).toEqual([]);
  });

  it('restored items go back to the front without asking for the picker again', async () => {
    await ReceiveSharingPending.init();
    port.listener!([b]);
    await vi.advanceTimersByTimeAsync(200);
    opened = [];
    // b is still queued and is skipped; a goes in front of it.
    ReceiveSharingPending.restore([a, b]);
    expect(paths()).toEqual([a.path, b.path]);
    await vi.advanceTimersByTimeAsync(200);
    expect(opened).toEqual([]);
  });

  it('failures of the facility are swallowed and leave the queue as it was', async () => {
    port.getInitialMedia = () => Promise.reject(new Error('no intent'));
    await ReceiveSharingPending.init();
    await ReceiveSharingPending.syncInitialFromNative('app_resumed');
    // The stream is attached although the initial read failed, because `init` guards the two steps
    // separately.
    port.listener!([a]);
    port.reset = () => Promise.reject(new Error('gone'));
    // The items are returned although the reset was rejected, so a failure of the platform does
    // not lose them.
    expect((await ReceiveSharingPending.takeAll()).map((i) => i.path)).toEqual([a.path]);
  });
});
