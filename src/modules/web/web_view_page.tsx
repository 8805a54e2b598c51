// The web container's page: the "/web" route and the content of the split view's web panel. A
// full-screen page has no app bar; otherwise a flat bar holds the back arrow, in split mode the
// panel's full-screen toggle, and the share action while sharing is on.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { NavBar } from 'antd-mobile';
import { ArrowsAltOutline, LeftOutline, SendOutline, ShrinkOutline } from 'antd-mobile-icons';
import { setSystemBarsStyle } from '../../platform/system_ui';
import { useController } from '../../app/use_controller';
import { useBackHandler, useIsTopPage, useRouteArguments } from '../../app/routes/page_stack_view';
import { WebController } from './web_controller';
import { webSplitHost } from './web_host';
import './web_view_page.css';

const WebFrame = observer(function WebFrame({ c }: { c: WebController }) {
  const ref = useRef<HTMLIFrameElement | null>(null);
  const view = c.webViewController;
  useEffect(() => {
    view?.attach(ref.current);
    return () => view?.attach(null);
  }, [view]);
  return <iframe ref={ref} className="pelto-web-frame" data-testid="web-frame" title="web" />;
});

const WebBody = observer(function WebBody({ c }: { c: WebController }) {
  const top = useIsTopPage();
  useEffect(() => {
    if (top) void setSystemBarsStyle({ icons: c.statusBarDarkContent ? 'dark' : 'light' });
  }, [top, c.statusBarDarkContent]);
  // Read once as the page is built, as the frame's layout is chosen then.
  const fullScreen = useRef(c.isFullScreen).current;
  const split = useRef(webSplitHost.active() !== null).current;
  const host = webSplitHost.active();
  const back = (
    <div className="pelto-web-leading">
      <button
        type="button"
        className="pelto-web-icon"
        aria-label="返回"
        data-testid="web-back"
        onClick={() => void c.backPressed()}
      >
        <LeftOutline fontSize={22} />
      </button>
      {split && host && (
        <button
          type="button"
          className="pelto-web-icon"
          aria-label={host.webOverlay ? '退出全屏' : '进入全屏'}
          title={host.webOverlay ? '退出全屏' : '进入全屏'}
          data-testid="web-overlay-toggle"
          onClick={() => host.toggleWebOverlay()}
        >
          {host.webOverlay ? <ShrinkOutline fontSize={20} /> : <ArrowsAltOutline fontSize={20} />}
        </button>
      )}
    </div>
  );
  const share = c.internalShare ? (
    <button
      type="button"
      className="pelto-web-icon"
      aria-label="分享到会话"
      title="分享到会话"
      data-testid="web-share"
      onClick={() => void c.shareCurrentPageToInternalContacts()}
    >
      <SendOutline fontSize={20} />
    </button>
  ) : null;
  return (
    <div
      className={fullScreen ? 'pelto-web pelto-web-full' : 'pelto-web'}
      data-testid="web-page"
      data-dark-content={String(c.statusBarDarkContent)}
    >
      {!fullScreen && (
        <NavBar className="pelto-web-bar" backIcon={null} back={null} left={back} right={share}>
          {''}
        </NavBar>
      )}
      <div className="pelto-web-body">
        <WebFrame c={c} />
      </div>
    </div>
  );
});

/** The "/web" route's page. */
export const WebView = observer(function WebView() {
  const c = useController(WebController);
  const args = useRouteArguments();
  useEffect(() => c.updateShareUiFromArgs(args), [c, args]);
  useBackHandler(() => {
    void c.backPressed();
    return true;
  });
  return <WebBody c={c} />;
});

/** The split view's web panel: the shared controller, without route arguments. */
export const WebPanelView = observer(function WebPanelView({ controller }: { controller: WebController }) {
  return <WebBody c={controller} />;
});
