// The chat information page's controller: one conversation, its name, description and members,
// kept in step with the local store (its channel stream, debounced) and the server (a 2 s tick, a
// full refresh at least every 20 s and on every return to the foreground), with the repairs of
// member lists the store holds wrongly, and the user's rename, description change and leave.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import { OddoApi } from '../../api/oddo_api';
import type { OdooReply } from '../../api/odoo_reply';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { logic } from '../../app/profile/profile_logic';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { activeSplitView, openSplitAware } from '../../app/split/split_nav';
import { showToast } from '../../app/utils/toast_util';
import { MyLogUtils } from '../../base/my_log_utils';
import { OdooBusSignalClient } from '../../bus/odoo_bus_signal_client';
import { onAppLifecycleChange, type AppLifecycleState } from '../../platform/app_lifecycle';
import { chatControllerPartnerId } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import type { StoreSubscription } from '../../store/store_stream';
import { currentPartnerId } from '../talk/group_role';
import { TalkController } from '../talk/talk_controller';
import { ChatInfoField } from './chat_info_field';
import { ChatManagerGroupFeature } from './chat_manager_group_feature';
import { ChatManagerMembers } from './chat_manager_members';
import {
  _withoutLocallyRemovedPartners,
  isDirectChatType,
  isMap,
  isValidMember,
  partnerIdOf,
  validMembersOf,
} from './group_entry_readers';

import { CHAT_MANAGER_ROUTE } from './chat_info_routes';

export { CHAT_MANAGER_ROUTE, GROUP_ALL_MEMBERS_ROUTE, GROUP_ROLE_MANAGE_ROUTE } from './chat_info_routes';

/**
 * The tick reads the store every 2 s, and the server is asked on the first tick that finds 20 s
 * gone by. The 500 ms let a burst of store changes settle, and the 600 ms are the wait before a
 * missing row is looked up again. The last two delay the re-read of the store after a saved name
 * or description.
 */
export const TICK_MS = 2_000;
export const SERVER_SYNC_MS = 20_000;
export const DB_DEBOUNCE_MS = 500;
export const SECOND_LOOK_MS = 600;
export const RENAME_RESYNC_MS = 800;
export const DESCRIPTION_RESYNC_MS = 300;

export const TOAST_REMOVED = '你已被移出群聊';
export const TOAST_LEFT = '已离开群聊';
export const TOAST_LEAVE_FAILED = '离开失败';
export const TOAST_NAME_EMPTY = '名称不能为空';
export const TOAST_NAME_UPDATED = '已更新名称';
export const TOAST_DESCRIPTION_UPDATED = '已更新描述';
export const TOAST_UPDATE_FAILED = '更新失败';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Runs the work once the current synchronous code is done, so onInit finishes its setup first. A
 * rejection is dropped here because nobody awaits the result.
 */
const microtask = (fn: () => Promise<unknown>) => queueMicrotask(() => void fn().catch(() => {}));

/** The member list is incomplete when the count says there are more (a count below 1 never does). */
export function _isMembersIncomplete(memberCount: number | null | undefined, list: readonly ChannelMember[]) {
  // A missing count is taken as 0 and so never asks for a repair. Count 5 with 3 members is
  // incomplete; 3 with 3, or a list longer than the count, is not. Callers pass the list before
  // locally removed partners are filtered out, or each hidden partner would look like a missing
  // one.
  const count = memberCount ?? 0;
  return count >= 1 && (list.length === 0 || list.length < count);
}

/**
 * Gives two lists a comparable form whatever their order. The numeric comparison matters, since
 * the default sort compares text and would put 10 before 9. Members without a partner id are left
 * out.
 */
const sortedIds = (list: readonly ChannelMember[]) =>
  list
    .map(partnerIdOf)
    .filter((id) => id > 0)
    .sort((a, b) => a - b);

/**
 * The error text of a failed reply: Odoo's own message inside the error's data first (the error's
 * message is the generic "Odoo Server Error"), else the error's message, else its data; empty when
 * there is none.
 */
export function replyErrorText(reply: unknown): string {
  if (!isMap(reply) || !isMap(reply.error)) return '';
  const err = reply.error;
  const pick = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  // For message 'Odoo Server Error' with data.message '仅群主可改' the inner text is the answer. A
  // blank inner message falls through to the outer one, and if that is blank too, the whole data
  // is given as JSON text.
  if (isMap(err.data)) {
    const inner = pick(err.data.message).trim();
    if (inner !== '') return inner;
  }
  const m = pick(err.message).trim();
  return m !== '' ? m : pick(err.data).trim();
}

/**
 * Partners removed on this device are left out even if the server still lists them. An empty
 * result therefore does not prove an empty channel, and the callers do not act on it as if it did.
 * A failed request rejects to the caller.
 */
async function channelMembersFromServer(channelId: number): Promise<ChannelMember[]> {
  const all = await OddoApi.fetchAllChannelMembers(channelId);
  return _withoutLocallyRemovedPartners(channelId, all.filter(isValidMember));
}

/**
 * The page calls onInit once and onClose at the end; between them the store watcher, the tick and
 * the return to the foreground start the syncs. Each sync reads the stored row, copies it into
 * `channel` and then decides whether the members can be shown as they are or must first be fetched
 * from the server. What the page observes is kept in separate fields, because `channel` itself is
 * a plain object.
 */
export class ChatManagerController {
  /**
   * Changed in place and not observed. It may be the very object the route argument or the split
   * view handed over, so whoever else holds that object sees the changes too.
   */
  channel: ChannelBean = new ChannelBean();
  /** The channel's type as last copied into `channel`, observed by the page. */
  channelType: string | null = null;
  /**
   * Name and description are what the page shows and what a save sends. The two fields below hold
   * the text being typed and pass it on through the listeners set in onInit.
   */
  name = '';
  description = '';
  members: ChannelMember[] = [];
  leaving = false;
  readonly nameController = new ChatInfoField();
  readonly descriptionController = new ChatInfoField();

  _channelsSubscription: StoreSubscription | null = null;
  _dbDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keeps a second full member request from starting while one is under way.
   */
  _pullingFullMembers = false;
  _autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null until the first server refresh, so the first tick asks the server without waiting 20 s.
   */
  _lastServerSyncAt: number | null = null;
  _syncing = false;
  _removedHandled = false;
  /** The incomplete-list repair ran since the last store change of this channel (once per change). */
  _incompleteRepairScheduled = false;
  private _stopLifecycle: (() => void) | null = null;
  private _unlisten: (() => void)[] = [];
  private _closed = false;
  private readonly _args: unknown;

  constructor({ arguments: args }: { arguments?: unknown } = {}) {
    this._args = args;
    makeObservable<ChatManagerController, '_assignMembers' | '_copyRow'>(this, {
      channelType: observable,
      name: observable,
      description: observable,
      members: observableShallow,
      leaving: observable,
      setName: action,
      setDescription: action,
      _assignMembers: action,
      _copyRow: action,
    });
  }

  get group(): ChatManagerGroupFeature {
    return ChatManagerGroupFeature.of(this);
  }

  private _membersOps: ChatManagerMembers | null = null;

  /** Adding and removing members. */
  get memberOps(): ChatManagerMembers {
    return (this._membersOps ??= new ChatManagerMembers(this));
  }

  canOfferRemoval(m: ChannelMember): boolean {
    return this.memberOps.canOfferRemoval(m);
  }

  confirmAndKick(m: ChannelMember, name: string): Promise<void> {
    return this.memberOps.confirmAndKick(m, name);
  }

  selectAndAddMembers(): Promise<void> {
    return this.memberOps.selectAndAddMembers();
  }

  addMembersByPartnerIds(ids: readonly number[]): Promise<void> {
    return this.memberOps.addMembersByPartnerIds(ids);
  }

  quickRefreshMembersFromApi(): Promise<void> {
    return this.memberOps.quickRefreshMembersFromApi();
  }

  openProfile(partnerId: number): void {
    // The negated comparison turns away NaN as well as 0 and negative ids.
    if (!(partnerId > 0) || !appNavigator.hasRoute(RouteNames.profile)) return;
    if (activeSplitView()) void openSplitAware(RouteNames.profile, partnerId);
    else logic.toOtherProfile(partnerId);
  }

  /** Replaces the shown members (the member operations' way in). */
  _assignMembersPublic(list: ChannelMember[]): void {
    this._assignMembers(list);
  }

  /**
   * 0 stands for no channel; the syncs and the leave action return early for anything below 1.
   */
  get channelId(): number {
    return this.channel.id ?? 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  showToast(text: string): void {
    showToast(text);
  }

  setName(text: string): void {
    this.name = text;
  }

  setDescription(text: string): void {
    this.description = text;
  }

  private _assignMembers(list: ChannelMember[]): void {
    this.members = list;
  }

  // ---- start and close ----

  /**
   * The route argument; in the detail pane, where the page has none of its own, the channel the
   * split view stored for this page, else the conversation the pane shows.
   */
  private _resolveChannel(): ChannelBean {
    // The order matters: an explicit argument wins over anything the split view holds, and the
    // channel stored for this page wins over the conversation on display. If asking the split view
    // throws, an empty channel is used.
    if (this._args instanceof ChannelBean) return this._args;
    try {
      const split = activeSplitView();
      const stored = split?.routeArguments(CHAT_MANAGER_ROUTE);
      if (stored instanceof ChannelBean) return stored;
      if (split?.currentChannel) return split.currentChannel;
    } catch {}
    return new ChannelBean();
  }

  /**
   * Fills the page from the channel at hand before any store or server answer, so something shows
   * at once. The field texts are set through setValue, which tells no listener and marks nothing
   * as edited. An incomplete member list is still shown while its repair is queued.
   */
  onInit(): void {
    this._stopLifecycle = onAppLifecycleChange((s) => this.didChangeAppLifecycleState(s));
    this.channel = this._resolveChannel();
    const ch = this.channel;
    action(() => {
      this.channelType = ch.channel_type;
      const trimmed = (ch.name ?? '').trim();
      this.name = trimmed !== '' ? trimmed : ChannelBeanExtensions.getDisplayName(ch);
      this.description = ch.description ?? '';
    })();
    this.nameController.setValue(this.name);
    this.descriptionController.setValue(this.description);
    this._unlisten.push(
      this.nameController.addListener((t) => {
        if (t !== this.name) this.setName(t);
      }),
      this.descriptionController.addListener((t) => {
        if (t !== this.description) this.setDescription(t);
      }),
    );
    const members = validMembersOf(ch);
    this._assignMembers(members);
    if (_isMembersIncomplete(ch.memberCount ?? 0, members)) this._scheduleIncompleteRepair();
    microtask(() => this._syncChannelFromDatabase());
    const ownId = ch.id ?? 0;
    // Only a change of this channel's own row counts: a refresh from the server rewrites every
    // stored channel, and when it writes this row back unchanged, another repair would only ask
    // the same short list again, round after round.
    let seen = JSON.stringify(ch.toJson());
    this._channelsSubscription = ChatRepository.watchAllChannels().listen((list) => {
      // A missing row is passed over here; the reads through _readRow deal with it, after a second
      // look.
      const own = list.find((c) => (c.id ?? 0) === ownId);
      if (!own) return;
      const text = JSON.stringify(own.toJson());
      if (text === seen) return;
      seen = text;
      // Each real change restarts the wait: changes at 0, 300 and 600 ms lead to one sync at 1100
      // ms.
      if (this._dbDebounce) clearTimeout(this._dbDebounce);
      this._dbDebounce = setTimeout(() => {
        this._dbDebounce = null;
        // A store change may bring a list that needs the repair again.
        this._incompleteRepairScheduled = false;
        void this._syncChannelFromDatabase();
      }, DB_DEBOUNCE_MS);
    });
    this._startAutoSync();
  }

  onClose(): void {
    // Set before anything else is stopped, so a sync still waiting for its row sees it on return
    // and leaves the page alone. The fields are disposed last and ignore texts set after that.
    this._closed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._dbDebounce) clearTimeout(this._dbDebounce);
    this._dbDebounce = null;
    if (this._autoSyncTimer) clearInterval(this._autoSyncTimer);
    this._autoSyncTimer = null;
    this._channelsSubscription?.cancel();
    this._channelsSubscription = null;
    for (const u of this._unlisten) u();
    this._unlisten = [];
    this.nameController.dispose();
    this.descriptionController.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState | string): void {
    // Asks the server even if the last refresh was only a few seconds ago, because changes may
    // have been missed in the background.
    if (state === 'resumed') microtask(() => this._syncForRemoteChanges({ forceServer: true }));
  }

  _startAutoSync(): void {
    if (this._autoSyncTimer) clearInterval(this._autoSyncTimer);
    // The interval does not wait for a slow pass; ticks that fall into one return at the _syncing
    // check.
    this._autoSyncTimer = setInterval(() => void this._syncForRemoteChanges(), TICK_MS);
  }

  /** The repair of an incomplete list: once per opening, and again only after a store change. */
  private _scheduleIncompleteRepair(): void {
    if (this._incompleteRepairScheduled) return;
    // Set before the work is queued, so several calls in a row queue one repair. It stays set if
    // the repair fails; the regular server refresh of the tick does not depend on it.
    this._incompleteRepairScheduled = true;
    microtask(() => this._refreshChannelFromServer());
  }

  // ---- the tick ----

  async _syncForRemoteChanges({ forceServer = false }: { forceServer?: boolean } = {}): Promise<void> {
    if (this._syncing || this._closed) return;
    this._syncing = true;
    try {
      // The store is read first because it is near at hand; the server follows only when it is
      // due. With the last refresh at 100,000 ms, a tick at 118,000 skips it and one at 120,000
      // runs it. The time is noted before the request, so a failing server is also left alone for
      // 20 s. Group information is loaded again afterwards, as the refresh may have changed the
      // channel.
      await this.refreshMembers();
      const group = this.group;
      if (group.isGroupChat) await group.loadGroupInfo();
      const now = Date.now();
      if (forceServer || this._lastServerSyncAt === null || now - this._lastServerSyncAt >= SERVER_SYNC_MS) {
        this._lastServerSyncAt = now;
        await this._refreshChannelFromServer();
        if (group.isGroupChat) await group.loadGroupInfo();
      }
    } catch {
      // the next tick tries again
    } finally {
      this._syncing = false;
    }
  }

  /** The stored row, with one second look; a missing row is handled and gives none. */
  private async _readRow(): Promise<ChannelBean | null> {
    const id = this.channelId;
    let row = await ChatRepository.findChannelById(id);
    // A row can be absent for a moment while the store is being rewritten, so one empty read is
    // not acted on. The id is taken once, so both reads ask for the same channel.
    if (!row) {
      await sleep(SECOND_LOOK_MS);
      row = await ChatRepository.findChannelById(id);
    }
    if (!row) {
      await this._handleMissingChannelRowInDb(id);
      return null;
    }
    return row;
  }

  private _copyRow(row: ChannelBean, { members = true }: { members?: boolean } = {}): void {
    const ch = this.channel;
    ch.name = row.name;
    ch.description = row.description;
    ch.is_pinned = row.is_pinned;
    ch.is_minimized = row.is_minimized;
    ch.channel_type = row.channel_type;
    ch.last_interest_dt = row.last_interest_dt;
    ch.model = row.model;
    ch.avatarCacheKey = row.avatarCacheKey;
    // With members false the count and the member list stay as they were, and the caller decides
    // what to put there.
    if (members) {
      ch.memberCount = row.memberCount;
      ch.channelMembers = row.channelMembers;
    }
    ch.invitedMembers = row.invitedMembers;
    this.channelType = row.channel_type;
  }

  private _isMe(m: ChannelMember, myPid: number | null): boolean {
    return myPid !== null && partnerIdOf(m) === myPid;
  }

  /**
   * Null covers a failed lookup as well as an id below 1. Callers then skip the question whether
   * the user is in the list instead of taking them for absent.
   */
  async _myPartnerId(): Promise<number | null> {
    try {
      const id = await currentPartnerId();
      return id >= 1 ? id : null;
    } catch {
      return null;
    }
  }

  async refreshMembers(): Promise<void> {
    if (this.channelId < 1) return;
    try {
      const row = await this._readRow();
      if (!row || this._closed) return;
      this._copyRow(row);
      const valid = validMembersOf(row);
      const incomplete = _isMembersIncomplete(row.memberCount, valid);
      const me = await this._myPartnerId();
      // A list that is complete by its count but lacks the user is doubtful. With count 3, members
      // 7, 8 and 10 and the user being 9, the server's member list is asked and the shown members
      // stay until it answers.
      if (!incomplete && me !== null && valid.length > 0 && !valid.some((m) => this._isMe(m, me))) {
        await this._tryRepairMembershipFromMemberApi(this.channelId, me);
        return;
      }
      if (incomplete) {
        this._scheduleIncompleteRepair();
        return;
      }
      // Partners removed on this device may still be in the stored row. They are hidden here, and
      // if that shortened the list, the shorter one is written back: five valid members with one
      // removed are stored as four.
      const shown = _withoutLocallyRemovedPartners(this.channelId, valid);
      this._assignMembers(shown);
      if (shown.length !== valid.length) void this._applyMemberListAndPersist(shown);
    } catch {
      // swallowed: the next tick reads again
    }
  }

  async _syncChannelFromDatabase(): Promise<void> {
    if (this.channelId < 1) return;
    try {
      const row = await this._readRow();
      if (!row || this._closed) return;
      this._copyRow(row);
      const trimmed = (row.name ?? '').trim();
      const shownName = trimmed !== '' ? trimmed : ChannelBeanExtensions.getDisplayName(row);
      // Texts are taken over before the member checks, since those can return early and a new name
      // must not wait for a member repair.
      this._takeSynced(shownName, this.nameController, (t) => this.setName(t), this.name);
      this._takeSynced(
        row.description ?? '',
        this.descriptionController,
        (t) => this.setDescription(t),
        this.description,
      );
      const valid = validMembersOf(row);
      const list = _withoutLocallyRemovedPartners(this.channelId, valid);
      if (_isMembersIncomplete(row.memberCount, valid)) {
        this._scheduleIncompleteRepair();
        return;
      }
      const current = sortedIds(this.members);
      const next = sortedIds(list);
      const me = await this._myPartnerId();
      // The server is asked only if the user was among the shown members and has now vanished from
      // the stored ones.
      if (me !== null && current.includes(me) && !next.includes(me)) {
        await this._tryRepairMembershipFromMemberApi(this.channelId, me);
        return;
      }
      // Compares ids only, so [9, 7] and [7, 9] count as equal and the shown list is left in
      // place.
      if (current.length === next.length && current.every((id, i) => id === next[i])) return;
      this._assignMembers(list);
      if (list.length !== valid.length) void this._applyMemberListAndPersist(list);
    } catch (err) {
      MyLogUtils.e(`同步频道数据失败: ${String(err)}`);
    }
  }

  /**
   * A stored text that differs from the shown one replaces it, unless the user is composing in the
   * field or has typed an unsaved text there: that text stays, and so does what a save would send.
   */
  private _takeSynced(stored: string, field: ChatInfoField, set: (t: string) => void, shown: string): void {
    // Both the shown text and the field must match the stored one, as the field can differ while
    // the shown text already agrees.
    if (stored === shown && field.text === stored) return;
    if (!field.acceptsSync) return;
    set(stored);
    if (field.text !== stored) field.setValue(stored);
  }

  async _refreshChannelFromServer({
    skipMemberListUpdate = false,
  }: { skipMemberListUpdate?: boolean } = {}): Promise<void> {
    const id = this.channelId;
    if (id < 1) return;
    try {
      // The reply is not used here: the call brings the store up to date, and the row is then read
      // from there. Without it the lines below would only repeat the old state.
      await OddoApi.initMessaging();
      const row = await this._readRow();
      if (!row || this._closed) return;
      this._copyRow(row, { members: false });
      const ch = this.channel;
      if (skipMemberListUpdate) {
        // The larger number wins so that members already on the page are not undercounted: a row
        // saying 4 while 5 are shown gives 5. The member list held in the channel is not replaced
        // in this mode.
        ch.memberCount = Math.max(row.memberCount ?? 0, this.members.length);
      } else {
        ch.memberCount = row.memberCount;
        ch.channelMembers = row.channelMembers;
      }
      const valid = validMembersOf(row);
      const shown = _withoutLocallyRemovedPartners(id, valid);
      const incomplete = _isMembersIncomplete(row.memberCount, valid);
      const me = await this._myPartnerId();
      if (!incomplete && me !== null && valid.length > 0 && !valid.some((m) => this._isMe(m, me))) {
        await this._tryRepairMembershipFromMemberApi(id, me);
        return;
      }
      if (!skipMemberListUpdate) {
        let applied = false;
        // The full list replaces an incomplete one only if it has members. If it is empty, or
        // another pull is running, the partial list from the row is shown, so the page does not go
        // blank.
        if (incomplete && !this._pullingFullMembers) {
          this._pullingFullMembers = true;
          try {
            const full = await channelMembersFromServer(id);
            if (full.length > 0) {
              await this._applyMemberListAndPersist(full);
              applied = true;
            }
          } finally {
            this._pullingFullMembers = false;
          }
        }
        if (!applied && shown.length > 0) this._assignMembers(shown);
      }
      if (skipMemberListUpdate) await ChatRepository.upsertChannel(ch).catch(() => {});
    } catch (err) {
      MyLogUtils.e(`refreshChannelFromServer failed: ${String(err)}`);
    }
  }

  async _tryRepairMembershipFromMemberApi(channelId: number, myPartnerId: number): Promise<void> {
    if (channelId < 1 || myPartnerId < 1) return;
    try {
      const list = await channelMembersFromServer(channelId);
      // A list without the user is not applied, since it would confirm the very state this repair
      // is meant to mend.
      if (list.length === 0 || !list.some((m) => partnerIdOf(m) === myPartnerId)) return;
      await this._applyMemberListAndPersist(list);
    } catch {}
  }

  /**
   * A missing row never tells by itself that the user was removed. Without the own partner id it is
   * taken from a fresh init-messaging reply; the user counts as removed only when the server's
   * member list was read, is not empty and lacks them.
   */
  async _handleMissingChannelRowInDb(channelId: number): Promise<void> {
    let me = await this._myPartnerId();
    let initDone = false;
    if (me === null) {
      // The reply itself names the current partner, which helps when the usual lookup does not
      // know the id yet. Without any id, membership cannot be judged and nothing is changed.
      try {
        const res = await OddoApi.initMessaging();
        initDone = true;
        me = currentPartnerOfReply(res.body);
      } catch {}
      if (me === null) return;
    }
    try {
      const list = await channelMembersFromServer(channelId);
      if (list.some((m) => partnerIdOf(m) === me)) {
        await OddoApi.initMessaging();
        return;
      }
      if (initDone && list.length > 0) {
        await this._handleRemovedFromChannel();
        return;
      }
    } catch {}
    try {
      await OddoApi.initMessaging();
    } catch {}
  }

  async _applyMemberListAndPersist(list: ChannelMember[]): Promise<void> {
    // Shown first, so a failing store does not hold up the page. The old operations are replaced
    // by one ADD with the whole list, and the count is set to its length, so the row reads as
    // complete next time. The store watcher notices this write, but its sync finds the same ids
    // and stops.
    this._assignMembers(list);
    const ch = this.channel;
    ch.channelMembers = [['ADD', list.map((m) => m.toJson())]];
    ch.memberCount = list.length;
    try {
      await ChatRepository.upsertChannel(ch);
    } catch {}
  }

  private _clearTalkIfShowing(channelId: number): void {
    try {
      if (!registry.isRegistered(TalkController)) return;
      const talk = registry.find(TalkController);
      // Only a talk page showing this very channel is emptied. The message array is cut in place,
      // so holders of it see it empty, and the action publishes both changes together.
      if (talk.channel?.id !== channelId) return;
      action(() => {
        talk.channel = null;
        talk.messages.length = 0;
      })();
      talk.refresh('messages');
    } catch {}
  }

  private _backToMain(): void {
    try {
      // Goes back to the main page if it is on the stack; if not, the whole stack is replaced by a
      // new one.
      appNavigator.until((e) => e.name === RouteNames.main);
      if (appNavigator.current?.name !== RouteNames.main) void appNavigator.offAllNamed(RouteNames.main);
    } catch {}
  }

  async _handleRemovedFromChannel(): Promise<void> {
    // Several syncs can find the removal, but the toast and the way back must come once. The steps
    // below have their own error handling, so a failing store does not keep the user on the page
    // of a channel they are no longer in.
    if (this._removedHandled) return;
    this._removedHandled = true;
    const id = this.channelId;
    if (id >= 1) {
      try {
        OdooBusSignalClient._markKickedChannel(id);
      } catch {}
    }
    try {
      activeSplitView()?.dismissIfShowingKickedChannel(id);
    } catch {}
    if (id >= 1) {
      try {
        await ChatRepository.deleteMsgsByChannelId(id);
        await ChatRepository.deleteChannelById(id);
      } catch {}
    }
    this._clearTalkIfShowing(id);
    this._assignMembers([]);
    this.showToast(TOAST_REMOVED);
    this._backToMain();
  }

  // ---- user actions ----

  async leaveChannel(): Promise<void> {
    const id = this.channelId;
    if (isDirectChatType(this.channel.channel_type) || id < 1 || this.leaving) return;
    action(() => (this.leaving = true))();
    let marked = false;
    try {
      // Marked before the request goes out, so that signals arriving meanwhile already meet the
      // mark. A refusal or an exception lifts it again.
      OdooBusSignalClient._markKickedChannel(id);
      marked = true;
      const res = await OddoApi.channelActionUnfollow(id);
      const reply = res.body as OdooReply | undefined;
      if (isMap(reply) && reply.ok === true) {
        try {
          await OddoApi.initMessaging();
        } catch {}
        // The stored row is read after the refresh to see whether it still lists the user. If it
        // does, messages and channel stay in the store; if the row is gone, cannot be read or
        // lacks the user, both are deleted.
        const me = chatControllerPartnerId();
        let stillMember = false;
        try {
          const row = await ChatRepository.findChannelById(id);
          stillMember =
            me !== null &&
            !!row &&
            ChannelBeanExtensions.getChannelMember(row).some((m) => partnerIdOf(m) === me);
        } catch {}
        if (!stillMember) {
          try {
            await ChatRepository.deleteMsgsByChannelId(id);
            await ChatRepository.deleteChannelById(id);
          } catch {}
        }
        this._clearTalkIfShowing(id);
        this.showToast(TOAST_LEFT);
        this._backToMain();
        return;
      }
      // Still a member: the channel must not stay hidden as if the user had left.
      OdooBusSignalClient._liftKickedMark(id);
      const msg = replyErrorText(reply);
      this.showToast(msg !== '' ? msg : TOAST_LEAVE_FAILED);
    } catch {
      if (marked) OdooBusSignalClient._liftKickedMark(id);
      this.showToast(TOAST_LEAVE_FAILED);
    } finally {
      action(() => (this.leaving = false))();
    }
  }

  /**
   * A refusal changes nothing and says why, and the field shows the stored text again; only a
   * confirmed change is shown and stored. Text the user typed while the save was on its way stays
   * in the field (and is what a next save sends).
   */
  private async _saveText(opts: {
    value: string;
    send: (id: number, text: string) => Promise<{ body?: unknown }>;
    /** Puts the saved text into the channel. */
    apply: (text: string) => void;
    /** Shows the saved text (the observable the field feeds). */
    show: (text: string) => void;
    /** The text the channel holds, shown again after a refusal. */
    stored: () => string;
    field: ChatInfoField;
    done: string;
    resyncMs: number;
    logPrefix: string | null;
  }): Promise<void> {
    // The raw field text, not the trimmed value, is remembered: for '新名 ' the value sent is '新名',
    // and comparing with that would look as if the user had typed on.
    const sentFrom = opts.field.text;
    try {
      const res = await opts.send(this.channelId, opts.value);
      const reply = res.body;
      if (!isMap(reply) || reply.ok !== true) {
        const msg = replyErrorText(reply);
        this.showToast(msg !== '' ? msg : TOAST_UPDATE_FAILED);
        if (opts.field.text === sentFrom && !opts.field.composing) {
          const stored = opts.stored();
          action(() => opts.show(stored))();
          opts.field.setValue(stored);
        }
        return;
      }
      this.showToast(opts.done);
      // The channel takes the confirmed text in either case, while the shown text changes only if
      // nothing was typed since. An open composition also keeps the field from being rewritten, as
      // that would break the input.
      const typedSince = opts.field.text !== sentFrom;
      action(() => {
        opts.apply(opts.value);
        if (!typedSince) opts.show(opts.value);
      })();
      if (!typedSince && !opts.field.composing) opts.field.setValue(opts.value);
      void ChatRepository.upsertChannel(this.channel).catch(() => {});
      setTimeout(() => void this._syncChannelFromDatabase(), opts.resyncMs);
    } catch (err) {
      if (opts.logPrefix) MyLogUtils.e(`${opts.logPrefix}${String(err)}`);
      this.showToast(TOAST_UPDATE_FAILED);
    }
  }

  async doRename(): Promise<void> {
    // An empty name is refused before anything is sent, whereas doChangeDescription sends an empty
    // text and so can clear the description.
    const value = this.name.trim();
    if (value === '') {
      this.showToast(TOAST_NAME_EMPTY);
      return;
    }
    await this._saveText({
      value,
      send: (id, t) => OddoApi.channelRename(id, t),
      apply: (t) => void (this.channel.name = t),
      show: (t) => void (this.name = t),
      stored: () => {
        // The same fallback as in onInit: a channel without a name of its own shows its display
        // name again after a refusal.
        const trimmed = (this.channel.name ?? '').trim();
        return trimmed !== '' ? trimmed : ChannelBeanExtensions.getDisplayName(this.channel);
      },
      field: this.nameController,
      done: TOAST_NAME_UPDATED,
      resyncMs: RENAME_RESYNC_MS,
      logPrefix: '重命名频道失败: ',
    });
  }

  async doChangeDescription(): Promise<void> {
    await this._saveText({
      value: this.description.trim(),
      send: (id, t) => OddoApi.channelChangeDescription(id, t),
      apply: (t) => void (this.channel.description = t),
      show: (t) => void (this.description = t),
      stored: () => this.channel.description ?? '',
      field: this.descriptionController,
      done: TOAST_DESCRIPTION_UPDATED,
      resyncMs: DESCRIPTION_RESYNC_MS,
      logPrefix: null,
    });
  }
}

/** The current partner's id in an init-messaging reply, or none. */
function currentPartnerOfReply(body: unknown): number | null {
  // Only a number of at least 1 counts: a current_partner with id 9 gives 9, while the text '9', 0
  // or a failed reply gives null.
  if (!isMap(body) || body.ok !== true || !isMap(body.data)) return null;
  const p = body.data.current_partner;
  const id = isMap(p) ? p.id : null;
  return typeof id === 'number' && id >= 1 ? id : null;
}
