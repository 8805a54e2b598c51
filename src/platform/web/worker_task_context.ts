// Worker side of the foreground task in the browser: the task's execution context. The page starts
// and stops it by command; the worker's only messages to the page are what the task posts.
import { setForegroundTaskContext, type ForegroundTaskHandler } from '../foreground_service';

export type WorkerTaskCommand = { command: 'start'; repeatIntervalMs: number } | { command: 'stop' };

/** The parts of a dedicated worker's global scope used here. */
export interface WorkerTaskScope {
  postMessage(data: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  close(): void;
}

export function installWorkerTaskContext(scope: WorkerTaskScope): void {
  let handler: ForegroundTaskHandler | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  setForegroundTaskContext({
    setTaskHandler: (h) => (handler = h),
    sendDataToMain: (data) => scope.postMessage(data),
    // A browser shows no service notification.
    updateService: async () => ({ success: true }),
  });
  scope.onmessage = async (e: MessageEvent) => {
    const cmd = e.data as WorkerTaskCommand | null;
    const h = handler;
    if (!h || !cmd) return;
    if (cmd.command === 'start' && !timer) {
      try {
        await h.onStart(new Date());
      } catch {}
      timer = setInterval(() => {
        try {
          h.onRepeatEvent(new Date());
        } catch {}
      }, cmd.repeatIntervalMs);
    } else if (cmd.command === 'stop') {
      if (timer) clearInterval(timer);
      timer = null;
      try {
        await h.onDestroy(new Date());
      } catch {}
      scope.close();
    }
  };
}
