// Screens loaded when first used: a page whose code is its own chunk, fetched when the page is first
// drawn or, earlier, when the conversation list is idle and every such page is prefetched. The
// page stack and the main frame draw a page under a Suspense boundary while its code arrives.
import { lazy, type ComponentType } from 'react';
import { observable, runInAction } from 'mobx';

export type LazyPage = ComponentType & { preload(): Promise<void> };

const all: LazyPage[] = [];
/** Set once every lazy page's code has been asked for (the main frame then builds its tab pages). */
export const screensPrefetched = observable.box(false);

/** A page drawn by `pick(module)` once `load` has brought its module. */
export function lazyPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType<object>): LazyPage {
  let loading: Promise<{ default: ComponentType<object> }> | null = null;
  const loadOnce = () => (loading ??= load().then((m) => ({ default: pick(m) })));
  const Lazy = lazy(loadOnce);
  const page = Object.assign((props: object) => <Lazy {...props} />, {
    preload: () =>
      loadOnce().then(
        () => undefined,
        // A failed prefetch is tried again when the page is opened.
        () => {
          loading = null;
        },
      ),
  }) as LazyPage;
  all.push(page);
  return page;
}

let prefetching: Promise<void> | null = null;

/** Fetches the code of every lazy page, one after another so as not to crowd the user's own requests. */
export function prefetchScreens(): Promise<void> {
  prefetching ??= (async () => {
    for (const page of [...all]) await page.preload();
    runInAction(() => screensPrefetched.set(true));
  })();
  return prefetching;
}
