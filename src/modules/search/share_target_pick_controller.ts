// The share-target picker "/share_target_pick": takes what other apps shared into the app from the
// queue, lets the user choose one direct-chat person or one group, opens that conversation and
// hands the items to the conversation controller. The items stay with the picker until the
// conversation controller has them sent; whatever could not be sent goes back to the queue.
import { action, makeObservable, observable, observableShallow, reaction, runInAction, when } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { dismissLoading, showLoading, showToast } from '../../app/utils/toast_util';
import { ChatRepository } from '../../store/chat_repository';
import { ChatController } from '../chat_list/chat_controller';
import { ContactItem } from '../people/create_group_chat_controller';
import { replyChannelMap } from '../people/people_shell';
import { OTHER_LETTER, PinyinLetterRule } from '../people/pinyin_letter_rule';
import { talkNav } from '../shared/talk_nav';
import { TalkLoader } from '../talk/talk_loader';
import { UploadState } from '../shared/upload_status';
import { ReceiveSharingPending, type SharedItem } from './receive_sharing_pending';
import { AndroidAppTask, SharingIntentNavigation } from './sharing_intent_navigation';

/**
 * The pause in milliseconds between opening the conversation and handing it the items;
 * confirmShare is the one place that waits for it.
 */
export const OPEN_BEFORE_SEND_MS = 120;

/** Plain character-code order. */
function codeOrder(a: string, b: string): number {
  // Compares without regard to the device's language, so the order is the same everywhere: "B"
  // (66) sorts before "a" (97).
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Tells the page's pop handler that the picker serves a share from another app. */
export const shareState = { externalShareActive: false };

/** The items of a hand-over that the conversation controller could not send. */
export type SendOutcome = { unsent: SharedItem[] };

/**
 * Everything the picker does outside its own state, gathered so that the controller can run
 * without a router, a store or a server.
 */
export interface SharePickDeps {
  chatController(): ChatController | null;
  takeAll(): Promise<SharedItem[]>;
  hasPending(): boolean;
  restore(items: SharedItem[]): void;
  getOrCreatePrivateChannel(partnerIds: number[]): Promise<{ body?: unknown }>;
  upsertChannel(c: ChannelBean): Promise<void>;
  findChannelById(id: number): Promise<ChannelBean | null>;
  back(): void;
  toTalkPage(c: ChannelBean): Promise<void>;
  /** Hands the items over and waits until each one was sent or failed. */
  sendShared(items: SharedItem[]): Promise<SendOutcome>;
  wait(ms: number): Promise<void>;
  toast(text: string): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  moveToBack(): void;
  /** Pops the detail pane: none when the two-pane layout is off, else whether it popped. */
  popPane(): boolean | null;
  routeBack(): void;
}

/** The conversation controller sends the items; then each new temporary message has settled. */
export async function sendSharedThroughTalk(items: SharedItem[]): Promise<SendOutcome> {
  // Returns only after the uploads have settled, because awaiting sendSharedMediaFiles alone does
  // not say which items failed. The result is worked out by comparing upload statuses before and
  // after the call.
  const talk = await TalkLoader.load();
  // Uploads that were already listed belong to earlier messages. With {5} before and {5, 8, 9}
  // after, only 8 and 9 are waited for and judged.
  const before = new Set(talk.uploadStatuses.keys());
  await talk.sendSharedMediaFiles(items);
  const fresh = [...talk.uploadStatuses.keys()].filter((id) => !before.has(id));
  const failed: { localPath: string | null }[] = [];
  // The version reads are there for tracking: they tie this condition to redraws of the message
  // list and of each upload looked at. The loop stops at the first id still uploading, and once
  // that one changes, the rerun reaches the next. With no new ids the wait ends at once.
  await when(() => {
    talk.redraws.version('messages');
    return fresh.every((id) => {
      talk.redraws.version(`upload_${id}`);
      // An entry that has disappeared gives undefined, which counts as settled, so a removed
      // upload cannot hold up the wait.
      return talk.uploadStatuses.get(id)?.state !== UploadState.uploading;
    });
  });
  for (const id of fresh) {
    const s = talk.uploadStatuses.get(id);
    // Only an entry still present and marked as failed counts as a failure; one that has gone is
    // treated as sent.
    if (s?.state === UploadState.failed) failed.push({ localPath: s.localPath });
  }
  // Failures are traced back to items by path. Texts and links have no local path, so a failure
  // with a null path stands for them as a group.
  const failedPaths = new Set(failed.map((f) => f.localPath).filter((p): p is string => p !== null));
  const textFailed = failed.some((f) => f.localPath === null);
  // With one file and one text, a single failure without a path returns only the text. One such
  // failure marks each text and link item as unsent, since they cannot be told apart.
  const unsent = items.filter((i) =>
    i.kind === 'text' || i.kind === 'url' ? textFailed : failedPaths.has(i.path),
  );
  return { unsent };
}

export const appSharePickDeps: SharePickDeps = {
  chatController: () => (registry.isRegistered(ChatController) ? registry.find(ChatController) : null),
  takeAll: () => ReceiveSharingPending.takeAll(),
  hasPending: () => ReceiveSharingPending.hasPending,
  restore: (items) => ReceiveSharingPending.restore(items),
  getOrCreatePrivateChannel: (ids) => OddoApi.getOrCreatePrivateChannel(ids),
  upsertChannel: (c) => ChatRepository.upsertChannel(c),
  findChannelById: (id) => ChatRepository.findChannelById(id),
  // In the two-pane layout the detail pane is popped. When popPane gives null or false, the
  // ordinary route goes back instead.
  back: () => {
    if (!SharingIntentNavigation.popPane()) appNavigator.back();
  },
  toTalkPage: (c) => talkNav.toTalkPage(c),
  sendShared: sendSharedThroughTalk,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  toast: (text) => showToast(text),
  showLoading: (text) => showLoading({ msg: text }),
  dismissLoading: () => dismissLoading(),
  moveToBack: () => void AndroidAppTask.moveToBack(),
  popPane: () => SharingIntentNavigation.popPane(),
  // Goes straight to the navigator without trying the pane, because handleSharePickBack has
  // already tried it.
  routeBack: () => void appNavigator.back(),
};

/**
 * The picker's state runs from onInit, which fills the items and lists, through one selection, to
 * confirmShare or handleSharePickBack. Items are held here between leaving the queue and being
 * sent, so each exit has to either send them, keep them or restore them.
 */
export class ShareTargetPickController {
  sharedItems: SharedItem[] = [];
  contactRows: ContactItem[] = [];
  groupRows: ChannelBean[] = [];
  /**
   * At most one of this and selectedGroupId is set: each select method clears the other.
   */
  selectedContactId: number | null = null;
  selectedGroupId: number | null = null;
  isConfirming = false;
  keyword = '';
  /**
   * This picker's own record that the items came from another app. shareState carries the same
   * fact to the page's pop handler, so the two are cleared together.
   */
  _fromExternalShare = false;
  _closed = false;
  private _watchers: (() => void)[] = [];

  constructor(private readonly _deps: SharePickDeps = appSharePickDeps) {
    // The arrays are observed shallowly, so adding, removing or replacing entries is tracked but
    // changes inside an entry are not. The filtered getters are not listed as computed: they run
    // on each read, and an observer calling them still tracks the fields they use.
    makeObservable(this, {
      sharedItems: observableShallow,
      contactRows: observableShallow,
      groupRows: observableShallow,
      selectedContactId: observable,
      selectedGroupId: observable,
      isConfirming: observable,
      keyword: observable,
      selectContact: action,
      selectGroup: action,
      updateSearch: action,
    });
  }

  onInit(): void {
    void this._drainSharedQueue();
    this._ensureChatController();
    void this._reloadLists();
  }

  /**
   * Watches for the chat controller replacing its chats or groups array. Each reaction compares
   * the array by reference, and either change reloads both lists. Without a controller at this
   * moment nothing is watched.
   */
  onReady(): void {
    const chat = this._deps.chatController();
    if (!chat) return;
    this._watchers.push(
      reaction(
        () => chat.chats,
        () => void this._reloadLists(),
      ),
      reaction(
        () => chat.groups,
        () => void this._reloadLists(),
      ),
    );
  }

  onClose(): void {
    this._closed = true;
    // Each entry is a reaction's disposer; skipping these calls would let the chat controller keep
    // driving a closed picker.
    for (const w of this._watchers) w();
    this._watchers = [];
  }

  async _drainSharedQueue(): Promise<void> {
    // Asked before takeAll, which takes the items out of the queue; asked afterwards it could no
    // longer tell whether an outside share was waiting.
    const external = this._deps.hasPending();
    const items = await this._deps.takeAll();
    // The code after an await runs outside the earlier action, so the observable change needs its
    // own one.
    runInAction(() => (this.sharedItems = items));
    if (items.length > 0) {
      this._fromExternalShare = external;
      if (external) shareState.externalShareActive = true;
      return;
    }
    // Nothing was shared, so the picker says so and closes itself. Both calls are put off to a
    // microtask, after the current step has finished.
    queueMicrotask(() => {
      this._deps.toast('没有可分享的内容');
      this._deps.back();
    });
  }

  _ensureChatController(): void {
    // The result is dropped on purpose. A throw is swallowed here so that onInit goes on to load
    // the lists.
    try {
      this._deps.chatController();
    } catch {}
  }

  async _reloadLists(): Promise<void> {
    // The two loads are independent and each sets its own rows, so one list can appear before the
    // other.
    await Promise.all([this._loadContacts(), this._loadGroups()]);
  }

  /**
   * Builds the people from the direct chats rather than from a directory, so only persons with an
   * existing chat can be chosen. A failure on the way leaves the previous rows in place.
   */
  async _loadContacts(): Promise<void> {
    const chat = this._deps.chatController();
    if (!chat) return;
    try {
      // The rows are sorted by letter and pinyin, so the rule has to be loaded before they are
      // built.
      await PinyinLetterRule.load();
      const taken = new Set<number>();
      const rows: ContactItem[] = [];
      for (const c of chat.chats) {
        if (c.channel_type !== 'chat') continue;
        // True leaves the user out of the members, so a chat with oneself has no first entry and
        // is skipped at the persona check.
        const other = ChannelBeanExtensions.getChannelMember(c, true)[0];
        const persona = other?.persona;
        if (!persona) continue;
        const id = persona.id ?? 0;
        const name = (persona.name ?? '').trim();
        // The first chat with a person wins. A later chat with the same id is skipped even if it
        // carries another name.
        if (id <= 0 || name === '' || taken.has(id)) continue;
        taken.add(id);
        rows.push(new ContactItem(id, name, null, `/web/image/res.partner/${id}/avatar_128`));
      }
      // Names without a letter go last as a block; inside each block the pinyin decides. The
      // letter has to be tested first, since "#" would not end up last by character code.
      rows.sort((a, b) => {
        const aOther = a.letter === OTHER_LETTER;
        const bOther = b.letter === OTHER_LETTER;
        if (aOther !== bOther) return aOther ? 1 : -1;
        return codeOrder(a.pinyin, b.pinyin);
      });
      runInAction(() => (this.contactRows = rows));
    } catch {}
  }

  async _loadGroups(): Promise<void> {
    const chat = this._deps.chatController();
    if (!chat) return;
    try {
      // Copied before sorting because sort works in place and would otherwise reorder the chat
      // controller's own array.
      const groups = [...chat.groups].sort((a, b) =>
        codeOrder(ChannelBeanExtensions.getDisplayName(a), ChannelBeanExtensions.getDisplayName(b)),
      );
      runInAction(() => (this.groupRows = groups));
    } catch {}
  }

  get _k(): string {
    return this.keyword.trim().toLowerCase();
  }

  /**
   * Expects k already trimmed and lower-cased, as _k gives it, and lower-cases only the row's
   * side. Pinyin counts too, so "zhang" finds a name written in Chinese characters.
   */
  _contactMatchesKeyword(c: ContactItem, k: string): boolean {
    if (k === '') return true;
    return (
      c.name.toLowerCase().includes(k) ||
      c.pinyin.toLowerCase().includes(k) ||
      (c.jobTitle !== null && c.jobTitle.toLowerCase().includes(k))
    );
  }

  _groupMatchesKeyword(g: ChannelBean, k: string): boolean {
    return k === '' || ChannelBeanExtensions.getDisplayName(g).toLowerCase().includes(k);
  }

  get filteredAllContacts(): ContactItem[] {
    const k = this._k;
    return this.contactRows.filter((c) => this._contactMatchesKeyword(c, k));
  }

  get filteredGroupedContacts(): Map<string, ContactItem[]> {
    // A Map keeps insertion order, so people stay sorted by pinyin within each letter.
    const out = new Map<string, ContactItem[]>();
    for (const c of this.filteredAllContacts) {
      const list = out.get(c.letter);
      if (list) list.push(c);
      else out.set(c.letter, [c]);
    }
    return out;
  }

  get filteredContactIndexKeys(): string[] {
    // The index is sorted on its own, so it does not depend on the order in which letters first
    // occurred: A, Z, then "#".
    return [...this.filteredGroupedContacts.keys()].sort((a, b) => {
      if (a === OTHER_LETTER) return b === OTHER_LETTER ? 0 : 1;
      if (b === OTHER_LETTER) return -1;
      return codeOrder(a, b);
    });
  }

  get filteredGroups(): ChannelBean[] {
    const k = this._k;
    return this.groupRows.filter((g) => this._groupMatchesKeyword(g, k));
  }

  get hasSelection(): boolean {
    // A null id counts as 0, and only a positive id counts as a choice, the same limit the two
    // select methods apply.
    return (this.selectedContactId ?? 0) > 0 || (this.selectedGroupId ?? 0) > 0;
  }

  isContactSelected(partnerId: number): boolean {
    return this.selectedContactId === partnerId;
  }

  isGroupSelected(channelId: number | null): boolean {
    // Without the null test, a group with no id would look selected whenever no group is chosen,
    // since both sides would be null.
    return channelId !== null && this.selectedGroupId === channelId;
  }

  selectContact(c: ContactItem): void {
    // A row without a valid id is ignored and the earlier selection stays as it was.
    if (c.partnerId <= 0) return;
    this.selectedContactId = c.partnerId;
    this.selectedGroupId = null;
  }

  selectGroup(g: ChannelBean): void {
    if ((g.id ?? 0) <= 0) return;
    this.selectedGroupId = g.id;
    this.selectedContactId = null;
  }

  updateSearch(text: string): void {
    this.keyword = text;
  }

  /** The chosen conversation; none when there is none, undefined when the user was already told. */
  async _targetChannel(): Promise<ChannelBean | null | undefined> {
    // Without a group, a person must have been chosen: the non-null mark below relies on
    // confirmShare having checked hasSelection first.
    if ((this.selectedGroupId ?? 0) <= 0) {
      const reply = await this._deps.getOrCreatePrivateChannel([this.selectedContactId!]);
      // A reply without a channel is reported here, and undefined tells confirmShare to stop
      // without a second notice.
      const map = replyChannelMap(reply.body);
      if (!map) {
        this._deps.toast('进入会话失败');
        return undefined;
      }
      const channel = ChannelBean.fromJson(map);
      // Only a channel with a valid id is stored. One without it is still returned, and
      // confirmShare turns it down with its own message.
      if ((channel.id ?? 0) > 0) await this._deps.upsertChannel(channel);
      return channel;
    }
    const id = this.selectedGroupId!;
    // The list may have been reloaded since the choice and lost the group, so the store is asked
    // next; null means it is in neither place.
    return this.groupRows.find((g) => g.id === id) ?? (await this._deps.findChannelById(id));
  }

  /**
   * Runs in a fixed order: find the channel, close the picker, open the conversation, pause, send.
   * Until the picker closes, a failure leaves the items and the selection untouched, so the user
   * can simply confirm again.
   */
  async confirmShare(): Promise<void> {
    // Blocks a second tap. It works because isConfirming is set below before the first await, so
    // no other call can slip in between.
    if (this.isConfirming) return;
    if (this.sharedItems.length === 0) {
      this._deps.toast('没有可分享的内容');
      return;
    }
    if (!this.hasSelection) {
      this._deps.toast('请选择联系人或群组');
      return;
    }
    runInAction(() => (this.isConfirming = true));
    this._deps.showLoading('正在打开会话...');
    try {
      const channel = await this._targetChannel();
      // Returning from inside the try still runs the finally block, so the loading notice goes
      // away and the button is released on this path too.
      if (channel === undefined) return;
      if (channel === null || (channel.id ?? 0) <= 0) {
        this._deps.toast('无法打开会话');
        return;
      }
      // The items stay here until the conversation controller has them: a failure on the way
      // leaves them with the picker, or (once it has closed) puts them back in the queue.
      const items = [...this.sharedItems];
      // Both flags are cleared before going back, so the page's pop handler does not take this
      // close for a cancelled outside share.
      this._fromExternalShare = false;
      shareState.externalShareActive = false;
      this._deps.back();
      // Starts with everything unsent, so a throw while opening, waiting or sending counts each
      // item as not sent. Only a finished send replaces it.
      let outcome: SendOutcome = { unsent: items };
      try {
        await this._deps.toTalkPage(channel);
        await this._deps.wait(OPEN_BEFORE_SEND_MS);
        outcome = await this._deps.sendShared(items);
      } finally {
        if (outcome.unsent.length > 0) this._deps.restore(outcome.unsent);
        // Items are matched by object identity, so sendShared has to return the same objects it
        // was given; copies would be restored to the queue but dropped from the picker.
        const unsent = new Set(outcome.unsent);
        runInAction(() => (this.sharedItems = this.sharedItems.filter((i) => unsent.has(i))));
      }
      // Covers a send that finished with leftovers. When a step throws, this line is skipped and
      // the outer catch shows the notice, so the user sees it once.
      if (outcome.unsent.length > 0) this._deps.toast('分享失败');
    } catch {
      this._deps.toast('分享失败');
    } finally {
      this._deps.dismissLoading();
      runInAction(() => (this.isConfirming = false));
    }
  }

  handleSharePickBack(): void {
    shareState.externalShareActive = false;
    // Read before it is cleared, because the decision to send the app to the background comes
    // after the page has been left.
    const wasExternal = this._fromExternalShare;
    this._fromExternalShare = false;
    try {
      // Only true ends the method here. Null, false or a throw from the pane all lead to the
      // ordinary route below.
      if (this._deps.popPane() === true) {
        if (wasExternal) this._deps.moveToBack();
        return;
      }
    } catch {}
    this._deps.routeBack();
    // After a share from another app, leaving the picker also leaves this app; items opened from
    // within the app just go back one page.
    if (wasExternal) this._deps.moveToBack();
  }
}
