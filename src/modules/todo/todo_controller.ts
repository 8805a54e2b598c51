// The to-do tab's controller, as far as the bus and push use it: the three latest inbox notices (a
// pushed notice goes first) and the approvals with their count, reloaded silently on a to-do push.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { registry } from '../../app/registry';
import type { BusMap } from '../../bus/bus_json_readers';
import { TodoTab, type TodoTabController, type TodoTabHost } from '../../bus/todo_tab';
import { errorText } from '../../base/error_text';

const TAG = 'TodoController';
const LATEST_NOTICES = 3;

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);
const stackText = (err: unknown) => (err instanceof Error && err.stack ? err.stack : '');

/** The list under `key` of a usable reply (`ok` true, `data` a map); none otherwise. */
function listOfReply(body: unknown, key: string): JsonMap[] | null {
  if (!isMap(body) || body.ok !== true || !isMap(body.data)) return null;
  const list = body.data[key];
  return Array.isArray(list) ? (list.filter(isMap) as JsonMap[]) : null;
}

export class TodoController implements TodoTabController {
  /** The latest notices, at most three, newest first. */
  systemNotifications: JsonMap[] = [];
  /** The approval rows in server order. */
  approvalTodos: JsonMap[] = [];
  approvalTodoCount = 0;
  isLoadingSystemNotifications = false;
  isLoadingApprovals = false;
  /** Milliseconds since the epoch at the last tick or notice load. */
  currentTime = 0;

  constructor() {
    makeObservable<TodoController, '_setApprovals'>(this, {
      systemNotifications: observableRef,
      approvalTodos: observableRef,
      approvalTodoCount: observable,
      isLoadingSystemNotifications: observable,
      isLoadingApprovals: observable,
      currentTime: observable,
      updateSystemNotification: action,
      _recalcApprovalTodoCount: action,
      _setApprovals: action,
    });
  }

  /** Tolerant integer: none 0, booleans 1 and 0, numeric text parsed, other numbers truncated. */
  static safeToInt(value: unknown): number {
    if (value === null || value === undefined) return 0;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'string') {
      const t = value.trim();
      return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    }
    return 0;
  }

  safeToInt(value: unknown): number {
    return TodoController.safeToInt(value);
  }

  /** A pushed notice goes first, replacing an entry with its id; the list keeps three. */
  updateSystemNotification(notice: BusMap): void {
    try {
      let list = [...this.systemNotifications];
      if (notice.id !== undefined && notice.id !== null) list = list.filter((n) => n.id !== notice.id);
      list.unshift(notice);
      this.systemNotifications = list.slice(0, LATEST_NOTICES);
    } catch {}
  }

  /** Reloads the approvals and their count, without spinner or toast; never fails. */
  async refreshDataSilently(): Promise<void> {
    try {
      await this._loadApprovalNotificationsSilently();
    } catch (err) {
      MyLogUtils.e(`静默刷新数据失败: ${errorText(err)}`, { tag: TAG });
      MyLogUtils.e(`堆栈信息: ${stackText(err)}`, { tag: TAG });
    }
  }

  async _loadApprovalNotificationsSilently(): Promise<void> {
    try {
      const res = await OddoApi.getApprovalNotifications();
      const records = listOfReply(res.body, 'records');
      if (records) this._setApprovals(records);
    } catch (err) {
      MyLogUtils.e(`静默加载审批待办失败: ${errorText(err)}`, { tag: TAG });
      MyLogUtils.e(`堆栈信息: ${stackText(err)}`, { tag: TAG });
    }
  }

  private _setApprovals(records: JsonMap[]): void {
    this.approvalTodos = records;
    this._recalcApprovalTodoCount();
  }

  _recalcApprovalTodoCount(): void {
    try {
      const sum = this.approvalTodos.reduce((n, row) => n + TodoController.safeToInt(row.count), 0);
      if (sum !== this.approvalTodoCount) this.approvalTodoCount = sum;
    } catch {}
  }
}

/** How the bus finds the tab's controller in the registry, and registers one when there is none. */
export const todoTabHost: TodoTabHost = {
  find: () => (registry.isRegistered(TodoController) ? registry.find(TodoController) : null),
  createAndRegister: () => registry.put(new TodoController()),
};

/** Called once at start-up, before the bus connects. */
export function registerTodoTabWithBus(): void {
  TodoTab.registerHost(todoTabHost);
}
