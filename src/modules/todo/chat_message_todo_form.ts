// The state and rules of the project to-do page: the message id of the route, the description
// seeded from the message, the projects of the operator's project-management service, the three
// dates, follower and owner, attachments uploaded to object storage, and the create request.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { MsgBean } from '../../api/bean/msg_bean';
import { ServiceCalls } from '../../api/service_calls';
import { StringExtensions } from '../../api/utils/string_extensions';
import { errorText } from '../../base/error_text';
import { showToast } from '../../app/utils/toast_util';
import { ApiSnackbar } from '../../api/api_snackbar';
import { copyPickedFile, removePickedCopy } from '../../app/utils/picked_file_copy';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { AliyunOssUpload } from '../file/aliyun_oss_upload';

export { CHAT_MESSAGE_TODO_ROUTE } from './todo_routes';
/**
 * The toasts for a cut and for a too long description spell out 200 themselves, so they must
 * change along with this number. It counts UTF-16 units, as `length` does.
 */
export const MAX_DESC = 200;
/**
 * The toast that refuses a further attachment names the 5 in its own text.
 */
export const MAX_ATTACHMENTS = 5;
export const DEFAULT_SEED = '来自聊天的待办';
const UNKNOWN_NAME = '（未知名称）';
const START_AFTER_DEADLINE = '开始时间不能晚于截止时间';
/**
 * Also serves as a marker: applyStart and clearStart compare `_deadlineError` with this text to
 * tell a conflict from a missing deadline. Both sides must use the constant.
 */
const DEADLINE_BEFORE_START = '截止时间不能早于开始时间';
const NO_DEADLINE = '请选择截止时间';
/**
 * Longest error text, in UTF-16 units, that goes into a toast; a longer one is shown through
 * ApiSnackbar.
 */
const TOAST_MAX = 80;

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/** The message id of the route's argument; null for anything that names no positive id. */
export function _parseChatMessageTodoMessageId(arg: unknown): number | null {
  if (typeof arg === 'number') {
    if (!Number.isFinite(arg)) return null;
    // Cuts the fraction before the sign check: 42.9 gives 42, while 0.5 becomes 0 and so null.
    const n = Math.trunc(arg);
    return n > 0 ? n : null;
  }
  if (typeof arg === 'string') {
    const t = arg.trim();
    // Stricter than parseInt, which would read "42abc" as 42. A text such as "42.9" is refused
    // too.
    if (!/^[-+]?\d+$/.test(t)) return null;
    const n = Number.parseInt(t, 10);
    return n > 0 ? n : null;
  }
  if (isMap(arg)) {
    // Only a missing or null `messageId` falls back to `id`: `{ messageId: 0, id: 42 }` gives
    // null.
    const v = arg.messageId !== undefined && arg.messageId !== null ? arg.messageId : arg.id;
    // A map inside the map is refused, so the recursion goes one level deep at most.
    return isMap(v) ? null : _parseChatMessageTodoMessageId(v);
  }
  return null;
}

/** Plain text of a message body for the description: line breaks kept, tags dropped. */
export function _plainPreviewForTodoSeed(body: string | null | undefined): string {
  if (!body) return '';
  // Has to happen before the tags are stripped, since the line structure would go with them. Only
  // closing tags count for paragraphs and divs, so each block gives one break.
  const lined = body
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<\/div\s*>/gi, '\n');
  return StringExtensions.stripHtml(lined).trim();
}

/**
 * 0 stands for no usable id. Negative integers pass through, so callers test for 1 or more.
 */
export function _coerceId(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = v === undefined || v === null ? '' : String(v).trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export function _projectLabel(p: JsonMap): string {
  // The title steps in only when the name is missing or null.
  const raw = p.name !== undefined && p.name !== null ? p.name : p.title;
  const name = raw === undefined || raw === null ? '未命名项目' : String(raw);
  const id = _coerceId(p.id);
  return id >= 1 ? `${name}（#${id}）` : name;
}

export function _mimeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  // A dot before the last slash belongs to a folder: in `dir.v2/README` the dot is at 3 and the
  // slash at 6, so the extension is empty.
  const ext = dot < 0 || dot < path.lastIndexOf('/') ? '' : path.slice(dot).toLowerCase();
  switch (ext) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    case '.pdf':
      return 'application/pdf';
    default:
      return 'application/octet-stream';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm" */
export const displayFmt = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
/** "yyyy-MM-dd HH:mm:ss" */
export const dateFmt = (d: Date) => `${displayFmt(d)}:${pad(d.getSeconds())}`;

/** The project list, or an error: a failed request or an answer outside 2xx is a failure to show. */
export async function fetchProjectsOrThrow(): Promise<JsonMap[]> {
  const response = await ServiceCalls.projectsAll().request(await ServiceCalls.devManageProjectHeaders(), {
    body: {},
    contentType: 'application/json',
  });
  // No status means that no answer arrived, so there is no body to look at.
  if (response.status === undefined) throw new Error(response.statusText || '网络连接失败');
  if (response.status < 200 || response.status >= 300)
    throw new Error(`服务器响应异常（${response.status}）`);
  let value: unknown = response.body;
  // The body may arrive as unparsed text; invalid JSON throws and thereby becomes a load error
  // like the others.
  if (typeof value === 'string') value = JSON.parse(value);
  // Two shapes are accepted: the bare array, or an object that holds it under `results`.
  const list = Array.isArray(value)
    ? value
    : isMap(value) && Array.isArray(value.results)
      ? value.results
      : null;
  if (!list) throw new Error('项目列表格式错误');
  return list.map((item) => {
    // One entry that is no object fails the whole list rather than being skipped.
    if (!isMap(item)) throw new TypeError('项目列表格式错误');
    return { ...item };
  });
}

/**
 * One attachment of the form, in one of three states: uploading, done with a url, or failed with
 * an error text. `_submit` reads these fields to decide whether the form can go out.
 */
export class TodoAttEntry {
  uploading = true;
  error: string | null = null;
  url: string | null = null;
  constructor(
    readonly id: string,
    readonly filename: string,
    readonly mimetype: string,
  ) {
    makeObservable(this, { uploading: observable, error: observable, url: observable, finish: action });
  }
  /**
   * One action for all three fields, so observers never see an entry that has ended but has
   * neither url nor error set yet.
   */
  finish(url: string | null, error: string | null): void {
    this.uploading = false;
    this.url = url;
    this.error = error;
  }
}

/**
 * What a date picker needs to open: its title, the first and last moment that can be chosen, and
 * the one shown at the start.
 */
export interface DateBounds {
  title: string;
  first: Date;
  last: Date;
  initial: Date;
}

export type PersonPicker = (isFollower: boolean) => Promise<unknown>;

/** What the form needs of the app around it; the page fills it in. */
export interface TodoFormHost {
  /** The stored user id text. */
  getUID(): Promise<string | null>;
  /** The signed-in persona (name, partner id), when the conversation list is up. */
  me(): { id: number | null; name: string | null } | null;
  /** Opens the organisation chart in single pick; resolves with what it closed with. */
  pickPerson: PersonPicker;
  /** The loaded message with this id, when the conversation controller is up. */
  findMessage(id: number): MsgBean | null;
  isStarredBy(msg: MsgBean, partnerId: number): boolean;
  toggleMessageTodo(msg: MsgBean): Promise<void>;
  close(): void;
}

/**
 * Holds the form from opening to creation. The message id and the projects are loaded once, the
 * description follows the message until the user edits it, and the apply and clear methods keep
 * start and deadline in order. `_submit` checks everything again, sends the request, removes the
 * star and closes the page. Changes go through actions, so that observers see each as one step;
 * after a wait, `mounted` is checked before the form is touched.
 */
export class ChatMessageTodoForm {
  _messageId: number | null = null;
  desc = '';
  remark = '';
  _sourceMeeting = '';
  startText = '';
  deadlineText = '';
  completedText = '';
  _projects: JsonMap[] = [];
  _selectedProjectId: number | null = null;
  /**
   * True from the beginning, so reloadProjects does nothing until the first load has ended.
   */
  _projectsLoading = true;
  _projectsLoadError: string | null = null;
  _startAt: Date | null = null;
  _deadlineAt: Date | null = null;
  _completedAt: Date | null = null;
  _attachments: TodoAttEntry[] = [];
  _descError: string | null = null;
  _projectError: string | null = null;
  _deadlineError: string | null = null;
  _startError: string | null = null;
  _followerError: string | null = null;
  _ownerError: string | null = null;
  _followerUserId: number | null = null;
  _ownerUserId: number | null = null;
  _followerName: string | null = null;
  _ownerName: string | null = null;
  /**
   * Never reset: the first load, with its default follower and preselected project, runs once per
   * form.
   */
  _loadStarted = false;
  _submitting = false;
  /**
   * The preview as it was passed in, before trimming and cutting, since the next raw preview is
   * compared with it.
   */
  _lastSeededPreview: string | null = null;
  /**
   * Once true it ends the seeding for good; nothing in this class sets it back.
   */
  _descEditedByUser = false;
  /** False once the page is gone: every step that resumes after a wait checks it. */
  mounted = true;

  constructor(readonly host: TodoFormHost) {
    makeObservable(this, {
      _messageId: observable,
      desc: observable,
      remark: observable,
      startText: observable,
      deadlineText: observable,
      completedText: observable,
      _projects: observableShallow,
      _selectedProjectId: observable,
      _projectsLoading: observable,
      _projectsLoadError: observable,
      _startAt: observable,
      _deadlineAt: observable,
      _completedAt: observable,
      _attachments: observableShallow,
      _descError: observable,
      _projectError: observable,
      _deadlineError: observable,
      _startError: observable,
      _followerError: observable,
      _ownerError: observable,
      _followerUserId: observable,
      _ownerUserId: observable,
      _followerName: observable,
      _ownerName: observable,
      _submitting: observable,
      set: action,
      editDesc: action,
      _syncTodoDescriptionFromPreview: action,
      clearStart: action,
      clearCompleted: action,
      applyStart: action,
      applyDeadline: action,
      applyCompleted: action,
      _removeAttachment: action,
    });
  }

  /** Runs `fn` as one change of the form. */
  set(fn: () => void): void {
    fn();
  }

  /** An edit of the description by the user (a change of its text; moving the cursor is none). */
  editDesc(text: string): void {
    if (text === this.desc) return;
    this.desc = text;
    this._descEditedByUser = true;
  }

  _captureMessageIdOnce(args: unknown): void {
    // The first valid id wins. An argument without one leaves null, so a later call can still set
    // it.
    if (this._messageId === null) {
      const id = _parseChatMessageTodoMessageId(args);
      if (id !== null) this.set(() => (this._messageId = id));
    }
  }

  _syncTodoDescriptionFromPreview(preview: string): void {
    // The same preview again changes nothing, so repeated calls do not bring the toast back
    // either.
    if (this._descEditedByUser || preview === this._lastSeededPreview) return;
    // The pair `\r\n` is replaced first; the other way round, one line break would become two.
    let text = preview.trim().replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    let cut = false;
    if (text.length > MAX_DESC) {
      text = text.slice(0, MAX_DESC);
      cut = true;
    }
    // Covers a message without text, such as one whose body is nothing but tags.
    if (text === '') text = DEFAULT_SEED;
    this.desc = text;
    this._lastSeededPreview = preview;
    if (cut && this.mounted) showToast('待办描述最多 200 字，已从消息中自动截取前 200 字');
  }

  async _ensureProjectsAndFollowerLoaded(): Promise<void> {
    if (this._loadStarted) return;
    this._loadStarted = true;
    this.set(() => {
      this._projectsLoading = true;
      this._projectsLoadError = null;
    });
    this._sourceMeeting = '-';
    try {
      // An absent or non-numeric uid gives NaN, which fails the `> 0` test below, so the follower
      // stays open for the user to pick.
      const uid = Number.parseInt(((await this.host.getUID()) ?? '').trim(), 10);
      const me = this.host.me();
      // The signed-in user becomes the default follower: the id comes from the stored uid, the
      // name from the persona.
      if (uid > 0 && me && this.mounted) {
        const name = (me.name ?? '').trim() || UNKNOWN_NAME;
        this.set(() => {
          this._followerUserId = uid;
          this._followerName = name;
        });
      }
    } catch {}
    // Runs even if the lookup above failed, because the errors there are swallowed; a missing
    // default follower does not hold up the projects.
    await this._fetchProjects(true);
  }

  /** "重新加载项目": never selects by itself, keeps the selection. */
  reloadProjects(): Promise<void> {
    // Ignored while a load is running, so two answers cannot compete for the list.
    if (this._projectsLoading) return Promise.resolve();
    this.set(() => {
      this._projectsLoading = true;
      this._projectsLoadError = null;
    });
    return this._fetchProjects(false);
  }

  private async _fetchProjects(selectSingle: boolean): Promise<void> {
    try {
      const list = await fetchProjectsOrThrow();
      if (!this.mounted) return;
      this.set(() => {
        this._projects = list;
        this._projectsLoading = false;
        // A single project leaves no choice, so it is selected, provided its id is 1 or more.
        if (selectSingle && list.length === 1 && _coerceId(list[0].id) >= 1)
          this._selectedProjectId = _coerceId(list[0].id);
      });
    } catch (err) {
      if (!this.mounted) return;
      // The earlier list stays in place; only the error text and the end of loading are recorded.
      this.set(() => {
        this._projectsLoading = false;
        this._projectsLoadError = errorText(err);
      });
    }
  }

  /** The projects that can be chosen: those with an id of 1 or more. */
  get projectItems(): { id: number; label: string }[] {
    return this._projects
      .map((p) => ({ id: _coerceId(p.id), label: _projectLabel(p) }))
      .filter((p) => p.id >= 1);
  }

  /**
   * The selection as far as the loaded list contains it, otherwise null, for instance before the
   * projects have arrived. `_selectedProjectId` itself is not touched.
   */
  get shownProjectId(): number | null {
    const id = this._selectedProjectId;
    return id !== null && this._projects.some((p) => _coerceId(p.id) === id) ? id : null;
  }

  static _orgSinglePickArgs(isFollower: boolean): JsonMap {
    return { singlePickUserId: true, pickTitle: isFollower ? '选择跟进人' : '选择负责人' };
  }

  async _pickPerson(isFollower: boolean): Promise<void> {
    const node = await this.host.pickPerson(isFollower);
    // Closing the chart without a choice gives no object and is passed over silently.
    if (!isMap(node) && !(node && typeof node === 'object')) return;
    const picked = node as { userId?: unknown; name?: unknown };
    if (!('userId' in picked)) return;
    // Only a number is accepted here: the text "12" is treated as a missing id and leads to the
    // toast.
    const userId = typeof picked.userId === 'number' ? picked.userId : null;
    if (userId === null || userId < 1) {
      if (this.mounted) showToast('该员工无有效用户标识，请换一人');
      return;
    }
    if (!this.mounted) return;
    const name = (typeof picked.name === 'string' ? picked.name : '').trim() || UNKNOWN_NAME;
    this.set(() => {
      if (isFollower) {
        this._followerUserId = userId;
        this._followerName = name;
      } else {
        this._ownerUserId = userId;
        this._ownerName = name;
      }
    });
  }

  // ---- dates ----

  static _bounds(now: Date): { first: Date; last: Date } {
    return {
      first: new Date(now.getFullYear() - 1, 0, 1, 0, 0, 0, 0),
      last: new Date(now.getFullYear() + 5, 11, 31, 23, 59, 0, 0),
    };
  }

  static _clamp(d: Date, first: Date, last: Date): Date {
    return d < first ? first : d > last ? last : d;
  }

  startBounds(now: Date = new Date()): DateBounds {
    let { first, last } = ChatMessageTodoForm._bounds(now);
    if (this._deadlineAt) {
      const d = this._deadlineAt;
      // The whole day of the deadline stays open, as the range limits days; applyStart then
      // compares the exact times.
      const end = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59);
      if (end < last) last = end;
    }
    // Keeps the range from turning upside down when the deadline lies before its beginning; one
    // moment is left.
    if (first > last) first = last;
    const initial = ChatMessageTodoForm._clamp(this._startAt ?? now, first, last);
    return { title: '选择开始日期', first, last, initial };
  }

  deadlineBounds(now: Date = new Date()): DateBounds {
    let { first, last } = ChatMessageTodoForm._bounds(now);
    if (this._startAt) {
      const s = this._startAt;
      // Midnight of the start's day, so that a deadline later on the same day can be chosen.
      const day = new Date(s.getFullYear(), s.getMonth(), s.getDate());
      if (day > first) first = day;
    }
    // The counterpart for a start beyond the end of the range: the end moves to the start's day.
    if (first > last) last = first;
    const initial = ChatMessageTodoForm._clamp(
      this._deadlineAt ?? new Date(now.getTime() + 604_800_000),
      first,
      last,
    );
    return { title: '选择截止日期', first, last, initial };
  }

  /**
   * Start and deadline do not narrow this range; the completion date has no order to keep with
   * them.
   */
  completedBounds(now: Date = new Date()): DateBounds {
    const { first, last } = ChatMessageTodoForm._bounds(now);
    return { title: '选择完成时间', first, last, initial: this._completedAt ?? now };
  }

  /** The date's day at the chosen hour and minute. */
  static combine(day: Date, hour: number, minute: number): Date {
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
  }

  applyStart(candidate: Date): void {
    // Equal times are allowed. On a conflict both fields get their text and the previous start
    // stays, so the stored pair never becomes reversed through this method.
    if (this._deadlineAt && candidate > this._deadlineAt) {
      this._startError = START_AFTER_DEADLINE;
      this._deadlineError = DEADLINE_BEFORE_START;
      showToast(START_AFTER_DEADLINE, { debounce: false });
      return;
    }
    this._startAt = candidate;
    this.startText = displayFmt(candidate);
    this._startError = null;
    // Removes only the conflict text. A request to choose a deadline stays, because a new start
    // does not answer it.
    if (this._deadlineError === DEADLINE_BEFORE_START) this._deadlineError = null;
  }

  applyDeadline(candidate: Date): void {
    if (this._startAt && candidate < this._startAt) {
      this._deadlineError = DEADLINE_BEFORE_START;
      this._startError = START_AFTER_DEADLINE;
      showToast(DEADLINE_BEFORE_START, { debounce: false });
      return;
    }
    this._deadlineAt = candidate;
    this.deadlineText = displayFmt(candidate);
    // Both texts can go: a deadline now exists and does not lie before the start, and
    // `_startError` carries nothing but the conflict text in this class.
    this._deadlineError = null;
    this._startError = null;
  }

  applyCompleted(candidate: Date): void {
    this._completedAt = candidate;
    this.completedText = displayFmt(candidate);
  }

  clearStart(): void {
    this._startAt = null;
    this.startText = '';
    this._startError = null;
    if (this._deadlineError === DEADLINE_BEFORE_START) this._deadlineError = null;
  }

  clearCompleted(): void {
    this._completedAt = null;
    this.completedText = '';
  }

  // ---- attachments ----

  async _pickAttachment(pick: () => Promise<PickedFile | null> = () => pickFile()): Promise<void> {
    // Checked before the picker opens. Failed entries count as well until they are removed.
    if (this._attachments.length >= MAX_ATTACHMENTS) {
      showToast('最多添加 5 个附件');
      return;
    }
    if (!AliyunOssUpload.canUse) {
      showToast('当前未配置云存储，无法上传附件');
      return;
    }
    const file = await pick();
    if (!file || !this.mounted) return;
    // Names the copy and, after the upload, tells whether the entry is still in the list.
    const id = crypto.randomUUID();
    const copy = await copyPickedFile(file, 'todo_attachments', id, file.name.trim() || 'attachment.bin');
    if (!this.mounted) return;
    if (copy.error !== undefined) {
      showToast(copy.error);
      return;
    }
    const path = copy.path;
    const name = file.name.trim() || path.slice(path.lastIndexOf('/') + 1);
    const entry = new TodoAttEntry(id, name, _mimeForPath(path));
    // Shown as uploading before the transfer begins, which also makes `_submit` wait for it.
    this.set(() => (this._attachments = [...this._attachments, entry]));
    try {
      const result = await AliyunOssUpload.uploadFile(path);
      // The user may have removed the entry while the upload ran; its result is then dropped.
      if (this.mounted && this._attachments.some((a) => a.id === id)) entry.finish(result.url, null);
    } catch {
      if (this.mounted && this._attachments.some((a) => a.id === id)) entry.finish(null, '上传失败');
    } finally {
      // The copy serves only this upload and goes whether it worked or not.
      removePickedCopy(path);
    }
  }

  /**
   * Does not stop a running upload; the id check in `_pickAttachment` discards its outcome.
   */
  _removeAttachment(entry: TodoAttEntry): void {
    this._attachments = this._attachments.filter((a) => a.id !== entry.id);
  }

  // ---- submit ----

  async _submit(): Promise<void> {
    // There is no wait between this check and the line that sets the flag, so a second tap cannot
    // get through while a request is running.
    if (this._submitting) return;
    const desc = this.desc.trim();
    if (desc.length > MAX_DESC) {
      showToast('待办描述不能超过 200 字');
      return;
    }
    const project = this._selectedProjectId ?? 0;
    const follower = this._followerUserId ?? 0;
    const owner = this._ownerUserId ?? 0;
    // Compared again here, whatever the apply methods let through, as the fields can also be set
    // directly.
    const conflict = !!(this._startAt && this._deadlineAt && this._deadlineAt < this._startAt);
    // Rewrites all six errors at once, before the attachment checks, so the field texts show even
    // when an attachment is what stops the submit.
    this.set(() => {
      this._descError = desc === '' ? '请输入待办描述' : null;
      this._projectError = project < 1 ? '请选择关联项目' : null;
      this._deadlineError = !this._deadlineAt ? NO_DEADLINE : conflict ? DEADLINE_BEFORE_START : null;
      this._startError = conflict ? START_AFTER_DEADLINE : null;
      this._followerError = follower < 1 ? '请选择跟进人' : null;
      this._ownerError = owner < 1 ? '请选择负责人' : null;
    });
    const invalid = desc === '' || project < 1 || follower < 1 || owner < 1 || !this._deadlineAt || conflict;
    if (this._attachments.some((a) => a.uploading)) {
      showToast('请等待附件上传完成');
      return;
    }
    // An upload that ended without a usable url counts as failed, even with no error text.
    if (this._attachments.some((a) => a.error !== null || (a.url ?? '').trim() === '')) {
      showToast('请移除上传失败的附件或等待重试');
      return;
    }
    if (invalid) return;
    const attachments = this._attachments.map((a) => ({
      url: a.url,
      filename: a.filename,
      mimetype: a.mimetype,
    }));
    // Set only after all checks have passed, so the early returns above have nothing to undo.
    this.set(() => (this._submitting = true));
    try {
      const remark = this.remark.trim();
      const response = await ServiceCalls.createDevManageTodo({
        title: desc,
        projectId: project,
        followerId: follower,
        ownerId: owner,
        deadline: dateFmt(this._deadlineAt!),
        attachments,
        startAt: this._startAt ? dateFmt(this._startAt) : null,
        completedAt: this._completedAt ? dateFmt(this._completedAt) : null,
        remark: remark === '' ? null : remark,
        sourceMeeting: this._sourceMeeting,
      });
      if (!this.mounted) return;
      const status = response.status;
      if (status !== undefined && status >= 200 && status < 300) {
        showToast('待办已创建');
        // Awaited before closing, but it swallows its own errors: the to-do exists by now, and a
        // star that stays does not turn that into a failure.
        await this._unstar();
        this.host.close();
        return;
      }
      const text =
        ServiceCalls.formatDevManageTodoErrorBody(response.body ?? response.text ?? null) ??
        (status === undefined ? '创建失败（无法连接服务）' : `创建失败（${status}）`);
      if (text.length <= TOAST_MAX) showToast(text);
      else ApiSnackbar.show('创建失败', text);
    } catch (err) {
      if (this.mounted) ApiSnackbar.show('创建失败', errorText(err));
    } finally {
      // Runs after the returns above as well, so the form can be sent again after a failure.
      if (this.mounted) this.set(() => (this._submitting = false));
    }
  }

  /** The created message loses the user's star (its to-do mark); failures are ignored. */
  private async _unstar(): Promise<void> {
    try {
      const id = this._messageId;
      const me = this.host.me();
      if (id === null || !me || me.id === null || me.id < 1) return;
      const msg = this.host.findMessage(id);
      // The star is tested first because the call is a toggle: on a message without the star it
      // would set one.
      if (msg && this.host.isStarredBy(msg, me.id)) await this.host.toggleMessageTodo(msg);
    } catch {}
  }
}
