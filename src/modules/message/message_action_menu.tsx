// The actions of one message: the long-press menu (a dark grid beside the pressed bubble) and the
// extra entries of a text message's selection toolbar. Every entry ends in the conversation
// controller's performMessageAction, except the to-do entry, which opens the to-do page.
import { Grid, Mask } from 'antd-mobile';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { systemBack } from '../../app/routes/app_navigator';
import { windowMetrics } from '../../platform/window_metrics';
import type { MessageListHost } from './message_host';
import { _buildGridActions, type _MsgAction } from './message_actions_model';
import { actionMenuTopInset, chunkRows, placeActionMenu, type Rect } from './message_menu_layout';
import { screenBoxOf } from './screen_box';
import './message.css';

interface OpenMenu {
  entries: _MsgAction[];
  place: { left: number; top: number; width: number; height: number };
  onPick: (code: number) => void;
}

let layerSeq = 0;

class ActionMenuState {
  open: OpenMenu | null = null;
  layers: number[] = [];
  constructor() {
    makeObservable(this, { open: observableRef, layers: observable, show: action, close: action });
  }
  show(menu: OpenMenu): void {
    this.open = menu;
  }
  close(): void {
    this.open = null;
  }
}

export const actionMenuState = new ActionMenuState();

/** The bubble's rectangle on screen, or none while it is not laid out. */
export function _bubbleRectOnOverlay(bubble: HTMLElement | null): Rect | null {
  if (!bubble || !bubble.isConnected) return null;
  const r = bubble.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * Shows the long-press menu for `msg`. In a group the role is read after the group information
 * was reloaded when it is not known yet; the bubble is measured before that wait.
 */
export async function _showActionMenu(args: {
  bubble: HTMLElement | null;
  host: MessageListHost;
  msg: MsgBean;
  groupLike: boolean;
  own: boolean;
  pureText: boolean;
}): Promise<void> {
  const { host, msg, groupLike } = args;
  const rect = _bubbleRectOnOverlay(args.bubble);
  if (!rect) return;
  let role = true;
  if (groupLike) {
    role = host.canManage;
    if (!role) {
      try {
        await host.refreshAnnouncementFromServer();
      } catch {
        // The flag stays unset.
      }
      role = host.canManage;
    }
  }
  const blocked = WebpageMessagePayload.blocksPinAndAnnouncement(msg);
  const pinAllowed = !blocked && (!groupLike || role);
  const announcementAllowed = groupLike && args.pureText && role && !blocked;
  const entries = _buildGridActions(
    args.own,
    MsgBeanExtensions.pinnedResult(msg),
    announcementAllowed,
    pinAllowed,
  );
  if (!args.bubble?.isConnected) return;
  const m = windowMetrics.read();
  const topInset = actionMenuTopInset({
    pagePaddingTop: m.padding.top,
    statusBar: m.viewPadding.top,
    announcementShown: groupLike && host.announcement.trim() !== '',
    pinnedBarShown: host.topPinnedMsg !== null,
  });
  // In the two-pane layout the pane holding the conversation is the screen the menu keeps within.
  const box = screenBoxOf(args.bubble, m.width);
  const local = placeActionMenu({
    bubble: { ...rect, left: rect.left - box.left, right: rect.right - box.left },
    own: args.own,
    entries: entries.length,
    screen: {
      width: box.width,
      height: m.height,
      topInset: m.padding.top,
      bottomInset: m.viewPadding.bottom,
    },
    topInset,
  });
  const place = { ...local, left: local.left + box.left };
  actionMenuState.show({ entries, place, onPick: (code) => host.performMessageAction(msg, code) });
}

/** The layer the long-press menu is drawn in; the list mounts it once. */
export const ActionMenuLayer = observer(function ActionMenuLayer() {
  // Pages below the top one stay mounted: only the newest layer draws the menu.
  const [token] = useState(() => ++layerSeq);
  useEffect(() => {
    runInAction(() => actionMenuState.layers.push(token));
    return () => {
      runInAction(() => actionMenuState.layers.splice(actionMenuState.layers.indexOf(token), 1));
    };
  }, [token]);
  const menu = actionMenuState.open;
  const drawn = !!menu && actionMenuState.layers.at(-1) === token;
  // The back key (Escape, the browser's back) closes the menu before anything else.
  useEffect(() => {
    if (!drawn) return;
    return systemBack.addInterceptor(() => {
      actionMenuState.close();
      return true;
    });
  }, [drawn]);
  if (!menu || !drawn) return null;
  const rows = chunkRows(menu.entries);
  return (
    <>
      {/* The barrier: any tap outside the menu closes it. */}
      <Mask visible opacity={0} onMaskClick={() => actionMenuState.close()} disableBodyScroll={false} />
      {createPortal(
        <div
          className="pelto-grid-menu pelto-action-menu"
          role="menu"
          data-testid="message-action-menu"
          style={menu.place}
          onClick={(e) => e.stopPropagation()}
        >
          {rows.map((row, j) => (
            <Fragment key={j}>
              {j > 0 ? <div className="pelto-grid-menu-divider" /> : null}
              <Grid columns={Math.max(row.length, 1)} className="pelto-grid-menu-row">
                {row.map((entry) => (
                  <Grid.Item key={entry.code}>
                    <button
                      type="button"
                      role="menuitem"
                      className="pelto-grid-menu-button"
                      onClick={() => {
                        actionMenuState.close();
                        menu.onPick(entry.code);
                      }}
                    >
                      {entry.icon}
                      <span className="pelto-grid-menu-label">{entry.label}</span>
                    </button>
                  </Grid.Item>
                ))}
              </Grid>
            </Fragment>
          ))}
        </div>,
        document.body,
      )}
    </>
  );
});
