// The right-hand side of the two-pane layout: the detail pane (a hint, or the pane's own page
// stack with the conversation and the pages pushed into it) and the web panel over both panes
// at the right edge, with its drag handle.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { MainController } from '../main/main_controller';
import { registry } from '../registry';
import { PageStackView } from '../routes/page_stack_view';
import {
  SplitDetailType,
  SplitViewController,
  splitRouteTransition,
  splitViewController,
} from './split_view_controller';
export { splitViewController };
import { splitPorts } from './split_ports';
import './split_view.css';

export const PLACEHOLDER_TEXTS = [
  '请选择一个会话',
  '在左侧浏览组织架构',
  '请选择工作台功能',
  '请选择审批/待办',
];

export function placeholderText(tab: number): string {
  return PLACEHOLDER_TEXTS[tab] ?? PLACEHOLDER_TEXTS[3];
}

const ENTRY_MS = 600;
/** A drag this close to half the width stays at half. */
export const SNAP_PX = 24;

function _buildPlaceholder(tab: number) {
  return (
    <div className="pelto-split-placeholder" data-testid="split-placeholder">
      <span>{placeholderText(tab)}</span>
    </div>
  );
}

const SplitDetailAnimatedBody = observer(function SplitDetailAnimatedBody({
  controller,
}: {
  controller: SplitViewController;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const revision = controller.detailRevision;
  const first = useRef(true);
  // The first appearance is not animated; every later revision replays the slide and fade.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const el = box.current;
    if (!el || typeof el.animate !== 'function') return;
    const { hidden } = splitRouteTransition;
    el.animate(
      [
        { transform: hidden.transform, opacity: hidden.opacity },
        { transform: 'none', opacity: 1 },
      ],
      {
        duration: ENTRY_MS,
        easing: splitRouteTransition.easing,
      },
    );
  }, [revision]);
  const tab = registry.isRegistered(MainController)
    ? registry.find(MainController).currentTab
    : controller.mainTab;
  const nav = controller.chatNavigator;
  return (
    // The pane is the screen of the pages inside it: menus over a message keep within its width.
    <div
      className="pelto-split-pane"
      data-testid="split-pane"
      data-detail={controller.detailType}
      data-screen-box=""
    >
      <div ref={box} className="pelto-split-pane-body">
        {controller.detailType === SplitDetailType.chat && nav ? (
          <div className="pelto-split-chat" data-testid="split-chat">
            <PageStackView navigator={nav} />
          </div>
        ) : (
          _buildPlaceholder(tab)
        )}
      </div>
    </div>
  );
});

/** The detail pane of the two-pane layout. */
export const SplitDetailView = observer(function SplitDetailView() {
  const controller = splitViewController();
  if (!controller) return null;
  return <SplitDetailAnimatedBody controller={controller} />;
});

function _buildHandleDot(i: number) {
  return <span key={i} className="pelto-split-handle-dot" />;
}

/** The web container's page on the right edge; without overlay a handle on its left edge resizes it. */
export const SplitWebPanel = observer(function SplitWebPanel({
  fullWidth,
  maxWebWidth,
  overlay,
}: {
  fullWidth: number;
  maxWebWidth: number;
  overlay: boolean;
}) {
  const controller = splitViewController();
  const dragging = useRef(false);
  const latest = useRef({ fullWidth, maxWebWidth });
  latest.current = { fullWidth, maxWebWidth };
  useEffect(
    () => () => {
      if (dragging.current) controller?.setWebDragging(false);
    },
    [controller],
  );
  if (!controller) return null;
  const Panel = splitPorts.web?.panel ?? null;
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    const { fullWidth: w, maxWebWidth: max } = latest.current;
    controller.setWebDragging(false);
    controller.updateWebWidth(max, w / 2, w / 2);
  };
  const handle = overlay ? null : (
    <div
      className="pelto-split-handle"
      data-testid="split-web-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label="调整宽度"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        dragging.current = true;
        controller.setWebDragging(true);
      }}
      onPointerMove={(e) => {
        if (!dragging.current) return;
        const { fullWidth: w, maxWebWidth: max } = latest.current;
        const half = w / 2;
        let wanted = Math.min(Math.max(w - e.clientX, half), max);
        if (Math.abs(wanted - half) <= SNAP_PX) wanted = half;
        if (wanted >= max - 0.5) {
          // Dragged to the largest width: the panel covers the whole layout from now on.
          dragging.current = false;
          controller.setWebDragging(false);
          controller.setWebOverlay(true);
          controller.resetWebWidthAfterOverlay();
          return;
        }
        controller.updateWebWidth(max, half, wanted);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      <span className="pelto-split-handle-bar">{[0, 1, 2].map(_buildHandleDot)}</span>
    </div>
  );
  return (
    <div
      className="pelto-split-web-panel"
      data-testid="split-web-panel"
      data-overlay={overlay ? 'true' : 'false'}
    >
      <div className="pelto-split-web-content">{Panel ? <Panel /> : null}</div>
      {handle}
    </div>
  );
});
