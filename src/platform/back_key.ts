// The system back key: Escape in a browser, the hardware back button on a device (Capacitor's
// App "backButton" event). The browser's own back button arrives through the router's history.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `handler` for every back key; when it answers false (nothing in the app took the key)
 * a device closes the app. Returns the remover.
 */
export function listenSystemBack(handler: () => boolean): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
    if (handler()) e.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
