// Adding people to a group and removing them, for the chat information controller: who may remove
// whom, the removal (an administrator loses the role first, and gets it back when the removal is
// refused), the addition confirmed by the bus, and the member pulls that follow both.
import type { ChannelMember } from '../../api/bean/channel_member';
import { GroupManagementApi } from '../../api/group_management_api';
import { HttpApiService } from '../../api/http_api_service';
import type { JsonMap } from '../../api/odoo_reply';
import { OddoApi } from '../../api/oddo_api';
import { showAppConfirmDialog } from '../../app/common/app_dialog';
import { registry } from '../../app/registry';
import { openSplitAware } from '../../app/split/split_nav';
import { MyLogUtils } from '../../base/my_log_utils';
import { ThreadMemberInsertBusConfirm } from '../../bus/thread_member_insert_bus_confirm';
import { chatControllerPartnerId } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import { MemberActionCache } from '../../store/member_action_cache';
import { announcementErrorMessage, announcementIsSuccess } from '../talk/group_role';
import { TalkController } from '../talk/talk_controller';
import type { ChatManagerController } from './chat_manager_controller';
import {
  _withoutLocallyRemovedPartners,
  GroupEntryReaders,
  idValue,
  isMap,
  isValidMember,
  partnerIdOf,
} from './group_entry_readers';

/**
 * Decides who may be removed from a group and carries out removals and additions, updating the
 * controller's members, the channel and the administrator list. A removal goes to the server
 * first, then changes the local copies, and afterwards queues a fresh pull. An addition starts
 * waiting for the bus before it sends its request, and pulls the members once it is confirmed. The
 * two share MemberActionCache: a removal marks the partner there, and an addition lifts that mark
 * before pulling.
 */
const R = GroupEntryReaders;

export const SEARCH_MEMBER_ROUTE = '/search_member';
/**
 * Multiplied by the attempt index in _pullFullMembersFromApiAndApply, so the waits grow: 280 ms
 * before the second attempt, 560 ms before the third.
 */
export const PULL_STEP_MS = 280;
export const TALK_RELOAD_DELAY_MS = 400;

export const TOAST_KICKED = '已踢出成员';
export const TOAST_KICK_FAILED = '踢出成员失败';
export const TOAST_ADDED = '已添加成员';
export const TOAST_ADD_FAILED = '添加失败';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Runs the work after the current task, so the caller gets its result first. Rejections are
 * swallowed because nobody awaits this promise.
 */
const nextTask = (fn: () => Promise<void>) => setTimeout(() => void fn().catch(() => {}), 0);

/**
 * A missing user id gives an empty string, so comparisons must first check that the other side is
 * not empty, or two unknown ids would match.
 */
const personaUserText = (m: ChannelMember) => {
  const id = m.persona?.user?.id;
  return id === null || id === undefined ? '' : String(id);
};

/** Drops the partner from the first "ADD" operation that holds a list; later ones stay. */
export function stripPartnerFromPayload(ops: unknown[][] | null | undefined, partnerId: number): void {
  if (partnerId <= 0 || !ops || ops.length === 0) return;
  try {
    for (const op of ops) {
      if (!Array.isArray(op) || op.length === 0) continue;
      // The operation looked for has the form ['ADD', [entries]]; other operations are passed over
      // untouched.
      if (op[0] !== 'ADD' || op.length < 2 || !Array.isArray(op[1])) continue;
      // The filtered array is put back into the same operation, so the caller's payload changes in
      // place.
      op[1] = (op[1] as unknown[]).filter((m) => {
        if (!isMap(m)) return true;
        // The persona's id is used when the entry has a persona map, else the entry's own id. For
        // partner 5, both { persona: { id: 5 } } and { id: 5 } are dropped; an entry without an id
        // stays.
        const raw = isMap(m.persona) ? m.persona.id : m.id;
        if (raw === undefined || raw === null) return true;
        const id = typeof raw === 'number' ? Math.trunc(raw) : idValue(String(raw));
        return id !== partnerId;
      });
      return;
    }
  } catch {}
}

export class ChatManagerMembers {
  constructor(private readonly c: ChatManagerController) {}

  /** Whether the member is the signed-in user, by user id text, user id, then partner id. */
  _memberIsSelf(m: ChannelMember): boolean {
    const uidText = (HttpApiService.uid ?? '').trim();
    const userText = personaUserText(m);
    // One match is enough. The comparison as text comes first because it also works for an id that
    // is not purely numeric.
    if (uidText !== '' && uidText === userText) return true;
    const me = this.c.group.currentUserId;
    if (me > 0 && (m.persona?.user?.id ?? 0) === me) return true;
    try {
      const pid = chatControllerPartnerId();
      return pid !== null && pid > 0 && partnerIdOf(m) === pid;
    } catch {
      return false;
    }
  }

  /** Only the owner removes members; nobody removes the owner or themselves. */
  canKickMemberByGroupInfo(m: ChannelMember): boolean {
    const g = this.c.group;
    if (!g.isGroupChat) return false;
    // Until the owner is known, nobody can be removed. This keeps the action closed while the
    // group information is still loading.
    if (Object.keys(g.groupOwnerRx).length === 0) return false;
    if (!g.isCurrentUserOwnerByGroupInfo) return false;
    const pid = partnerIdOf(m);
    if (pid <= 0) return false;
    // Member rows are compared by partner id, so the owner's partner id is needed here, not the
    // user id used for the role check above.
    const ownerPid = R.resolveCandidatePartnerId(g.groupOwnerRx);
    if (ownerPid >= 1 && ownerPid === pid) return false;
    const me = g.currentUserId;
    if (me > 0 && (m.persona?.user?.id ?? 0) === me) return false;
    const uidText = (HttpApiService.uid ?? '').trim();
    if (uidText !== '' && uidText === personaUserText(m)) return false;
    try {
      // If the partner id cannot be read, the user id checks above have already ruled on whether
      // this is the user.
      const mine = chatControllerPartnerId();
      if (mine !== null && mine >= 1 && mine === pid) return false;
    } catch {}
    return true;
  }

  canOfferRemoval(m: ChannelMember): boolean {
    return this.canKickMemberByGroupInfo(m) && !this._memberIsSelf(m);
  }

  /**
   * Nothing is sent unless the user confirms. The member is passed on by partner id, and an id of
   * 0 or less is turned down there.
   */
  async confirmAndKick(m: ChannelMember, name: string): Promise<void> {
    const ok = await showAppConfirmDialog({
      title: '移除成员',
      content: `确认将 "${name}" 移出该群吗？`,
      cancelText: '取消',
      confirmText: '移除',
      destructive: true,
    });
    if (ok) await this.kickGroupMemberByPartnerId(partnerIdOf(m));
  }

  /**
   * The partner id decides where it can. The name is a fallback used only when `byName` is set,
   * because two people may share a name.
   */
  private _adminFor(partnerId: number, name: string, byName: boolean): JsonMap | undefined {
    const admins = this.c.group.groupAdminsRx;
    const byPid = admins.find((a) => R.resolveCandidatePartnerId(a) === partnerId);
    if (byPid || !byName || name === '') return byPid;
    return admins.find((a) => R.resolveCandidateName(a) === name);
  }

  /**
   * An entry goes when its partner id, user id or name matches; a userId of 0 or an empty name
   * switches that test off. The list is replaced only if something was dropped, which spares
   * observers a needless change.
   */
  private _dropAdmins(partnerId: number, userId: number, name: string): void {
    const g = this.c.group;
    const keep = g.groupAdminsRx.filter(
      (a) =>
        R.resolveCandidatePartnerId(a) !== partnerId &&
        !(
          userId > 0 &&
          (R.resolveCandidateStrictUserId(a) === userId || R.resolveCandidateUserId(a) === userId)
        ) &&
        !(name !== '' && R.resolveCandidateName(a) === name),
    );
    if (keep.length !== g.groupAdminsRx.length) g.replaceAdmins(keep);
  }

  async kickGroupMemberByPartnerId(partnerId: number): Promise<boolean> {
    const c = this.c;
    const channelId = c.channelId;
    if (partnerId <= 0) return false;
    const member = c.members.find((m) => partnerIdOf(m) === partnerId);
    const name = (member?.persona?.name ?? '').trim();
    // 0 means the member has no administrator role to take away, and the role steps below are
    // skipped.
    let adminUid = 0;
    try {
      let entry = this._adminFor(partnerId, name, false);
      if (!entry) {
        // The local list may be out of date, so the information is reloaded before concluding that
        // the member is no administrator. Only this second look may match by name.
        await c.group.loadGroupInfo();
        entry = this._adminFor(partnerId, name, true);
      }
      if (entry) {
        // The strict user id is preferred, and the looser reading is used only when the strict one
        // gives no id of at least 1.
        const strict = R.resolveCandidateStrictUserId(entry);
        adminUid = strict >= 1 ? strict : R.resolveCandidateUserId(entry);
      }
    } catch {}
    if (adminUid > 0) {
      // The role has to go before the member does. If the server refuses this, the removal stops
      // while the member list is still untouched.
      const res = await GroupManagementApi.removeAdmin(channelId, adminUid);
      if (!announcementIsSuccess(res.body)) return false;
      const g = c.group;
      g.replaceAdmins(
        g.groupAdminsRx.filter(
          (a) =>
            R.resolveCandidateUserId(a) !== adminUid && !(name !== '' && R.resolveCandidateName(a) === name),
        ),
      );
    }
    const res = await GroupManagementApi.kickMember(channelId, partnerId);
    if (!announcementIsSuccess(res.body)) {
      // The member stays, so their role comes back; the group information then shows it again.
      if (adminUid > 0) {
        try {
          // A failure to restore the role must not hide the refusal itself: the reload and the
          // toast below still follow.
          await GroupManagementApi.addAdmin(channelId, adminUid);
        } catch {}
        await c.group.loadGroupInfo();
      }
      const msg = announcementErrorMessage(res.body);
      c.showToast(msg !== '' ? msg : TOAST_KICK_FAILED);
      return false;
    }
    c._assignMembersPublic(c.members.filter((m) => partnerIdOf(m) !== partnerId));
    // Read after the new list is assigned, so the count matches it: five members less one gives 4.
    c.channel.memberCount = c.members.length;
    // The partner must leave the channel's own payload before upsertChannel below, or the stored
    // channel would still list them.
    this.stripPartnerFromChannelMembersPayload(partnerId);
    MemberActionCache.markRemovedPartnerIds(channelId, [partnerId]);
    if (name !== '') MemberActionCache.markRemoved(channelId, name);
    try {
      // The server has already removed the member, so a failed local save does not turn the result
      // into a failure.
      await ChatRepository.upsertChannel(c.channel);
    } catch {}
    this._dropAdmins(partnerId, adminUid, name);
    c.showToast(TOAST_KICKED);
    // Checks the local changes against the server after true has been returned. Each step has its
    // own catch, so a failed member pull does not prevent the group reload.
    nextTask(async () => {
      try {
        await this.quickRefreshMembersFromApi();
      } catch {}
      try {
        await c.group.loadGroupInfo();
      } catch {}
      // The reload may have brought the entry back from a reply that still held it, so it is
      // dropped once more.
      this._dropAdmins(partnerId, adminUid, name);
    });
    return true;
  }

  stripPartnerFromChannelMembersPayload(partnerId: number): void {
    stripPartnerFromPayload(this.c.channel.channelMembers, partnerId);
  }

  /**
   * Tries until a pull gives at least one usable member. With maxAttempts 3 it asks at once, then
   * after 280 ms, then after a further 560 ms. Only an empty result is retried; a request that
   * throws ends the loop and reaches the caller.
   */
  async _pullFullMembersFromApiAndApply(channelId: number, { maxAttempts = 1 } = {}): Promise<void> {
    if (channelId <= 0) return;
    const attempts = Math.max(1, maxAttempts);
    for (let i = 0; i < attempts; i++) {
      if (i > 0) await sleep(i * PULL_STEP_MS);
      const all = await OddoApi.fetchAllChannelMembers(channelId);
      const list = _withoutLocallyRemovedPartners(channelId, all.filter(isValidMember));
      if (list.length > 0) {
        await this.c._applyMemberListAndPersist(list);
        return;
      }
    }
    // No attempt gave a member, so the present ones are kept, assigned again as a new array
    // instead of being replaced by nothing.
    this.c._assignMembersPublic([...this.c.members]);
  }

  async quickRefreshMembersFromApi(): Promise<void> {
    const c = this.c;
    // The flag lives on the controller. A call made while it is set returns without waiting for
    // the pull in progress.
    if (c.channelId <= 0 || c._pullingFullMembers) return;
    c._pullingFullMembers = true;
    try {
      await this._pullFullMembersFromApiAndApply(c.channelId, { maxAttempts: 1 });
    } catch (err) {
      MyLogUtils.e(`quickRefreshMembersFromApi failed: ${String(err)}`);
    } finally {
      c._pullingFullMembers = false;
    }
  }

  async _openSearchMember(args: JsonMap): Promise<unknown> {
    // The detail pane in split mode, else full screen.
    return openSplitAware(SEARCH_MEMBER_ROUTE, args);
  }

  async selectAndAddMembers(): Promise<void> {
    // People already in the group are passed along as exclude_ids, so that the search page knows
    // whom to leave out.
    const ids = this.c.members.map(partnerIdOf).filter((id) => id > 0);
    const result = await this._openSearchMember({ select: true, exclude_ids: ids });
    // Leaving the page without a choice gives no list or an empty one, and nothing is added.
    if (!Array.isArray(result) || result.length === 0) return;
    const picked = result.filter((v): v is number => Number.isInteger(v));
    if (picked.length > 0) await this.addMembersByPartnerIds(picked);
  }

  private _afterConfirmedAdd(channelId: number): void {
    const c = this.c;
    nextTask(async () => {
      try {
        // A second pull after the one in addMembersByPartnerIds, with up to three attempts, run in
        // the background so that the success toast does not wait for it.
        await this._pullFullMembersFromApiAndApply(channelId, { maxAttempts: 3 });
      } catch (err) {
        MyLogUtils.e(`addMembers: pull full members failed: ${String(err)}`);
      }
      try {
        // The members were just pulled, so this refresh is told to leave the list alone.
        await c._refreshChannelFromServer({ skipMemberListUpdate: true });
      } catch (err) {
        MyLogUtils.e(`addMembers: refreshChannel failed: ${String(err)}`);
      }
    });
    try {
      if (registry.isRegistered(TalkController)) {
        const talk = registry.find(TalkController);
        if (talk.channel?.id === channelId)
          setTimeout(() => {
            // Checked again after the delay, because the talk page may have moved to another
            // channel in the meantime.
            if (talk.channel?.id === channelId) void talk.refreshLatest({ forceRefresh: true });
          }, TALK_RELOAD_DELAY_MS);
      }
    } catch {}
  }

  /**
   * The bus confirms an addition within 18 s; without the bus the server's member list decides,
   * so members the server did add are reported as added.
   */
  async addMembersByPartnerIds(partnerIds: readonly number[]): Promise<void> {
    if (partnerIds.length === 0) return;
    const c = this.c;
    const channelId = c.channelId;
    // Duplicates and ids below 1 are left out of what must be confirmed: [5, 5, 0, 8] becomes [5,
    // 8].
    const wanted = [...new Set(partnerIds.filter((id) => id >= 1))];
    // The wait is set up before the request goes out; otherwise a bus message arriving ahead of
    // the HTTP reply could be missed.
    const confirm = ThreadMemberInsertBusConfirm.waitForInserts(channelId, wanted);
    try {
      const res = await OddoApi.addMembers([channelId], partnerIds);
      if (!isMap(res.body) || res.body.ok !== true) {
        // The refused addition will bring no insert, so the pending wait is ended here instead of
        // running to its limit.
        ThreadMemberInsertBusConfirm.cancel(channelId);
        c.showToast(TOAST_ADD_FAILED);
        return;
      }
      // Lifts the mark that an earlier removal left on these partners. This must come before the
      // pulls, which leave out locally removed partners.
      MemberActionCache.unblockPartnerIds(channelId, wanted);
      let confirmed = await confirm;
      if (!confirmed) {
        const onServer = (await OddoApi.fetchAllChannelMembers(channelId)).map(partnerIdOf);
        // The length check is needed because every() is true for an empty array. With [5, 8]
        // wanted and [5, 9] on the server the answer is false, since all wanted ids must be there.
        confirmed = wanted.length > 0 && wanted.every((id) => onServer.includes(id));
        if (!confirmed) {
          c.showToast(TOAST_ADD_FAILED);
          // Some of the wanted people may have been added all the same, so the list is refreshed
          // even after the failure toast.
          await this.quickRefreshMembersFromApi();
          return;
        }
      }
      // The addition is already confirmed, so an error in this pull is only logged and does not
      // reach the outer catch, which would report a failure.
      try {
        await this._pullFullMembersFromApiAndApply(channelId, { maxAttempts: 3 });
      } catch (err) {
        MyLogUtils.e(`addMembers: pull full members after bus confirm: ${String(err)}`);
      }
      c.showToast(TOAST_ADDED);
      this._afterConfirmedAdd(channelId);
    } catch {
      // Reached when the request or the fallback list fails; the wait is ended so that it does not
      // outlive this call.
      ThreadMemberInsertBusConfirm.cancel(channelId);
      c.showToast(TOAST_ADD_FAILED);
    }
  }
}
