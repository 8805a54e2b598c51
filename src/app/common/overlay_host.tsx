// Draws the overlay state over every screen: the toast (antd-mobile's Toast), loading overlays
// and confirm dialogs.
import { useEffect } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { CenterPopup, Mask, Toast } from 'antd-mobile';
import { AppConfirmDialog } from './app_confirm_dialog';
import { cssColor } from './color';
import { overlayState, type LoadingEntry, type ToastEntry } from './overlay_state';
import { themeController } from './theme_controller';
import './overlay_host.css';

/**
 * Mirrors the toast state into antd-mobile's imperative Toast: null clears the box, an entry shows
 * it.
 */
function showToastBox(toast: ToastEntry | null): void {
  if (!toast) {
    Toast.clear();
    return;
  }
  // A duration of 0 turns off the library's own timer, leaving the two-second timer of the overlay
  // state to end the toast. The mask lets taps through to the screen below.
  Toast.show({
    duration: 0,
    position: 'center',
    maskClickable: true,
    maskClassName: 'pelto-toast-mask',
    content: (
      <div
        className="pelto-toast"
        data-testid="toast"
        style={{ background: cssColor(toast.background), color: cssColor(toast.color) }}
      >
        {toast.text}
      </div>
    ),
  });
}

const LoadingOverlay = observer(function LoadingOverlay({ entry }: { entry: LoadingEntry }) {
  // Read on each render, whereas a toast keeps the colours stored in its entry.
  const c = themeController.colors;
  return (
    <Mask
      visible
      color="rgba(0, 0, 0, 0.3)"
      className="pelto-loading-mask"
      data-testid="loading-overlay"
      data-tag={entry.tag}
      onMaskClick={() => {
        // The mask is always visible while mounted; it goes away when the state drops the entry
        // with this tag. Without the flag a tap does nothing.
        if (entry.clickMaskDismiss) overlayState.dismissLoading(entry.tag);
      }}
    >
      {entry.builder ? (
        entry.builder()
      ) : (
        <div className="pelto-loading-box" style={{ background: cssColor(c.overlayBackground) }}>
          <div className="pelto-loading-spinner">
            <svg viewBox="0 0 39 39" width="39" height="39" aria-hidden="true">
              <circle
                cx="19.5"
                cy="19.5"
                r="16.5"
                fill="none"
                stroke={cssColor(c.textPrimary)}
                strokeWidth="6"
                strokeLinecap="round"
                strokeDasharray="30 74"
              />
            </svg>
          </div>
          <div className="pelto-loading-text" style={{ color: cssColor(c.textPrimary) }}>
            {entry.msg}
          </div>
        </div>
      )}
    </Mask>
  );
});

export const OverlayHost = observer(function OverlayHost() {
  useEffect(() => {
    // Firing immediately shows a toast that was set before this host mounted. Each entry is a new
    // object, so repeating the same text still triggers the reaction.
    const dispose = reaction(() => overlayState.toast, showToastBox, { fireImmediately: true });
    return () => {
      // The reaction stops first so that it cannot show another toast after the clearing. The
      // clearing is needed because the toast is not part of this component's output.
      dispose();
      Toast.clear();
    };
  }, []);
  // Tags work as keys because showLoading removes an older entry with the same tag. Dialogs ignore
  // mask taps, so each closes through its own close callback, which also settles the waiting
  // promise.
  return (
    <>
      {overlayState.loadings.map((entry) => (
        <LoadingOverlay key={entry.tag} entry={entry} />
      ))}
      {overlayState.dialogs.map((d) => (
        <CenterPopup
          key={d.id}
          visible
          closeOnMaskClick={false}
          className="pelto-confirm-popup"
          bodyClassName="pelto-confirm-popup-body"
          maskStyle={{ background: 'rgba(0, 0, 0, 0.5)' }}
        >
          <AppConfirmDialog props={d.props} onClose={d.close} />
        </CenterPopup>
      ))}
    </>
  );
});
