// The app's confirm dialog: title, content and two equally wide buttons (cancel, confirm).
import { observer } from 'mobx-react-lite';
import { cssColor } from './color';
import type { ConfirmDialogProps } from './overlay_state';
import { themeController } from './theme_controller';
import './app_confirm_dialog.css';

/**
 * The card keeps no state: it draws what it is given and reports the choice, leaving removal to
 * its owner. The observer wrapper re-renders it when MobX state read during the render changes.
 */
export const AppConfirmDialog = observer(function AppConfirmDialog({
  props,
  onClose,
}: {
  /**
   * `title` doubles as the dialog's accessible name. `destructive` only adds a class to the
   * confirm button; its answer stays true.
   */
  props: ConfirmDialogProps;
  /**
   * Cancel answers false and confirm answers true.
   */
  onClose: (confirmed: boolean) => void;
}) {
  // Read inside the render, so each render takes the colours current at that moment.
  const c = themeController.colors;
  return (
    <div
      className="pelto-confirm-card"
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      style={{
        background: cssColor(c.inputFill),
        borderColor: cssColor(c.divider),
        boxShadow: `0 0 24px ${cssColor(c.foreground10)}`,
      }}
    >
      <div className="pelto-confirm-title" style={{ color: cssColor(c.textPrimary) }}>
        {props.title}
      </div>
      <div className="pelto-confirm-content" style={{ color: cssColor(c.textSecondary) }}>
        {props.content}
      </div>
      <div className="pelto-confirm-actions">
        <button
          type="button"
          className="pelto-confirm-cancel"
          style={{ color: cssColor(c.textPrimary), borderColor: cssColor(c.foreground20) }}
          onClick={() => onClose(false)}
        >
          {props.cancelText}
        </button>
        <button
          type="button"
          className={props.destructive ? 'pelto-confirm-ok pelto-confirm-ok-destructive' : 'pelto-confirm-ok'}
          onClick={() => onClose(true)}
        >
          {props.confirmText}
        </button>
      </div>
    </div>
  );
});
