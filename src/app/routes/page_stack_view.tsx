// Draws a navigator's pages on top of each other. Pages below the top stay mounted (their state
// lives on) but are hidden and inert once the page above has finished sliding in.
import {
  Suspense,
  createContext,
  use,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import type { BackHandler, PageEntry, PageNavigator } from './page_navigator';
import './page_stack_view.css';

const RouteContext = createContext<PageEntry | null>(null);
const TopContext = createContext(true);

/** The page entry this element is drawn in. */
export function useRoute(): PageEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute outside a page');
  return entry;
}

/** Whether the page this element is drawn in is the top page of its navigator. */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

/** The route arguments of the page this element is drawn in. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRoute().arguments as T | undefined;
}

/**
 * Takes the system back key while this page is on top; the handler answers true when it
 * consumed the key (the page is then not popped).
 */
export function useBackHandler(handler: BackHandler): void {
  const entry = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const h: BackHandler = () => latest.current();
    return entry.addBackHandler(h);
  }, [entry]);
}

function keyframes(hidden: PageEntry['transition']['hidden']): Keyframe {
  const k: Keyframe = {};
  if (hidden.transform !== undefined) k.transform = hidden.transform;
  if (hidden.opacity !== undefined) k.opacity = hidden.opacity;
  return k;
}

const shown: Keyframe = { transform: 'none', opacity: 1 };

const PageLayer = observer(function PageLayer({
  entry,
  navigator,
  coveredBy,
  children,
}: {
  entry: PageEntry;
  navigator: PageNavigator;
  /** The live page directly above this one, if any. */
  coveredBy: PageEntry | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const leaving = entry.state === 'leaving';

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !entry.animateIn || typeof el.animate !== 'function') return;
    const t = entry.transition;
    el.animate([keyframes(t.hidden), shown], { duration: t.enterMs, easing: t.easing });
    // Mount only: the entry animates in once.
  }, [entry]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const el = ref.current;
    const t = entry.transition;
    const removal = entry.removal;
    if (removal?.kind === 'replaced') {
      // Stays under the page that replaced it until that one has slid in.
      const timer = setTimeout(() => navigator.finishLeave(entry.key), removal.afterMs);
      return () => clearTimeout(timer);
    }
    if (!el || typeof el.animate !== 'function' || t.exitMs <= 0) {
      navigator.finishLeave(entry.key);
      return;
    }
    const anim = el.animate([shown, keyframes(t.hidden)], {
      duration: t.exitMs,
      easing: t.easing,
      fill: 'forwards',
    });
    anim.onfinish = () => navigator.finishLeave(entry.key);
    anim.oncancel = () => navigator.finishLeave(entry.key);
  }, [leaving, entry, navigator]);

  const covered = !leaving && coveredBy !== undefined;
  const cover = coveredBy?.transition;
  const uncovering = navigator.leaving.find((e) => e.z > entry.z)?.transition;
  const style: CSSProperties = {
    zIndex: entry.z,
    transform: covered && cover?.underlay ? cover.underlay : 'none',
    transition: covered
      ? `transform ${cover!.enterMs}ms ${cover!.easing}, visibility 0s linear ${cover!.enterMs}ms`
      : uncovering
        ? `transform ${uncovering.exitMs}ms ${uncovering.easing}`
        : 'none',
    visibility: covered ? 'hidden' : 'visible',
  };
  return (
    <div
      ref={ref}
      className="pelto-page"
      data-route={entry.name}
      data-state={leaving ? 'leaving' : covered ? 'covered' : 'top'}
      style={style}
      inert={covered || leaving}
    >
      <RouteContext.Provider value={entry}>
        <TopContext.Provider value={!covered && !leaving}>{children}</TopContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

// Entries whose page has been committed at least once.
const drawn = new WeakSet<PageEntry>();

function MarkDrawn({ entry }: { entry: PageEntry }) {
  useLayoutEffect(() => {
    drawn.add(entry);
  }, [entry]);
  return null;
}

/**
 * A page whose code arrives only after its route left is never drawn: its binding's controllers are
 * gone by then, and it would look them up.
 */
const PageBody = observer(function PageBody({
  entry,
  page: Page,
}: {
  entry: PageEntry;
  page: PageEntry['route']['page'];
}) {
  // The page looks up what its binding registers: it waits while that code is on its way.
  use(entry.bindingReady);
  if (entry.state === 'leaving' && !drawn.has(entry)) return null;
  return (
    <>
      <Page />
      <MarkDrawn entry={entry} />
    </>
  );
});

export const PageStackView = observer(function PageStackView({ navigator }: { navigator: PageNavigator }) {
  const live = navigator.stack;
  const all = [...live, ...navigator.leaving].sort((a, b) => a.z - b.z);
  return (
    <div className="pelto-page-stack">
      {all.map((entry) => {
        const i = live.indexOf(entry);
        const coveredBy = i >= 0 ? live[i + 1] : undefined;
        const Page = entry.route.page;
        return (
          <PageLayer key={entry.key} entry={entry} navigator={navigator} coveredBy={coveredBy}>
            {/* A page loaded on first use draws once its code (and its binding's) has arrived. */}
            <Suspense fallback={null}>
              <PageBody entry={entry} page={Page} />
            </Suspense>
          </PageLayer>
        );
      })}
    </div>
  );
});
