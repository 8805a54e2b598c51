// The application's one confirm dialog.
import { overlayState } from './overlay_state';

/**
 * Shows the modal confirm dialog (a tap outside does not close it); answers true only when the
 * user pressed the confirm button. Toasts on screen or waiting are dismissed first.
 */
export function showAppConfirmDialog({
  cancelText,
  confirmText,
  content,
  title,
  destructive = false,
}: {
  cancelText: string;
  confirmText: string;
  content: string;
  title: string;
  destructive?: boolean;
}): Promise<boolean> {
  overlayState.dismissAllToasts();
  return overlayState.openConfirm({ title, content, cancelText, confirmText, destructive });
}
