// The signed-in main frame: the four tab pages (all kept alive, the selected one shown) under a
// floating frosted bottom navigation with the unread and to-do badges; on a wide screen or a
// foldable with a vertical hinge, the same frame as the master side of two panes.
import { Suspense, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { MyLogUtils } from '../../base/my_log_utils';
import { setEdgeToEdge, setSystemBarsStyle } from '../../platform/system_ui';
import { useWindowMetrics } from '../common/inset_golden_host';
import { MyStyle } from '../common/my_style';
import { screensPrefetched } from '../routes/lazy_page';
import { useBackHandler, useIsTopPage } from '../routes/page_stack_view';
import { useController } from '../use_controller';
import { MainController } from './main_controller';
import { splitViewOfMain } from './main_tab_controllers';
import { mainTabLabels } from './main_tab_pages';
import { isSplitScreen, splitPanes } from './split_layout';
import { SplitDetailView, SplitWebPanel, splitViewController } from '../split/split_detail_view';
import './main_view.css';

/** The badge text of a count: none at 0, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

function MaskIcon({ src, size = 24 }: { src: string; size?: number }) {
  const style: CSSProperties = {
    width: size,
    height: size,
    WebkitMaskImage: `url(${src})`,
    maskImage: `url(${src})`,
  };
  return <span className="pelto-tab-mask-icon" style={style} aria-hidden="true" />;
}

function ContactsIcon({ filled }: { filled: boolean }) {
  return (
    <svg className="pelto-tab-svg-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      {filled ? (
        <path
          fill="currentColor"
          d="M20 3H4a2 2 0 00-2 2v14a2 2 0 002 2h16a2 2 0 002-2V5a2 2 0 00-2-2zM9 7a3 3 0 110 6 3 3 0 010-6zm6 10H3v-1c0-2 4-3.1 6-3.1s6 1.1 6 3.1v1zm4-4h-3v-2h3v2zm0-4h-3V7h3v2z"
        />
      ) : (
        <path
          fill="currentColor"
          d="M20 3H4a2 2 0 00-2 2v14a2 2 0 002 2h16a2 2 0 002-2V5a2 2 0 00-2-2zm0 16H4V5h16v14zM9 12a2.5 2.5 0 100-5 2.5 2.5 0 000 5zm0-3.5a1 1 0 110 2 1 1 0 010-2zm5 7.5c0-1.9-3.3-2.8-5-2.8S4 14.1 4 16v1h10v-1zm-7.7-.5c.6-.4 1.7-.8 2.7-.8s2.1.4 2.7.8H6.3zM15 9h4V7.5h-4V9zm0 3h4v-1.5h-4V12z"
        />
      )}
    </svg>
  );
}

const tabIcons: ((selected: boolean) => ReactNode)[] = [
  () => <MaskIcon src="assets/svg/tab_msg.svg" />,
  (selected) => <ContactsIcon filled={selected} />,
  () => <MaskIcon src="assets/svg/tab_work_center.svg" />,
  () => <MaskIcon src="assets/icon/tab_todo_p.png" />,
];

function Badge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span className="pelto-tab-badge" data-testid="tab-badge">
      {text}
    </span>
  );
}

/** The selected icon on its gradient tile. */
function _buildTypeTabs(icon: ReactNode): ReactNode {
  return <span className="pelto-tab-tile">{icon}</span>;
}

const BottomNav = observer(function BottomNav({ c }: { c: MainController }) {
  const counts = [c.chatUnreadCount, 0, 0, c.todoCount];
  return (
    <nav className="pelto-bottom-nav" aria-label="主导航">
      <div className="pelto-bottom-nav-panel" role="tablist">
        {mainTabLabels.map((label, i) => {
          const selected = c.currentTab === i;
          const icon = tabIcons[i](selected);
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={label}
              data-testid={`tab-${i}`}
              className={selected ? 'pelto-tab pelto-tab-selected' : 'pelto-tab'}
              onClick={() => {
                MyLogUtils.i('MainNav', `selectedIndex => ${i}`);
                c.setCurrentTab(i);
              }}
            >
              <span className="pelto-tab-icon-box">
                {selected ? _buildTypeTabs(icon) : icon}
                <Badge count={counts[i]} />
              </span>
              <span className="pelto-tab-label">{label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
});

const MainScaffold = observer(function MainScaffold({ c }: { c: MainController }) {
  // A tab page whose code loads on first use is built when its tab is first shown, or once the
  // screens were prefetched; from then on it stays alive like the others.
  const shown = useRef(new Set<number>());
  shown.current.add(c.currentTab);
  const all = screensPrefetched.get();
  return (
    <div className="pelto-main-scaffold">
      <div className="pelto-main-body">
        {c.pages.map((Page, i) => (
          <div
            key={i}
            className="pelto-main-tab-page"
            data-tab={i}
            hidden={c.currentTab !== i}
            aria-hidden={c.currentTab !== i}
          >
            {all || shown.current.has(i) || !('preload' in Page) ? (
              <Suspense fallback={null}>{i === 0 ? MyStyle.bgWithBlob(<Page />) : <Page />}</Suspense>
            ) : null}
          </div>
        ))}
      </div>
      <BottomNav c={c} />
    </div>
  );
});

/**
 * One tree for both layouts, so that switching between them keeps the tab pages: without split
 * mode the master side is the whole width and there is no detail side.
 */
const RootLayout = observer(function RootLayout({
  c,
  width,
  split,
}: {
  c: MainController;
  width: number;
  split: boolean;
}) {
  const state = splitViewController() ?? splitViewOfMain.find();
  const panes = split ? splitPanes(width, state) : null;
  const web = panes?.webPanel;
  return (
    <div className="pelto-split" data-testid="split-layout">
      <div className="pelto-split-master" style={{ width: panes ? panes.masterWidth : '100%' }}>
        <MainScaffold c={c} />
      </div>
      {panes && state.detailType !== 'placeholder' && (
        <div className="pelto-split-detail" data-testid="split-detail" style={{ width: panes.detailWidth }}>
          <SplitDetailView />
        </div>
      )}
      {web && (
        <div
          className="pelto-split-web"
          data-testid="split-web"
          style={{
            width: web.width,
            transition: state.webDragging ? 'none' : 'width 320ms cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        >
          <SplitWebPanel fullWidth={width} maxWebWidth={web.maxDragWidth} overlay={web.overlay} />
        </div>
      )}
    </div>
  );
});

export const MainView = observer(function MainView() {
  const c = useController(MainController);
  const top = useIsTopPage();
  const metrics = useWindowMetrics();
  useEffect(() => {
    void setEdgeToEdge();
    if (top) void setSystemBarsStyle({ icons: 'dark' });
  });
  // The frame never pops itself: every back gesture goes to the controller.
  useBackHandler(() => {
    c.backPage();
    return true;
  });
  const split = isSplitScreen(metrics, metrics.displayFeatures);
  useEffect(() => {
    (splitViewController() ?? splitViewOfMain.find()).setSplitMode(split);
  });
  return (
    <div className="pelto-main" data-testid="main" data-split={split ? 'on' : 'off'}>
      <RootLayout c={c} width={metrics.width} split={split} />
    </div>
  );
});
