// The fixed dark look shared by many pages, whatever the theme: the blob background, page
// scaffolds with a transparent app bar, cards, boxes, gradients and the message bubbles.
import { Fragment, useEffect, type CSSProperties, type ReactNode } from 'react';
import { setSystemBarsStyle } from '../../platform/system_ui';
import { appNavigator } from '../routes/app_navigator';
import { useIsTopPage } from '../routes/page_stack_view';
import { BlobBackground, type BlobSpec } from './blob_background';
import { cssColor, type Color } from './color';
import './my_style.css';

const BASE = 0xff0d0f26;

const standardBlobs: readonly BlobSpec[] = [
  { color: 0xff2196f3, alignment: { x: -0.65, y: -0.75 }, radiusFactor: 0.55, scaleX: 0.8, scaleY: 1.2 },
  { color: 0xff7c4dff, alignment: { x: 0.2, y: 0.6 }, radiusFactor: 0.5, scaleX: 1, scaleY: 1 },
  { color: 0xff009688, alignment: { x: -0.9, y: 0.85 }, radiusFactor: 0.35, scaleX: 1, scaleY: 1 },
];

function gradient(from: Color, to: Color): string {
  return `linear-gradient(90deg, ${cssColor(from)}, ${cssColor(to)})`;
}

/**
 * The back step of the split view's detail pane, set by the split view while it is in use:
 * answers true when it popped a page of the pane.
 */
let splitPaneBack: (() => boolean) | undefined;

export function setSplitPaneBack(fn: (() => boolean) | undefined): void {
  splitPaneBack = fn;
}

/** The back button of a page: the pane goes back when it can, else the application navigator. */
export function pageBack(): void {
  try {
    if (splitPaneBack?.()) return;
  } catch {}
  appNavigator.back();
}

/** Light icons on transparent bars while the page is on top. */
function useLightSystemBars(): void {
  const top = useIsTopPage();
  useEffect(() => {
    if (top) void setSystemBarsStyle({ icons: 'light' });
  }, [top]);
}

function BackButton() {
  return (
    <button type="button" className="pelto-back-button" aria-label="返回" onClick={pageBack}>
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

function randomIndex(n: number): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0] % n;
}

let decorations:
  { send: CSSProperties; me: CSSProperties; other: CSSProperties; gs: readonly [Color, Color][] } | undefined;

function made() {
  return (decorations ??= {
    send: { background: gradient(0xff5899f3, 0xffc452e8), borderRadius: 8 },
    me: { background: gradient(0xff5899f3, 0xffc452e8), borderRadius: 16 },
    other: {
      background: 'rgba(255, 255, 255, 0.03)',
      border: '1px solid rgba(255, 255, 255, 0.06)',
      borderRadius: 16,
    },
    gs: [
      [0xff3b82f6, 0xffa855f7],
      [0xff06b6d4, 0xff3b82f6],
      [0xff22c55e, 0xff06b6d4],
      [0xfff59e0b, 0xfff97316],
    ],
  });
}

function StatusAndAppBarPage({ children, appBar }: { children: ReactNode; appBar?: ReactNode }) {
  useLightSystemBars();
  return (
    <div className="pelto-status-page">
      {MyStyle.bgWithBlob(
        <div className="pelto-status-page-column">
          {appBar}
          <div className="pelto-status-page-body">{children}</div>
        </div>,
      )}
    </div>
  );
}

function StatusBarPage({
  children,
  title,
  actions = [],
  centerTitle = false,
  showAppbar = true,
}: {
  children: ReactNode;
  title: string;
  actions?: ReactNode[];
  centerTitle?: boolean;
  showAppbar?: boolean;
}) {
  const bar = showAppbar ? (
    <header className="pelto-app-bar">
      <BackButton />
      <h1 className={centerTitle ? 'pelto-app-bar-title pelto-centered' : 'pelto-app-bar-title'}>{title}</h1>
      <div className="pelto-app-bar-actions">
        {actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </div>
    </header>
  ) : undefined;
  return <StatusAndAppBarPage appBar={bar}>{children}</StatusAndAppBarPage>;
}

export class MyStyle {
  static readonly tempTextColor: Color = 0xffd1d5db;
  static readonly warpColor: Color = 0x7f374151;

  static get gs(): readonly [Color, Color][] {
    return made().gs;
  }

  static get sendDecoration(): CSSProperties {
    return made().send;
  }

  static get meMsgDecoration(): CSSProperties {
    return made().me;
  }

  static get otherMsgDecoration(): CSSProperties {
    return made().other;
  }

  /** A radius-8 horizontal gradient of one of the four pairs, picked at random on every call. */
  static get colorDecoration(): CSSProperties {
    const [from, to] = MyStyle.gs[randomIndex(MyStyle.gs.length)];
    return { background: gradient(from, to), borderRadius: 8 };
  }

  /** The blob background with `child` inside the system's safe area. */
  static bgWithBlob(child: ReactNode): ReactNode {
    return (
      <div className="pelto-bg-blob">
        <BlobBackground baseColor={BASE} blobs={standardBlobs} />
        <div className="pelto-safe-area">{child}</div>
      </div>
    );
  }

  /** A page on the blob background with a transparent app bar (title, actions, back button). */
  static readonly StatusBar = StatusBarPage;

  /** The same page with an app bar given by the caller. */
  static readonly StatusAndAppBar = StatusAndAppBarPage;

  /** A full-width glowing card. */
  static ItemBackGround({ children }: { children: ReactNode }) {
    return <div className="pelto-item-background">{children}</div>;
  }

  /** An icon button centred in a 36 x 36 rounded box, tappable as a whole. */
  static buildWarp(iconButton: ReactNode, onTap?: () => void): ReactNode {
    return (
      <div
        className="pelto-warp"
        role={onTap ? 'button' : undefined}
        style={{ background: cssColor(MyStyle.warpColor) }}
        onClick={onTap}
      >
        {iconButton}
      </div>
    );
  }
}
