// What the overlay host shows over every screen: toasts one at a time, loading overlays by tag,
// and modal confirm dialogs. The host view draws this state; everything else goes through here.
import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { systemBack } from '../routes/app_navigator';
import type { SystemBack } from '../routes/system_back';
import type { Color } from './color';
import { themeController } from './theme_controller';

export const TOAST_DURATION_MS = 2000;

export interface ToastEntry {
  id: number;
  text: string;
  /** The colours of the theme at the moment the toast was shown. */
  background: Color;
  color: Color;
}

export interface LoadingEntry {
  tag: string;
  msg: string;
  clickMaskDismiss: boolean;
  /** Drawn over the mask in place of the spinner box (a modal card such as the update dialog). */
  builder?: () => ReactNode;
}

export interface ConfirmDialogProps {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  destructive: boolean;
}

export interface DialogEntry {
  id: number;
  props: ConfirmDialogProps;
  close: (confirmed: boolean) => void;
}

let seq = 0;

export class OverlayState {
  toast: ToastEntry | null = null;
  loadings: LoadingEntry[] = [];
  dialogs: DialogEntry[] = [];

  private _waiting: ToastEntry[] = [];
  private _toastTimer: ReturnType<typeof setTimeout> | undefined;
  private _releaseBack: (() => void) | undefined;

  constructor(private readonly _back: SystemBack = systemBack) {
    makeObservable<OverlayState, '_next'>(this, {
      toast: observableRef,
      loadings: observableShallow,
      dialogs: observableShallow,
      enqueueToast: action,
      dismissAllToasts: action,
      showLoading: action,
      dismissLoading: action,
      openConfirm: action,
      _next: action,
    });
  }

  /** Queues a toast; toasts are shown one at a time, each for two seconds, in order. */
  enqueueToast(text: string): void {
    const colors = themeController.colors;
    this._waiting.push({ id: ++seq, text, background: colors.overlayBackground, color: colors.textPrimary });
    if (!this.toast) this._next();
  }

  /** Closes the toast on screen and drops every waiting one. */
  dismissAllToasts(): void {
    this._waiting = [];
    clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    this.toast = null;
  }

  showLoading(entry: LoadingEntry): void {
    this.loadings = [...this.loadings.filter((l) => l.tag !== entry.tag), entry];
    this._syncBack();
  }

  dismissLoading(tag: string): void {
    this.loadings = this.loadings.filter((l) => l.tag !== tag);
    this._syncBack();
  }

  /** Shows a confirm dialog; answers true only for its confirm button. */
  openConfirm(props: ConfirmDialogProps): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = ++seq;
      const entry: DialogEntry = {
        id,
        props,
        close: action((confirmed: boolean) => {
          if (!this.dialogs.some((d) => d.id === id)) return;
          this.dialogs = this.dialogs.filter((d) => d.id !== id);
          this._syncBack();
          resolve(confirmed);
        }),
      };
      this.dialogs = [...this.dialogs, entry];
      this._syncBack();
    });
  }

  private _next(): void {
    const next = this._waiting.shift();
    this.toast = next ?? null;
    if (!next) return;
    this._toastTimer = setTimeout(() => this._next(), TOAST_DURATION_MS);
  }

  /**
   * While a dialog or a loading overlay is open it takes the back key: the newest dialog closes
   * as not confirmed; a loading overlay closes when a tap on its mask may close it, and otherwise
   * swallows the key so that the page under it stays.
   */
  private _syncBack(): void {
    const wanted = this.dialogs.length > 0 || this.loadings.length > 0;
    if (wanted && !this._releaseBack) {
      this._releaseBack = this._back.addInterceptor(() => this._onBack());
    } else if (!wanted && this._releaseBack) {
      this._releaseBack();
      this._releaseBack = undefined;
    }
  }

  private _onBack(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      dialog.close(false);
      return true;
    }
    const loading = this.loadings[this.loadings.length - 1];
    if (!loading) return false;
    if (loading.clickMaskDismiss) this.dismissLoading(loading.tag);
    return true;
  }
}

/** The one overlay state of the application. */
export const overlayState = new OverlayState();
