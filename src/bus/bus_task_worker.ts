// The browser's foreground-service context: a dedicated worker running the bus task, whose only
// messages to the page are the task's ticks.
import { installWorkerTaskContext, type WorkerTaskScope } from '../platform/web/worker_task_context';
import { startBusTask } from './my_task';

installWorkerTaskContext(self as unknown as WorkerTaskScope);
startBusTask();
