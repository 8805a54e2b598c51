// Opening a conversation: the page is shown once its code is here, without waiting for the
// conversation's notifications to be cleared, and the call ends once they are.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { appNavigator } from '../../app/routes/app_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { NotificationUtil } from '../../bus/push/notification_util';
import type { TalkController } from './talk_controller';
import { talkMade } from './talk_loader';
import { talkNav } from './talk_nav';

/**
 * The promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * pair is returned.
 */
function later(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * A zero timeout fires only after the pending promise callbacks have run, chained ones included.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.restoreAllMocks();
  talkMade(null);
  // The page code loader is module state in `talkNav`, which restoring the mocks leaves alone; a
  // later test would inherit this one's.
  talkNav.setPageCode(() => Promise.resolve());
});

describe('opening a conversation', () => {
  it('points the controller and shows the page once the page code is here, while the notifications are still being cleared', async () => {
    const steps: string[] = [];
    const talk = { init: vi.fn(() => steps.push('init')) } as unknown as TalkController;
    talkMade(talk);
    const code = later();
    const cleared = later();
    // Recorded inside the chained promise, so "init" coming after "code" proves that the call
    // waited for it.
    talkNav.setPageCode(() => code.promise.then(() => void steps.push('code')));
    vi.spyOn(NotificationUtil, 'removeForChannel').mockImplementation(() => {
      steps.push('clear');
      return cleared.promise;
    });
    const toNamed = vi.spyOn(appNavigator, 'toNamed').mockImplementation(async () => {
      steps.push('route');
      return undefined;
    });
    const channel = new ChannelBean({ id: 7, channel_type: 'chat' });
    let done = false;
    const opening = talkNav.toTalkPage(channel).then(() => (done = true));

    await settle();
    // Clearing starts before the first await; "init" is held back by the pending page code alone.
    expect(steps).toEqual(['clear']);
    code.resolve();
    await settle();
    expect(steps).toEqual(['clear', 'code', 'init', 'route']);
    expect(toNamed).toHaveBeenCalledWith(RouteNames.talk, { arguments: channel });
    // Called without options, so the absent `messageId` arrives as null, not undefined.
    expect(talk.init).toHaveBeenCalledWith(channel, { jumpToMessageId: null });
    // The route is already requested, but the `finally` block still awaits `cleared`.
    expect(done).toBe(false);
    cleared.resolve();
    await opening;
    expect(done).toBe(true);
  });
});
