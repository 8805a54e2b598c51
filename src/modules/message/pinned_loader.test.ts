/*
 * Holds PinnedLoader to its rule that a late, older load never replaces a newer one, and checks
 * what it shows without a channel or after a failed fetch. Promises settled by hand let the first
 * test choose the order in which loads end, and the apply callback records message ids in place of
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { MsgBean } from '../../api/bean/msg_bean';
import { PinnedLoader } from './pinned_loader';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const msg = (id: number) => new MsgBean({ id });

describe('the pinned drawer loads', () => {
  it('keeps the newest load when an older one ends after it', async () => {
    const calls = [deferred<MsgBean[]>(), deferred<MsgBean[]>()];
    let n = 0;
    const shown: number[][] = [];
    const loader = new PinnedLoader(
      () => 5,
      () => calls[n++].promise,
      (list) => shown.push(list.map((m) => m.id)),
    );
    const first = loader.load();
    const second = loader.load();
    calls[1].resolve([msg(2), msg(1)]);
    await second;
    // The first load holds number 1 while the loader already counts 2, so this list is dropped and
    // [[2, 1]] stays the only record.
    calls[0].resolve([msg(1)]);
    await first;
    expect(shown).toEqual([[2, 1]]);
  });

  it('shows nothing without an open channel and an empty list after a failure', async () => {
    const shown: number[][] = [];
    const apply = (list: MsgBean[]) => shown.push(list.map((m) => m.id));
    await new PinnedLoader(
      () => 0,
      () => Promise.resolve([msg(1)]),
      apply,
    ).load();
    await new PinnedLoader(
      () => 3,
      () => Promise.reject(new Error('boom')),
      apply,
    ).load();
    expect(shown).toEqual([[], []]);
  });
});
