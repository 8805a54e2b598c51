// The update dialog: the offered version and its notes, the download progress, and the two
// buttons. It is drawn over a mask that takes every tap; only its second button closes it.
import { observer } from 'mobx-react-lite';
import { Button, ProgressBar } from 'antd-mobile';
import type { UpgradeBean } from '../../api/bean/upgrade_bean';
import { openExternalUrl } from '../../platform/url_launcher';
import { tr } from '../translations/app_translation';
import { showLoading } from '../utils/toast_util';
import { DOWNLOAD_DONE, DOWNLOAD_RUNNING } from './update_controller';
import { UPDATE_DIALOG_TAG, type UpdateDialogPresenter, type UpdateManager } from './update_manager';
import './update_dialog.css';

/** The version and release-notes block. */
function _buildUnifiedUpdateContent({ record }: { record: UpgradeBean }) {
  // A missing version or description is drawn as empty text, so both blocks stay in place.
  return (
    <div className="pelto-update-content">
      <div className="pelto-update-version" data-testid="update-version">
        {record.version ?? ''}
      </div>
      <div className="pelto-update-desc">{record.desc ?? ''}</div>
    </div>
  );
}

/**
 * Draws one of two states: a progress block while a transfer runs, otherwise the first button, so
 * a second transfer cannot be started from here meanwhile. The second button stays in both. Clicks
 * go to the manager, and its controller's changes come back as a redraw, because `observer` tracks
 * the observables read during rendering.
 */
export const UpdateDialog = observer(function UpdateDialog({
  manager,
  record,
}: {
  manager: UpdateManager;
  /**
   * `isForce` changes just the second button's label here; what the click does is up to the
   * manager's `onSecondButton`.
   */
  record: UpgradeBean;
}) {
  const c = manager.controller;
  // Creating a cancel token leaves this status as it was. A transfer that has not reported yet
  // therefore shows the bar at 0 and no percentage; after `updateProgress(0.25)` the bar stands at
  // 25 and the text reads "25.00%".
  const status = c.downloadStatus;
  // A transfer without a known length reports no progress: it shows as running all the same.
  const running = status === DOWNLOAD_RUNNING || c.transferRunning;
  // Progress is a fraction of 1, so 0.256 becomes "25.60%".
  const percent = `${(c.progress * 100).toFixed(2)}%`;
  return (
    <div className="pelto-update-dialog" data-testid="update-dialog" data-status={status} role="dialog">
      <img src="assets/svg/start_update.svg" width={48} height={48} alt="" />
      <div className="pelto-update-title">{tr('new_version_found')}</div>
      <_buildUnifiedUpdateContent record={record} />
      {running && (
        <div className="pelto-update-progress" data-testid="update-progress">
          <ProgressBar
            percent={status === DOWNLOAD_RUNNING ? c.progress * 100 : 0}
            className="pelto-update-progress-bar"
          />
          <div className="pelto-update-progress-text">
            <span>{tr('downloading')}</span>
            {status === DOWNLOAD_RUNNING && <span data-testid="update-percent">{percent}</span>}
          </div>
        </div>
      )}
      {!running && (
        <Button
          block
          color="primary"
          className="pelto-update-first"
          data-testid="update-first-button"
          onClick={() => void manager.onFirstButton(record)}
        >
          {status === DOWNLOAD_DONE ? tr('install') : tr('update_now')}
        </Button>
      )}
      {c.installFallbackUrl && (
        <button
          type="button"
          className="pelto-update-link"
          data-testid="update-open-package"
          onClick={() => void openExternalUrl(c.installFallbackUrl!)}
        >
          在浏览器中打开安装包地址
        </button>
      )}
      <Button
        block
        fill="none"
        className="pelto-update-second"
        data-testid="update-second-button"
        onClick={() => manager.onSecondButton(record)}
      >
        {record.isForce ? tr('exit') : tr('cancel')}
      </Button>
    </div>
  );
});

/**
 * `show` does not wait for the user's choice: the answer arrives through the manager's two button
 * handlers.
 */
export const updateDialogPresenter: UpdateDialogPresenter = {
  show(manager, record) {
    showLoading({
      tag: UPDATE_DIALOG_TAG,
      clickMaskDismiss: false,
      // Later progress needs no new `show` call, since the component observes the controller of
      // the manager passed here.
      builder: () => <UpdateDialog manager={manager} record={record} />,
    });
  },
};
