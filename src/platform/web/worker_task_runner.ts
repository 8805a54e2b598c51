// Page side of the foreground task in the browser: the task runs in a dedicated worker, whose
// messages (the task's ticks) are handed to the service's receivers.
import { logger } from '../../base/my_log_utils';
import type {
  ForegroundServiceStart,
  ForegroundTaskRunner,
  ForegroundTaskSettings,
} from '../foreground_service';
import type { WorkerTaskCommand } from './worker_task_context';

export class WorkerTaskRunner implements ForegroundTaskRunner {
  private _worker: Worker | null = null;

  async start(
    start: ForegroundServiceStart,
    settings: ForegroundTaskSettings,
    deliver: (data: unknown) => void,
  ): Promise<void> {
    if (!start.createWorker) throw new Error('the task has no worker module');
    const worker = start.createWorker();
    worker.onmessage = (e: MessageEvent) => {
      if (this._worker === worker) deliver(e.data);
    };
    worker.onerror = (e: ErrorEvent) => logger.e(`[ForegroundService] task worker error: ${e.message}`);
    const command: WorkerTaskCommand = { command: 'start', repeatIntervalMs: settings.repeatIntervalMs };
    worker.postMessage(command);
    this._worker = worker;
  }

  async stop(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    if (!worker) return;
    const command: WorkerTaskCommand = { command: 'stop' };
    // The worker runs the task's onDestroy and closes itself.
    worker.postMessage(command);
  }
}
