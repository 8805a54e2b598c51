/*
 * Checks through server rendering whether a lazy page draws its content or its Suspense fallback,
 * and in which order prefetching asks for code.
 */
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyPage, prefetchScreens } from './lazy_page';

/**
 * Each call makes a new lazy page with its own load state, so one test's preload cannot affect
 * another.
 */
function page() {
  return lazyPage(
    () => Promise.resolve({ View: () => <p>the page</p> }),
    (m) => m.View,
  );
}

const drawn = (Page: ReturnType<typeof page>) =>
  renderToString(
    <Suspense fallback={<i>waiting</i>}>
      <Page />
    </Suspense>,
  );

describe('lazyPage', () => {
  it('draws a prefetched page in its first render, without suspending', async () => {
    const Page = page();
    await Page.preload();
    expect(drawn(Page)).toContain('the page');
  });

  it('suspends a page whose code has not come yet', () => {
    expect(drawn(page())).toContain('waiting');
  });
});

// Pages register in one module-wide list, which also holds those made by the tests above; their
// loaders record nothing in `asked`.
it('prefetches an early page before the pages registered ahead of it', async () => {
  const asked: string[] = [];
  const loader = (name: string) => () => {
    asked.push(name);
    return Promise.resolve({ View: () => <p>{name}</p> });
  };
  lazyPage(loader('settings'), (m) => m.View);
  lazyPage(loader('conversation'), (m) => m.View, { early: true });
  await prefetchScreens();
  expect(asked).toEqual(['conversation', 'settings']);
});
