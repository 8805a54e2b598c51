// Screens loaded when first used: a page whose code is its own chunk, fetched when the page is first
// drawn or, earlier, when the conversation list is idle and every such page is prefetched. The
// page stack and the main frame draw a page under a Suspense boundary while its code arrives.
import { createElement, lazy, useState, type ComponentType } from 'react';
import { observable, runInAction } from 'mobx';
import type { Binding, LazyBinding } from './page_navigator';

export type LazyPage = ComponentType & { preload(): Promise<void> };

const all: { preload(): Promise<void> }[] = [];
let earlyCount = 0;
/** Set once every lazy page's code has been asked for (the main frame then builds its tab pages). */
export const screensPrefetched = observable.box(false);

/**
 * A page drawn by `pick(module)` once `load` has brought its module. An `early` page is prefetched
 * before the others: the one the user most likely opens next from the list.
 */
export function lazyPage<M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<object>,
  opts: { early?: boolean } = {},
): LazyPage {
  let loading: Promise<{ default: ComponentType<object> }> | null = null;
  // Once the code is here (prefetched), the page is drawn as is: `lazy` would still suspend its
  // first render, and React holds a boundary's reveal back for a while after it suspended.
  let loaded: ComponentType<object> | null = null;
  const loadOnce = () =>
    (loading ??= load().then((m) => {
      loaded = pick(m);
      return { default: loaded };
    }));
  const Lazy = lazy(loadOnce);
  // What a page is drawn with is chosen once for its whole life: when it changed from the suspending
  // page to the loaded one on a later draw, the page was mounted anew, and one that was leaving then
  // looked up controllers its route had already discarded, which took the whole app down.
  function LoadedOrLazyPage(props: object) {
    const [Shown] = useState<ComponentType<object>>(() => loaded ?? Lazy);
    return createElement(Shown, props);
  }
  const page = Object.assign(LoadedOrLazyPage, {
    preload: () =>
      loadOnce().then(
        () => undefined,
        // A failed prefetch is tried again when the page is opened.
        () => {
          loading = null;
        },
      ),
  }) as LazyPage;
  if (opts.early) all.splice(earlyCount++, 0, page);
  else all.push(page);
  return page;
}

/** A route binding fetched with its controllers when its route first opens (or the screens are prefetched). */
export function lazyBinding<M>(load: () => Promise<M>, pick: (m: M) => Binding): LazyBinding {
  let loading: Promise<Binding> | null = null;
  const binding = {
    loaded: null as Binding | null,
    load: () =>
      (loading ??= load().then(
        (m) => (binding.loaded = pick(m)),
        (err: unknown) => {
          // Tried again at the next opening.
          loading = null;
          throw err;
        },
      )),
  };
  all.push({
    preload: () =>
      binding.load().then(
        () => undefined,
        () => undefined,
      ),
  });
  return binding;
}

let prefetching: Promise<void> | null = null;
let prefetchingEarly: Promise<void> | null = null;

/** Fetches the code of the early pages (the ones opened from the list) without waiting for the list to be idle. */
export function prefetchEarlyScreens(): Promise<void> {
  prefetchingEarly ??= (async () => {
    for (const page of all.slice(0, earlyCount)) await page.preload();
  })();
  return prefetchingEarly;
}

/** Fetches the code of every lazy page and binding, one after another so as not to crowd the user's own requests. */
export function prefetchScreens(): Promise<void> {
  prefetching ??= (async () => {
    for (const page of [...all]) await page.preload();
    runInAction(() => screensPrefetched.set(true));
  })();
  return prefetching;
}
