// The request layer reports a few failures to the user (a file that cannot be posted). The app
// shell registers its snackbar here at start-up; until then the notice goes to the log.
import { MyLogUtils } from '../base/my_log_utils';

export type SnackbarPresenter = (title: string, message: string) => void;

let presenter: SnackbarPresenter | null = null;

export const ApiSnackbar = {
  register(p: SnackbarPresenter | null): void {
    presenter = p;
  },

  /** Shows the notice; never fails towards the caller. */
  show(title: string, message: string): void {
    try {
      if (presenter) presenter(title, message);
      else MyLogUtils.i('OdooApi', `snackbar: ${title} ${message}`);
    } catch (err) {
      MyLogUtils.e(`snackbar failed: ${String(err)}`, { tag: 'OdooApi' });
    }
  },
};
