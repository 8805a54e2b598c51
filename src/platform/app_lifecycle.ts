// The application's lifecycle as the system reports it: back in the foreground or gone to the
// background (Capacitor's App "appStateChange" on a device, the page's visibility in a browser).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';

type LifecycleSource = (cb: (state: AppLifecycleState) => void) => () => void;

let source: LifecycleSource | null = null;

/** Tests drive the lifecycle themselves; null gives the system's back. */
export function setAppLifecycleSource(value: LifecycleSource | null): void {
  source = value;
}

/** Calls `cb` on every change; returns the remover. */
export function onAppLifecycleChange(cb: (state: AppLifecycleState) => void): () => void {
  if (source) return source(cb);
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => cb(isActive ? 'resumed' : 'paused'));
    return () => void handle.then((h) => h.remove());
  }
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const listener = () => cb(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}
