// The group half of the chat information page: owner, administrators and announcement from the
// extension module's group endpoints, the user's role drawn from them, the candidate lists and the
// role changes of the role page, and publishing the announcement. The state lives beside the
// controller, one record per controller object, made on first access.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { GroupManagementApi } from '../../api/group_management_api';
import { HttpApiService } from '../../api/http_api_service';
import type { JsonMap } from '../../api/odoo_reply';
import { StringExtensions } from '../../api/utils/string_extensions';
import { utcStringToLocalFormatted } from '../../app/utils/utc_time_convert_util';
import { _escapeHtml } from '../talk/mention_util';
import {
  announcementErrorMessage,
  announcementIsSuccess,
  announcementResultMap,
  TOAST_ANNOUNCEMENT_EMPTY,
  TOAST_ANNOUNCEMENT_FAILED,
  TOAST_ANNOUNCEMENT_PUBLISHED,
} from '../talk/group_role';
import type { ChatManagerController } from './chat_manager_controller';
import { GroupEntryReaders, isDirectChatType, isMap } from './group_entry_readers';

/**
 * Loads a group's information into the observable record and works out from it what the signed-in
 * user may do. loadGroupInfo asks the server, readGroupInfoResult splits the reply into owner,
 * administrators and announcement, and _set stores the parts together; the role and announcement
 * getters compute from that record when read. Role changes and publishing send their request first
 * and, on success, reload the information before showing their toast. The role getters therefore
 * answer false until a load has brought in the owner or administrators.
 */
const R = GroupEntryReaders;

/**
 * The values here are what readers see before the first load. Maps and the list are replaced whole
 * through _set, not edited in place.
 */
export class _ChatManagerGroupState {
  loadingGroupInfoRx = false;
  groupInfoRx: JsonMap = {};
  groupOwnerRx: JsonMap = {};
  groupAdminsRx: JsonMap[] = [];
  groupAnnouncementRx: JsonMap = {};
  announcementSubmittingRx = false;

  constructor() {
    makeObservable(this, {
      loadingGroupInfoRx: observable,
      groupInfoRx: observableShallow,
      groupOwnerRx: observableShallow,
      groupAdminsRx: observableShallow,
      groupAnnouncementRx: observableShallow,
      announcementSubmittingRx: observable,
    });
  }
}

/** chat_manager_group_feature_state: controller → its group state. */
const states = new WeakMap<object, ChatManagerGroupFeature>();

/**
 * The order of `keys` is the priority: a key whose value is not a map is passed over and the next
 * is tried. With no match the caller gets a fresh empty map, so it can read fields without a null
 * check.
 */
const firstMapOf = (m: JsonMap, keys: readonly string[]): JsonMap => {
  for (const k of keys) if (isMap(m[k])) return m[k] as JsonMap;
  return {};
};

/** The maps of the list under `key` in the reply's result; empty without one. */
function resultList(body: unknown, key: string): JsonMap[] {
  // A reply without a usable result, or with something other than an array under `key`, ends as an
  // empty list instead of an error.
  const result = announcementResultMap(body);
  const list = result?.[key];
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/** Owner, administrators (without the owner and entries without a user id) and announcement. */
export function readGroupInfoResult(result: JsonMap): {
  owner: JsonMap;
  admins: JsonMap[];
  announcement: JsonMap;
} {
  const owner = firstMapOf(result, ['owner', 'group_owner', 'owner_user', 'owner_info']);
  const ownerUid = R.resolveCandidateUserId(owner);
  // The first of the three keys that holds an array wins, even when that array is empty; `?? []`
  // covers a reply with none of them.
  const list = ['admins', 'group_admins', 'admins_list'].map((k) => result[k]).find(Array.isArray) ?? [];
  // With owner 7 and entries for users 7, 9 and 0, only 9 stays. The owner is taken out here
  // because the role getters treat the owner separately.
  const admins = (list as unknown[]).filter(isMap).filter((a) => {
    const uid = R.resolveCandidateUserId(a);
    return uid >= 1 && uid !== ownerUid;
  });
  return {
    owner,
    admins,
    announcement: firstMapOf(result, ['announcement', 'group_announcement', 'latest_announcement']),
  };
}

/** The removable administrators of a reply: only `is_removable` false keeps one out. */
export const adminCandidatesOf = (body: unknown) =>
  resultList(body, 'admins').filter((a) => a.is_removable !== false);

/** Members who may take the group over: a strict user id of at least 1 that is not the user's. */
export const transferCandidatesOf = (body: unknown, myUserId: number) =>
  resultList(body, 'members').filter((m) => {
    // A myUserId of 0, which currentUserId gives when no numeric id is known, excludes nobody,
    // since every id kept is at least 1.
    const uid = R.resolveCandidateStrictUserId(m);
    return uid >= 1 && uid !== myUserId;
  });

/**
 * Null and undefined become an empty string; String() alone would give the words "null" or
 * "undefined" for display.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export const TOAST = {
  groupInfoLoadFailed: '加载群信息失败',
  adminAdded: '管理员已添加',
  adminAddFailed: '添加管理员失败',
  adminRemoved: '管理员已移除',
  adminRemoveFailed: '移除管理员失败',
  ownerTransferred: '群主已转让',
  ownerTransferFailed: '转让群主失败',
} as const;

export class ChatManagerGroupFeature {
  readonly state = new _ChatManagerGroupState();

  /**
   * Private, so that of() is the way in and two features with separate state cannot arise for one
   * controller.
   */
  private constructor(readonly controller: ChatManagerController) {}

  static of(controller: ChatManagerController): ChatManagerGroupFeature {
    // The feature refers back to its controller, yet the entry does not keep the controller alive:
    // a WeakMap holds its keys weakly, and both can be collected together.
    let f = states.get(controller);
    if (!f) states.set(controller, (f = new ChatManagerGroupFeature(controller)));
    return f;
  }

  get loadingGroupInfoRx(): boolean {
    return this.state.loadingGroupInfoRx;
  }
  get groupInfoRx(): JsonMap {
    return this.state.groupInfoRx;
  }
  get groupOwnerRx(): JsonMap {
    return this.state.groupOwnerRx;
  }
  get groupAdminsRx(): JsonMap[] {
    return this.state.groupAdminsRx;
  }
  get groupAnnouncementRx(): JsonMap {
    return this.state.groupAnnouncementRx;
  }
  get announcementSubmittingRx(): boolean {
    return this.state.announcementSubmittingRx;
  }

  /**
   * 0 stands for "no channel yet"; the loads and the publishing test for an id below 1 before they
   * send a request.
   */
  private get _channelId(): number {
    return this.controller.channel?.id ?? 0;
  }

  get isGroupChat(): boolean {
    return !isDirectChatType(this.controller.channelType);
  }

  /**
   * The whole text must be digits: "12" gives 12, while "12a" gives 0, where parseInt alone would
   * accept it as 12.
   */
  get currentUserId(): number {
    const t = (HttpApiService.uid ?? '').trim();
    return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }

  /**
   * Both ids must be at least 1, otherwise an unknown owner and an unknown user, both 0, would
   * count as the same person.
   */
  get isCurrentUserOwnerByGroupInfo(): boolean {
    const owner = R.resolveCandidateUserId(this.groupOwnerRx);
    const me = this.currentUserId;
    return owner >= 1 && me >= 1 && owner === me;
  }

  /**
   * The owner is tested separately because readGroupInfoResult leaves the owner out of the
   * administrators.
   */
  get isCurrentUserAdminByGroupInfo(): boolean {
    const me = this.currentUserId;
    if (me < 1) return false;
    return (
      this.isCurrentUserOwnerByGroupInfo || this.groupAdminsRx.some((a) => R.resolveCandidateUserId(a) === me)
    );
  }

  /**
   * Role management is for the owner alone; editing the announcement, below, is open to
   * administrators as well.
   */
  get canManageAdminRoleByRole(): boolean {
    return this.isGroupChat && this.isCurrentUserOwnerByGroupInfo;
  }

  get canEditAnnouncementByRole(): boolean {
    return this.isGroupChat && this.isCurrentUserAdminByGroupInfo;
  }

  /**
   * The owner is filtered out again because replaceAdmins accepts a list as it is given. Owner 7
   * with entries 7, 9 and 12 counts as 2.
   */
  get groupAdminCount(): number {
    const owner = R.resolveCandidateUserId(this.groupOwnerRx);
    return this.groupAdminsRx.filter((a) => R.resolveCandidateUserId(a) !== owner).length;
  }

  /**
   * The content is HTML, as _toAnnouncementHtml produces when publishing, so the tags are removed
   * before the text is shown.
   */
  get announcementPlainText(): string {
    return StringExtensions.stripHtml(text(this.groupAnnouncementRx.content)).trim();
  }

  get announcementAuthor(): string {
    return text(this.groupAnnouncementRx.author_name);
  }

  /**
   * A date that cannot be converted gives an empty string, whether the converter throws or returns
   * null, so a bad date does not break the display.
   */
  get announcementTime(): string {
    try {
      return utcStringToLocalFormatted(text(this.groupAnnouncementRx.date)) ?? '';
    } catch {
      return '';
    }
  }

  /** The administrator entries after a local change (a removal). */
  replaceAdmins(list: JsonMap[]): void {
    this._set({ groupAdminsRx: list });
  }

  /**
   * Only the fields named in the patch change. Running them in one action means observers react
   * after the last one is set, so they do not see a new owner beside the old administrators.
   */
  private _set(patch: Partial<_ChatManagerGroupState>): void {
    action(() => Object.assign(this.state, patch))();
  }

  async loadGroupInfo(): Promise<void> {
    const id = this._channelId;
    // A direct chat or a missing channel clears what an earlier load left, without a request or a
    // toast.
    if (!this.isGroupChat || id < 1) {
      this._set({ groupInfoRx: {}, groupOwnerRx: {}, groupAdminsRx: [], groupAnnouncementRx: {} });
      return;
    }
    // A call made during a running load returns at once and does not wait for that load's result.
    if (this.state.loadingGroupInfoRx) return;
    this._set({ loadingGroupInfoRx: true });
    try {
      const res = await GroupManagementApi.groupInfo(id);
      const result = announcementResultMap(res.body);
      // A failed load says so; the last good values stay.
      if (!result || !announcementIsSuccess(res.body)) {
        this.controller.showToast(TOAST.groupInfoLoadFailed);
        return;
      }
      const read = readGroupInfoResult(result);
      this._set({
        groupInfoRx: result,
        groupOwnerRx: read.owner,
        groupAdminsRx: read.admins,
        groupAnnouncementRx: read.announcement,
      });
    } catch {
      // A thrown request ends like a refused one: a toast, and the old values kept. Callers
      // therefore need no catch of their own around this method for request errors.
      this.controller.showToast(TOAST.groupInfoLoadFailed);
    } finally {
      // Runs after the early return too. If the flag stayed set, the check above would block later
      // loads.
      this._set({ loadingGroupInfoRx: false });
    }
  }

  /**
   * An empty groupInfoRx means nothing has been loaded, so after a failed first load the next call
   * tries again.
   */
  async ensureGroupInfoLoaded(): Promise<void> {
    if (this.isGroupChat && !this.loadingGroupInfoRx && Object.keys(this.groupInfoRx).length === 0)
      await this.loadGroupInfo();
  }

  /**
   * The lists for the role page are returned to the caller and not stored. Unlike loadGroupInfo,
   * the three fetch methods let a failed request reject to the caller.
   */
  async fetchAdminCandidates(): Promise<JsonMap[]> {
    const id = this._channelId;
    if (id < 1) return [];
    return adminCandidatesOf((await GroupManagementApi.groupAdmins(id)).body);
  }

  async fetchNonAdminCandidates(): Promise<JsonMap[]> {
    const id = this._channelId;
    if (id < 1) return [];
    return resultList((await GroupManagementApi.groupNonAdmins(id)).body, 'members');
  }

  async fetchTransferCandidates(): Promise<JsonMap[]> {
    const id = this._channelId;
    if (id < 1) return [];
    return transferCandidatesOf((await GroupManagementApi.groupMembers(id)).body, this.currentUserId);
  }

  /**
   * Shared path of the three role changes. The result tells whether the server accepted the
   * change; an error thrown by `call` passes through to the caller.
   */
  private async _roleChange(
    call: () => Promise<{ body?: unknown }>,
    done: string,
    failed: string,
  ): Promise<boolean> {
    const res = await call();
    if (announcementIsSuccess(res.body)) {
      // The reload comes before the toast, so the role getters already reflect the change, for
      // example after the user gave ownership away. If the reload fails, the change still counts
      // as done and true is returned.
      await this.loadGroupInfo();
      this.controller.showToast(done);
      return true;
    }
    // The server's own message takes precedence; the general text is used when there is none.
    const msg = announcementErrorMessage(res.body);
    this.controller.showToast(msg !== '' ? msg : failed);
    return false;
  }

  addAdminRole(userId: number): Promise<boolean> {
    return this._roleChange(
      () => GroupManagementApi.addAdmin(this._channelId, userId),
      TOAST.adminAdded,
      TOAST.adminAddFailed,
    );
  }

  removeAdminRole(userId: number): Promise<boolean> {
    return this._roleChange(
      () => GroupManagementApi.removeAdmin(this._channelId, userId),
      TOAST.adminRemoved,
      TOAST.adminRemoveFailed,
    );
  }

  /** The new owner is named by user id, never by partner id. */
  transferGroupOwner(newOwnerUserId: number): Promise<boolean> {
    return this._roleChange(
      () => GroupManagementApi.transferOwner(this._channelId, newOwnerUserId),
      TOAST.ownerTransferred,
      TOAST.ownerTransferFailed,
    );
  }

  /**
   * The text is escaped before it is wrapped, so characters such as < that the user typed are
   * shown as text and not read as tags.
   */
  static _toAnnouncementHtml(raw: string): string {
    return `<p>${_escapeHtml(raw)}</p>`;
  }

  async publishGroupAnnouncement(raw: string): Promise<boolean> {
    const content = (raw ?? '').trim();
    const id = this._channelId;
    // Text made only of spaces is empty after the trim. A missing channel ends here with the same
    // toast.
    if (content === '' || id < 1) {
      this.controller.showToast(TOAST_ANNOUNCEMENT_EMPTY);
      return false;
    }
    // A second press while the first request is running is ignored, so the same announcement is
    // not posted twice.
    if (this.state.announcementSubmittingRx) return false;
    this._set({ announcementSubmittingRx: true });
    try {
      const res = await GroupManagementApi.postAnnouncement(
        id,
        ChatManagerGroupFeature._toAnnouncementHtml(content),
      );
      if (!announcementIsSuccess(res.body)) {
        const msg = announcementErrorMessage(res.body);
        this.controller.showToast(msg !== '' ? msg : TOAST_ANNOUNCEMENT_FAILED);
        return false;
      }
      // Fetches the stored announcement back from the server, so author and time come from there.
      // The submitting flag stays set until this is finished.
      await this.loadGroupInfo();
      this.controller.showToast(TOAST_ANNOUNCEMENT_PUBLISHED);
      return true;
    } catch {
      this.controller.showToast(TOAST_ANNOUNCEMENT_FAILED);
      return false;
    } finally {
      // Clears the flag on success, refusal and error alike; otherwise no further announcement
      // could be published.
      this._set({ announcementSubmittingRx: false });
    }
  }
}
