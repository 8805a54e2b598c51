/*
 * Exercises toast timing, the confirm dialog and the loading overlay through the shared
 * overlayState. Every test runs on a fake clock while a MobX reaction records each text that
 * appears, so a toast test sends texts, moves the clock and compares the record. The utility and
 * the overlay state outlive a single test, which is why init runs once for them all and the
 * cleanup runs after each.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reaction } from 'mobx';
import { showAppConfirmDialog } from '../common/app_dialog';
import { ExtendedColorScheme } from '../common/extended_color_scheme';
import { overlayState, TOAST_DURATION_MS } from '../common/overlay_state';
import { systemBack } from '../routes/app_navigator';
import { AppTranslation } from '../translations/app_translation';
import { dismissLoading, showLoading, showToast, ToastUtil } from './toast_util';

/** Every text the overlay put on screen, in order, with the time it appeared. */
let shown: { text: string; at: number }[] = [];
let stopWatching: (() => void) | undefined;

beforeAll(async () => {
  // Until init has run, the two streams have no listeners and showToast would reach nothing.
  await ToastUtil.instance.init();
});

beforeEach(() => {
  // Starting at 0 makes each recorded time count from the start of the test.
  vi.useFakeTimers({ now: 0 });
  shown = [];
  stopWatching = reaction(
    () => overlayState.toast,
    (toast) => {
      // A change to null is a toast going away, not a text to record.
      if (toast) shown.push({ text: toast.text, at: Date.now() });
    },
  );
});

afterEach(() => {
  // A reaction left running would add every later toast to the record a second time.
  stopWatching?.();
  overlayState.dismissAllToasts();
  vi.useRealTimers();
});

describe('ToastUtil', () => {
  it('a second init fails with the message of the utility', async () => {
    // init is async, so its throw arrives as a rejected promise.
    await expect(ToastUtil.instance.init()).rejects.toThrow('不要重复初始化toast工具');
    expect(ToastUtil.instance).toBe(ToastUtil.instance);
  });

  it('three debounced toasts 100 ms apart: only the third, 300 ms after it was sent', () => {
    showToast('一');
    vi.advanceTimersByTime(100);
    showToast('二');
    vi.advanceTimersByTime(100);
    showToast('三');
    // Each text restarts the 300 ms timer. Sent at 0, 100 and 200, the last is due at 500, and
    // this stops at 499.
    vi.advanceTimersByTime(299);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(shown.map((s) => s.text)).toEqual(['三']);
    expect(shown[0].at).toBe(500);
  });

  it('a direct toast during a debounced burst is shown at once, before the burst’s last text', () => {
    showToast('burst 1');
    vi.advanceTimersByTime(100);
    showToast('now', { debounce: false });
    vi.advanceTimersByTime(2);
    // Sent at 102, it replaces the timer of "burst 1" and falls due at 402. The direct toast uses
    // the other stream, so it neither restarts nor cancels that timer.
    showToast('burst 2');
    vi.advanceTimersByTime(TOAST_DURATION_MS * 3);
    expect(shown.map((s) => s.text)).toEqual(['now', 'burst 2']);
  });

  it('toasts are shown one at a time, two seconds each, in the order sent', () => {
    showToast('a', { debounce: false });
    showToast('b', { debounce: false });
    showToast('c', { debounce: false });
    vi.advanceTimersByTime(TOAST_DURATION_MS * 3 + 10);
    // Times are taken relative to the first toast, so any small delay before it does not matter.
    expect(shown.map((s) => [s.text, s.at - shown[0].at])).toEqual([
      ['a', 0],
      ['b', 2000],
      ['c', 4000],
    ]);
    expect(overlayState.toast).toBeNull();
  });

  it('a toast takes the colours of the theme at the moment it is shown', () => {
    showToast('x', { debounce: false });
    vi.advanceTimersByTime(2);
    expect(overlayState.toast).toMatchObject({
      background: ExtendedColorScheme.light.overlayBackground,
      color: ExtendedColorScheme.light.textPrimary,
    });
  });

  it('the confirm dialog closes every toast showing or waiting before it opens', () => {
    showToast('a', { debounce: false });
    showToast('b', { debounce: false });
    vi.advanceTimersByTime(2);
    // Not awaited here, because the promise settles only once the dialog is closed below.
    const answer = showAppConfirmDialog({
      cancelText: '取消',
      confirmText: '确定',
      content: 'c',
      title: 't',
    });
    // Long enough for "b" to have had its turn if it were still queued.
    vi.advanceTimersByTime(TOAST_DURATION_MS * 3);
    expect(shown.map((s) => s.text)).toEqual(['a']);
    expect(overlayState.toast).toBeNull();
    overlayState.dialogs[0].close(true);
    return expect(answer).resolves.toBe(true);
  });
});

describe('the loading overlay', () => {
  it('defaults: tag "loading", the translated text, closable by a tap; dismissLoading closes it', () => {
    AppTranslation.setLocale({ languageCode: 'zh', countryCode: 'TW' });
    showLoading();
    expect(overlayState.loadings).toEqual([{ tag: 'loading', msg: '載入中', clickMaskDismiss: true }]);
    dismissLoading();
    expect(overlayState.loadings).toEqual([]);
  });

  it('overlays are kept by tag; the back key closes a closable one and is swallowed by one that is not', () => {
    showLoading({ msg: '下载中...', tag: 'web_download', clickMaskDismiss: false });
    showLoading({ msg: '创建中...' });
    expect(systemBack.dispatch()).toBe(true);
    expect(overlayState.loadings.map((l) => l.tag)).toEqual(['web_download']);
    // The result is true again although nothing closes: the key press counts as handled.
    expect(systemBack.dispatch()).toBe(true);
    expect(overlayState.loadings.map((l) => l.tag)).toEqual(['web_download']);
    dismissLoading({ tag: 'web_download' });
    expect(overlayState.loadings).toEqual([]);
  });

  it('the back key closes the confirm dialog as not confirmed', async () => {
    const answer = showAppConfirmDialog({
      cancelText: '取消',
      confirmText: '确定',
      content: 'c',
      title: 't',
    });
    expect(systemBack.dispatch()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(overlayState.dialogs).toEqual([]);
  });
});
