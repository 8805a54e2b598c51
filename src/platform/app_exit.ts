// Ending the process. On a device the application exits; a browser page cannot end its process,
// so it closes the window where it may and otherwise leaves the application's page.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../base/my_log_utils';
import { leaveAppWindow } from './app_window_guard';

type Exit = (code: number) => void;

function defaultExit(code: number): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  const win = (globalThis as { window?: Window }).window;
  if (!win) {
    logger.i(`[AppExit] exit(${code}) outside a page: nothing to end`);
    return;
  }
  logger.i(`[AppExit] exit(${code}): a browser page leaves the application instead`);
  win.close();
  leaveAppWindow(() => win.location.replace('about:blank'));
}

let exit: Exit = defaultExit;

export function exitApp(code: number): void {
  exit(code);
}

/** Chooses how the process ends (tests that must not end). */
export function setAppExit(e: Exit | null): void {
  exit = e ?? defaultExit;
}
