// The last stop of errors that escape asynchronous code (rejected promises nobody awaited, throws
// in timers and event handlers): they are handed to `handler` and dropped, so the application
// goes on. Only a page has such events; elsewhere nothing is installed.
export function installUncaughtErrorGuard(handler: (error: unknown) => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  if (!win) return () => {};
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    handler(e.reason);
  };
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    handler(e.error ?? e.message);
  };
  win.addEventListener('unhandledrejection', onRejection);
  win.addEventListener('error', onError);
  return () => {
    win.removeEventListener('unhandledrejection', onRejection);
    win.removeEventListener('error', onError);
  };
}
