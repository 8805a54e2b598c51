/*
 * Checks the controller registry's lifetimes, its registration rules and the late registration of
 * types whose code is still loading. Nearly every test builds its own ControllerRegistry, names
 * scopes by plain strings in place of real routes, and reads the outcome from isRegistered, find
 * and a shared log of hook calls. That log and its instance counter are static, so they are reset
 * after each test. Synchronous tests compare the log before a frame can pass, which is why their
 * expected lists hold no "ready" entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControllerRegistry, loadableType } from './registry';

/**
 * Writes its hook calls to a static log under a number given at construction, so a test can tell
 * which instance was started or closed, and in what order.
 */
class Recorder {
  static log: string[] = [];
  static made = 0;
  /**
   * Pre-increment, so the first instance of a test is 1 and made equals the number built so far.
   */
  readonly n = ++Recorder.made;
  onInit() {
    Recorder.log.push(`init ${this.n}`);
  }
  onReady() {
    Recorder.log.push(`ready ${this.n}`);
  }
  onClose() {
    Recorder.log.push(`close ${this.n}`);
  }
}
/**
 * Has no hooks and is a second type, so its registration is separate from Recorder's.
 */
class Other {}

afterEach(() => {
  Recorder.log = [];
  Recorder.made = 0;
});

describe('lifetimes', () => {
  it('lazy: made at the first lookup, discarded with its route, factory gone', () => {
    const r = new ControllerRegistry();
    r.runInScope('route_a', () => r.lazyPut(Recorder, () => new Recorder()));
    // Registering must not run the factory; the count rises only with the find below.
    expect(Recorder.made).toBe(0);
    const a = r.find(Recorder);
    expect(r.find(Recorder)).toBe(a);
    expect(Recorder.log).toEqual(['init 1']);
    r.releaseScope('route_a');
    expect(Recorder.log).toEqual(['init 1', 'close 1']);
    expect(r.isRegistered(Recorder)).toBe(false);
    // The error text carries the type's name, which the pattern checks.
    expect(() => r.find(Recorder)).toThrow(/Recorder/);
  });

  it('lazy and re-creatable: the factory stays, a later lookup makes a new controller', () => {
    const r = new ControllerRegistry();
    // With fenix the release clears only the instance and the scope. The second controller
    // therefore belongs to no route, and releasing route_a again would not discard it.
    r.runInScope('route_a', () => r.lazyPut(Recorder, () => new Recorder(), { fenix: true }));
    const first = r.find(Recorder);
    r.releaseScope('route_a');
    expect(r.isRegistered(Recorder)).toBe(true);
    const second = r.find(Recorder);
    expect(second).not.toBe(first);
    expect(Recorder.log).toEqual(['init 1', 'close 1', 'init 2']);
  });

  // Release must not build a controller merely to close it, so made stays 0.
  it('a lazy factory that was never used is dropped without closing anything', () => {
    const r = new ControllerRegistry();
    r.runInScope('route_a', () => r.lazyPut(Recorder, () => new Recorder()));
    r.releaseScope('route_a');
    expect(Recorder.made).toBe(0);
    expect(r.isRegistered(Recorder)).toBe(false);
  });

  // A permanent registration stores no scope even inside runInScope, so the release finds nothing
  // to match. The log proves that the refused delete did not run onClose.
  it('permanent: kept through route releases, deleted only by force', () => {
    const r = new ControllerRegistry();
    r.runInScope('route_a', () => r.put(new Recorder(), { permanent: true }));
    r.releaseScope('route_a');
    expect(r.delete(Recorder)).toBe(false);
    expect(r.isRegistered(Recorder)).toBe(true);
    expect(r.delete(Recorder, { force: true })).toBe(true);
    expect(Recorder.log).toEqual(['init 1', 'close 1']);
  });

  it('registrations outside a route stay until deleted', () => {
    const r = new ControllerRegistry();
    r.put(new Recorder());
    r.runInScope('route_a', () => r.lazyPut(Other, () => new Other()));
    r.releaseScope('route_a');
    expect(r.isRegistered(Recorder)).toBe(true);
    expect(r.isRegistered(Other)).toBe(false);
  });
});

describe('registration rules', () => {
  // The early return in lazyPut drops the new factory and leaves the running instance unclosed.
  it('lazyPut keeps an existing registration', () => {
    const r = new ControllerRegistry();
    const kept = r.put(new Recorder());
    r.lazyPut(Recorder, () => new Recorder());
    expect(r.find(Recorder)).toBe(kept);
  });

  it('put replaces the instance and closes the old one', () => {
    const r = new ControllerRegistry();
    r.put(new Recorder());
    const second = r.put(new Recorder());
    expect(r.find(Recorder)).toBe(second);
    // Both objects exist before the second put does its work, yet the old one is closed before the
    // new one's onInit runs.
    expect(Recorder.log).toEqual(['init 1', 'close 1', 'init 2']);
  });

  it('tags keep separate instances of one type', () => {
    const r = new ControllerRegistry();
    const plain = r.put(new Recorder());
    const tagged = r.put(new Recorder(), { tag: 'main_tab_org_structure' });
    expect(r.find(Recorder)).toBe(plain);
    expect(r.find(Recorder, { tag: 'main_tab_org_structure' })).toBe(tagged);
    expect(r.delete(Recorder, { tag: 'main_tab_org_structure' })).toBe(true);
    expect(r.isRegistered(Recorder)).toBe(true);
    expect(r.isRegistered(Recorder, { tag: 'main_tab_org_structure' })).toBe(false);
  });

  // The answer is true although the type stays registered, because the instance was discarded. The
  // forced delete then removes a bare factory and answers true as well.
  it('deleting a re-creatable controller keeps its factory unless forced', () => {
    const r = new ControllerRegistry();
    r.lazyPut(Recorder, () => new Recorder(), { fenix: true });
    r.find(Recorder);
    expect(r.delete(Recorder)).toBe(true);
    expect(r.isRegistered(Recorder)).toBe(true);
    expect(r.delete(Recorder, { force: true })).toBe(true);
    expect(r.isRegistered(Recorder)).toBe(false);
  });

  // Uses a local class and log, so a late onReady from an earlier test's Recorder cannot get into
  // the compared list.
  it('onReady runs after the next frame, and not for a controller already discarded', async () => {
    const log: string[] = [];
    class Ready {
      constructor(readonly name: string) {}
      onInit() {
        log.push(`init ${this.name}`);
      }
      onReady() {
        log.push(`ready ${this.name}`);
      }
    }
    const r = new ControllerRegistry();
    r.put(new Ready('a'));
    r.put(new Ready('b'), { tag: 'x' });
    // Removed before the frame comes; the registry checks that it still holds an instance before
    // calling onReady, so "ready b" never follows.
    r.delete(Ready, { tag: 'x' });
    expect(log).toEqual(['init a', 'init b']);
    await vi.waitFor(() => expect(log).toEqual(['init a', 'init b', 'ready a']), { timeout: 15_000 });
  });

  it('a failing close hook does not stop the release of the other controllers', () => {
    const r = new ControllerRegistry();
    class Faulty {
      onClose() {
        throw new Error('boom');
      }
    }
    r.runInScope('route_a', () => {
      // Registered first and so closed first: if its error escaped, the Recorder after it would
      // stay open.
      r.put(new Faulty());
      r.put(new Recorder());
    });
    r.releaseScope('route_a');
    expect(r.isRegistered(Faulty)).toBe(false);
    expect(Recorder.log).toEqual(['init 1', 'close 1']);
  });
});

describe('a controller whose code is still on its way', () => {
  // Builds a loadable type whose code comes only when the test calls arrive. The fetch count is
  // returned as a function, since a plain number would stay at 0.
  function arriving() {
    let arrive!: () => void;
    const code = new Promise<void>((r) => (arrive = r));
    let fetched = 0;
    const type = loadableType(() => (fetched++, code.then(() => Recorder)));
    return { type, arrive, fetched: () => fetched };
  }

  it('registers when it arrives, owned by the scope that asked, and at once once arrived', async () => {
    const r = new ControllerRegistry();
    const { type, arrive, fetched } = arriving();
    let done!: Promise<void>;
    // The scope is captured during this call; by the time the code arrives, main is no longer the
    // current scope.
    r.runInScope('main', () => (done = r.lazyPutWhenLoaded(type, (C) => new C(), { tag: 'tab' })));
    // The registration does not fetch the code: the page that needs it does.
    expect(fetched()).toBe(0);
    // This lookup succeeds because loadableType resolves the arrival before load's own promise
    // settles, so the waiting registration runs first.
    const page = type.load().then(() => r.find(Recorder, { tag: 'tab' }));
    expect(r.isRegistered(Recorder, { tag: 'tab' })).toBe(false);
    arrive();
    await expect(page).resolves.toBeInstanceOf(Recorder);
    await done;
    expect(r.find(Recorder, { tag: 'tab' }).n).toBe(1);
    r.releaseScope('main');
    expect(r.isRegistered(Recorder, { tag: 'tab' })).toBe(false);
    // With the code already loaded, registration happens within the call, so the next line can
    // check it without awaiting.
    r.runInScope('main_2', () => void r.lazyPutWhenLoaded(type, (C) => new C(), { tag: 'tab' }));
    expect(r.isRegistered(Recorder, { tag: 'tab' })).toBe(true);
    expect(fetched()).toBe(1);
  });

  it('a scope released before the code came registers nothing', async () => {
    const r = new ControllerRegistry();
    const { type, arrive } = arriving();
    let first!: Promise<void>;
    let second!: Promise<void>;
    r.runInScope('gone', () => (first = r.lazyPutWhenLoaded(type, (C) => new C())));
    // The tag keeps this registration apart from the untagged one of the same type, so each
    // outcome can be checked alone.
    r.runInScope('kept', () => (second = r.lazyPutWhenLoaded(type, (C) => new C(), { tag: 'k' })));
    r.releaseScope('gone');
    // Needed because lazyPutWhenLoaded only waits for the code. Both promises then settle,
    // including the one whose scope was released.
    void type.load();
    arrive();
    await Promise.all([first, second]);
    expect(r.isRegistered(Recorder)).toBe(false);
    expect(r.isRegistered(Recorder, { tag: 'k' })).toBe(true);
  });
});
