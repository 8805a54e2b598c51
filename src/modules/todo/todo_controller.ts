// The to-do tab's controller: the three latest inbox notices (a pushed notice goes first), the
// approvals waiting for the user with their count, the 60 s tick that ages the notices' relative
// times, and the opening of an approval in the web container.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { registry } from '../../app/registry';
import { showToast } from '../../app/utils/toast_util';
import type { BusMap } from '../../bus/bus_json_readers';
import { TodoTab, type TodoTabController, type TodoTabHost } from '../../bus/todo_tab';
import { errorText } from '../../base/error_text';
import { WebJump } from '../work/web_jump';

const TAG = 'TodoController';
const LATEST_NOTICES = 3;
export const TIME_TICK_MS = 60_000;
export const APPROVAL_OPENER_PATH = '/web#action=kx_mobile.mobile_view_opener_action&payload=';

type JsonMap = Record<string, unknown>;

const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);
const stackText = (err: unknown) => (err instanceof Error && err.stack ? err.stack : '');

function logFailure(what: string, err: unknown): void {
  MyLogUtils.e(`${what}: ${errorText(err)}`, { tag: TAG });
  MyLogUtils.e(`堆栈信息: ${stackText(err)}`, { tag: TAG });
}

/** The list under `key` of a usable reply (`ok` true, `data` a map); none otherwise. */
function listOfReply(body: unknown, key: string): JsonMap[] | null {
  if (!isMap(body) || body.ok !== true || !isMap(body.data)) return null;
  const list = body.data[key];
  return Array.isArray(list) ? (list.filter(isMap) as JsonMap[]) : null;
}

class JumpDataError extends Error {}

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
  _timeUpdateTimer: ReturnType<typeof setInterval> | null = null;

  // Each load takes a number; only the newest load's answer is applied, so a slow early reply
  // never overwrites a later one.
  private _noticeLoad = 0;
  private _approvalLoad = 0;

  constructor() {
    makeObservable<TodoController, '_setApprovals' | '_setNotices' | '_setLoading'>(this, {
      systemNotifications: observableRef,
      approvalTodos: observableRef,
      approvalTodoCount: observable,
      isLoadingSystemNotifications: observable,
      isLoadingApprovals: observable,
      currentTime: observable,
      updateSystemNotification: action,
      _recalcApprovalTodoCount: action,
      _setApprovals: action,
      _setNotices: action,
      _setLoading: action,
      _tick: action,
    });
  }

  onInit(): void {
    void this.loadData();
    this._startTimeUpdateTimer();
  }

  onClose(): void {
    if (this._timeUpdateTimer !== null) clearInterval(this._timeUpdateTimer);
    this._timeUpdateTimer = null;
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

  /** Both lists at once; settled when both loads have ended. Never fails. */
  async loadData(): Promise<void> {
    await Promise.all([
      this.loadSystemNotifications().catch(() => undefined),
      this.loadApprovalNotifications().catch(() => undefined),
    ]);
  }

  loadSystemNotifications(): Promise<void> {
    return this._load(
      'notices',
      () => OddoApi.getInboxMessages(LATEST_NOTICES),
      'messages',
      '加载系统通知失败',
      (list) => this._setNotices(list.slice(0, LATEST_NOTICES)),
    );
  }

  loadApprovalNotifications(): Promise<void> {
    return this._load(
      'approvals',
      () => OddoApi.getApprovalNotifications(),
      'records',
      '加载审批待办失败',
      (list) => this._setApprovals(list),
    );
  }

  /** One shown load: spinner, the list under `key` of a usable reply, the failure's log and toast. */
  private async _load(
    which: 'notices' | 'approvals',
    call: () => Promise<{ body?: unknown }>,
    key: string,
    failure: string,
    apply: (list: JsonMap[]) => void,
  ): Promise<void> {
    const current = () => (which === 'notices' ? this._noticeLoad : this._approvalLoad);
    const load = which === 'notices' ? ++this._noticeLoad : ++this._approvalLoad;
    this._setLoading(which, true);
    try {
      const list = listOfReply((await call()).body, key);
      if (list && load === current()) apply(list);
    } catch (err) {
      if (load === current()) {
        logFailure(failure, err);
        showToast(failure);
      }
    } finally {
      if (load === current()) this._setLoading(which, false);
    }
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
      logFailure('静默刷新数据失败', err);
    }
  }

  async _loadApprovalNotificationsSilently(): Promise<void> {
    const load = ++this._approvalLoad;
    try {
      const res = await OddoApi.getApprovalNotifications();
      const records = listOfReply(res.body, 'records');
      if (records && load === this._approvalLoad) this._setApprovals(records);
    } catch (err) {
      if (load === this._approvalLoad) logFailure('静默加载审批待办失败', err);
    } finally {
      // A silent load that supersedes a shown one ends that one's spinner too.
      if (load === this._approvalLoad && this.isLoadingApprovals) this._setLoading('approvals', false);
    }
  }

  private _setLoading(which: 'notices' | 'approvals', on: boolean): void {
    if (which === 'notices') this.isLoadingSystemNotifications = on;
    else this.isLoadingApprovals = on;
  }

  private _setNotices(messages: JsonMap[]): void {
    this.systemNotifications = messages;
    this.currentTime = Date.now();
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

  _tick(): void {
    this.currentTime = Date.now();
  }

  _startTimeUpdateTimer(): void {
    if (this._timeUpdateTimer !== null) clearInterval(this._timeUpdateTimer);
    this._timeUpdateTimer = setInterval(() => this._tick(), TIME_TICK_MS);
  }

  /** The user's server address without one final "/". */
  async _getBaseUrl(): Promise<string> {
    const url = OddoApi.serverUrl ?? '';
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  /** The payload of the server's approval opener for one row; throws for a row of the wrong shape. */
  static approvalPayload(record: JsonMap): JsonMap | null {
    const raw = record.id;
    let id: number | null;
    if (typeof raw === 'number' && Number.isInteger(raw)) id = raw;
    else if (typeof raw === 'string')
      id = /^[-+]?\d+$/.test(raw.trim()) ? Number.parseInt(raw.trim(), 10) : null;
    else if (raw === true) id = 1;
    else if (raw === false || raw === undefined || raw === null) id = null;
    else throw new JumpDataError(`id of type ${typeof raw}`);
    const text = (v: unknown, key: string) => {
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new JumpDataError(`${key} is not a text`);
      return v;
    };
    const modelName = text(record.model_name, 'model_name');
    const resModel = text(record.res_model, 'res_model');
    const r = record.res_ids;
    const resIds =
      r === undefined || r === null
        ? ''
        : typeof r === 'string'
          ? r
          : typeof r === 'number'
            ? String(Math.trunc(r))
            : Array.isArray(r)
              ? `[${r.map((e) => String(e)).join(', ')}]`
              : String(r);
    if (id === null) return null;
    return {
      id,
      model_name: modelName,
      res_model: resModel,
      res_ids: resIds,
      form_view_id: TodoController.safeToInt(record.form_view_id),
      tree_view_id: TodoController.safeToInt(record.tree_view_id),
      count: TodoController.safeToInt(record.count),
    };
  }

  /** Opens the server's view of the waiting documents; back leaves it at once. */
  async jumpToApprovalView(record: JsonMap): Promise<void> {
    try {
      const payload = TodoController.approvalPayload(record);
      if (!payload) {
        showToast('审批待办数据异常');
        return;
      }
      MyLogUtils.i(
        TAG,
        `跳转审批视图参数: id=${payload.id}, model_name=${payload.model_name}, res_model=${payload.res_model}, ` +
          `res_ids=${payload.res_ids}, form_view_id=${payload.form_view_id}, tree_view_id=${payload.tree_view_id}, ` +
          `count=${payload.count}`,
      );
      const url =
        (await this._getBaseUrl()) + APPROVAL_OPENER_PATH + encodeURIComponent(JSON.stringify(payload));
      MyLogUtils.i(TAG, `跳转审批视图 URL: ${url}`);
      WebJump.jumpWeb(url, { popBackSkipsWebHistory: true });
    } catch (err) {
      logFailure('跳转审批视图失败', err);
      showToast('跳转失败');
    }
  }

  /** The back key on the to-do tab: nothing to go back to inside it. */
  async backPage(onTop: () => void): Promise<void> {
    onTop();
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
