/*
 * Checks AppLifecycleObserver through injected dependencies, and the choice of locale from system
 * tags. The harness holds the clock and keeps each update check pending until the test releases
 * it, so throttling by time and blocking by a running check can be told apart. Events go in
 * through didChangeAppLifecycleState; the log collects checks, marks and activity.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleObserver, localeForSystem, type LifecycleObserverDeps } from './app_lifecycle_observer';

/** An observer on a clock the test moves, with an update check that answers what the test says. */
function observed(answer: 'found' | 'none' | 'downloading' = 'none') {
  const log = { checks: 0, marks: [] as boolean[], activity: 0 };
  let now = 1_000_000;
  let release: (() => void) | null = null;
  const deps: LifecycleObserverDeps = {
    now: () => now,
    afterFrame: () => Promise.resolve(),
    markActivity: async () => void log.activity++,
    checkForUpdate: async (onFound, onNone) => {
      log.checks++;
      // While a download runs the manager answers at once and calls neither callback.
      if (answer === 'downloading') return false;
      // Parks the check until `finish` calls `release`, which keeps the observer's running flag
      // set meanwhile.
      await new Promise<void>((r) => (release = r));
      if (answer === 'found') onFound();
      else onNone();
      return answer === 'found';
    },
    setNewVersionMark: (v) => log.marks.push(v),
    setLocale: () => {},
    shareSync: () => null,
  };
  const o = new AppLifecycleObserver(deps);
  // The observer starts its check without returning a promise, so a few microtask turns let its
  // chain advance.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    o,
    log,
    settle,
    // Offsets count from the fixed start, not from the previous call.
    at: (ms: number) => (now = 1_000_000 + ms),
    // The first settle lets the check reach its parked promise, so that `release` is set; the
    // second lets the callbacks and the flag's reset run.
    finish: async () => {
      await settle();
      release?.();
      await settle();
    },
  };
}

describe('foreground update check', () => {
  it('at most once a minute, counted from the start of the last check', async () => {
    const t = observed('found');
    t.o.didChangeAppLifecycleState('resumed');
    await t.finish();
    t.at(30_000);
    t.o.didChangeAppLifecycleState('resumed');
    await t.finish();
    expect(t.log.checks).toBe(1);
    // 61,000 ms since the first check passes the 60,000 ms gap; the 30,000 ms attempt did not, nor
    // did it move the start time.
    t.at(61_000);
    t.o.didChangeAppLifecycleState('resumed');
    await t.finish();
    expect(t.log.checks).toBe(2);
    expect(t.log.marks).toEqual([true, true]);
    // Activity is recorded before the throttle, so the throttled return counts too.
    expect(t.log.activity).toBe(3);
  });

  it('a check still running keeps a second one from starting, even a minute later', async () => {
    const t = observed('none');
    t.o.didChangeAppLifecycleState('resumed');
    await t.settle();
    // The gap has passed here, so only the running flag can stop the second check.
    t.at(90_000);
    t.o.didChangeAppLifecycleState('resumed');
    await t.settle();
    expect(t.log.checks).toBe(1);
    await t.finish();
    expect(t.log.marks).toEqual([false]);
    expect(t.o._updateCheckRunning).toBe(false);
  });

  it('during a download the mark stays as it was; other states are ignored', async () => {
    const t = observed('downloading');
    t.o.didChangeAppLifecycleState('paused');
    t.o.didChangeAppLifecycleState('inactive');
    expect(t.log.checks).toBe(0);
    t.o.didChangeAppLifecycleState('resumed');
    await t.settle();
    expect(t.log.checks).toBe(1);
    expect(t.log.marks).toEqual([]);
  });
});

describe('system locale', () => {
  it.each([
    [['fr-FR'], 'en_US'],
    [['zh-HK'], 'en_US'],
    [['ru-UA'], 'en_US'],
    [['zh-TW', 'en-US'], 'zh_TW'],
    [['en-CN'], 'en_CN'],
    [['ru_RU'], 'ru_RU'],
    [['zh'], 'en_US'],
    [[], 'en_US'],
  ])('%j → %s', (tags, key) => {
    // Only the first tag counts, and language and country are tested separately: en-CN passes,
    // while zh-HK fails on its country and a bare zh for having none.
    const l = localeForSystem(tags);
    expect(`${l.languageCode}_${l.countryCode}`).toBe(key);
  });
});
