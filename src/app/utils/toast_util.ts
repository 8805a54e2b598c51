// Toasts and the loading overlay. By default a toast goes through a 300 ms debounce, so that a
// burst of texts shows only the last one; a direct toast is shown at once.
import type { ReactNode } from 'react';
import { overlayState } from '../common/overlay_state';
import { tr } from '../translations/app_translation';

export const TOAST_DEBOUNCE_MS = 300;

/** A minimal stream: listeners get every value sent after they subscribed. */
class Subject<T> {
  private _listeners: ((value: T) => void)[] = [];
  add(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
  listen(l: (value: T) => void): void {
    this._listeners.push(l);
  }
}

function debounce<T>(ms: number, fn: (value: T) => void): (value: T) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (value: T) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(value), ms);
  };
}

let instance: ToastUtil | undefined;

export class ToastUtil {
  private _initialized = false;
  readonly _toastSubject = new Subject<string>();
  readonly _debouncedToastSubject = new Subject<string>();

  private constructor() {}

  static get instance(): ToastUtil {
    return (instance ??= new ToastUtil());
  }

  /** Connects the two streams to the overlay host; once, at start-up. */
  async init(): Promise<void> {
    if (this._initialized) throw new Error('不要重复初始化toast工具');
    this._initialized = true;
    const show = (text: string) => overlayState.enqueueToast(text);
    this._toastSubject.listen(show);
    this._debouncedToastSubject.listen(debounce(TOAST_DEBOUNCE_MS, show));
  }
}

/** Shows a short text in the middle of the screen (after the debounce unless `debounce` is false). */
export function showToast(text: string, { debounce = true }: { debounce?: boolean } = {}): void {
  const util = ToastUtil.instance;
  (debounce ? util._debouncedToastSubject : util._toastSubject).add(text);
}

/** Shows the modal loading overlay under `tag`. */
export function showLoading({
  msg,
  clickMaskDismiss = true,
  tag = 'loading',
  builder,
}: { msg?: string; clickMaskDismiss?: boolean; tag?: string; builder?: () => ReactNode } = {}): void {
  overlayState.showLoading({
    tag,
    msg: msg ?? tr('loading'),
    clickMaskDismiss,
    ...(builder ? { builder } : {}),
  });
}

/** Closes the loading overlay of `tag`. */
export function dismissLoading({ tag = 'loading' }: { tag?: string } = {}): void {
  overlayState.dismissLoading(tag);
}
