// Global search: one keyword, three categories (people and groups, files, messages), four result
// lists. People come from the organisation tree of the main frame's chart, groups from the
// server's list of the user's channels (fetched once per page), files and messages from the local
// store. Every search is numbered: a result is taken only while its search is the newest one, so
// a slow earlier search never overwrites a later one.
import { action, makeObservable, observable, observableShallow, reaction, runInAction } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { Persona } from '../../api/bean/persona';
import { isJsonMap } from '../../api/odoo_reply';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { registry } from '../../app/registry';
import { TextEditingController } from '../talk/text_editing_controller';
import { ChatController } from '../chat_list/chat_controller';
import { CompanyContractController, MAIN_TAB_ORG_TAG } from '../people/company_contract_controller';
import type { OrgNode } from '../people/org_node';
import { FileSearchController, MessageSearchController, type FileResult } from './local_search';

export enum SearchCategory {
  user = 'user',
  file = 'file',
  message = 'message',
}

/**
 * A new keyword restarts this wait, so typing "abc" with 100 ms between keys starts one search,
 * 200 ms after the "c".
 */
export const KEYWORD_DEBOUNCE_MS = 200;

export interface UserResult {
  partnerId: number;
  name: string;
  persona: Persona;
}

/** Plain character-code order. */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the search reads of its neighbours; tests hand in their own. */
export interface MySearchDeps {
  chatController(): ChatController | null;
  orgController(): CompanyContractController | null;
  getgroupChannels(): Promise<unknown>;
}

/**
 * Looks the controllers up at each call, so one registered after this object was built is still
 * found. An unregistered one reads as null, and the search goes on without it.
 */
const appDeps: MySearchDeps = {
  chatController: () => (registry.isRegistered(ChatController) ? registry.find(ChatController) : null),
  orgController: () =>
    registry.isRegistered(CompanyContractController, { tag: MAIN_TAB_ORG_TAG })
      ? registry.find(CompanyContractController, { tag: MAIN_TAB_ORG_TAG })
      : null,
  getgroupChannels: () => OddoApi.getgroupChannels(),
};

export class MySearchController {
  keyword = '';
  category: SearchCategory = SearchCategory.user;
  readonly textController = new TextEditingController();
  userResults: UserResult[] = [];
  groupResults: ChannelBean[] = [];
  fileResults: FileResult[] = [];
  messageResults: MsgBean[] = [];
  /** True while the search of the current category runs. */
  searching = false;
  /** The keyword of the last search that ran to its end. */
  doneKeyword: string | null = null;

  _groupChannelsFromApi: ChannelBean[] = [];
  _groupChannelsLoaded = false;
  _channelMap = new Map<number, ChannelBean>();
  readonly fileSearch: FileSearchController;
  readonly messageSearch: MessageSearchController;

  /**
   * Number of the newest search. `_run` takes the next one, and `onClose` raises it too, which
   * makes a search still waiting stale.
   */
  _runSeq = 0;
  _closed = false;
  _debounce: ReturnType<typeof setTimeout> | undefined;
  private _disposers: (() => void)[] = [];

  constructor(private readonly _deps: MySearchDeps = appDeps) {
    // Uses the registered file and message searches and builds its own otherwise, so the
    // controller can also be created without the bindings.
    this.fileSearch = registry.isRegistered(FileSearchController)
      ? registry.find(FileSearchController)
      : new FileSearchController();
    this.messageSearch = registry.isRegistered(MessageSearchController)
      ? registry.find(MessageSearchController)
      : new MessageSearchController();
    // The underscore fields are left out, so raising `_runSeq` or filling the group cache triggers
    // no reaction.
    makeObservable(this, {
      keyword: observable,
      category: observable,
      userResults: observableShallow,
      groupResults: observableShallow,
      fileResults: observableShallow,
      messageResults: observableShallow,
      searching: observable,
      doneKeyword: observable,
      setKeyword: action,
      switchCategory: action,
    });
  }

  onInit(): void {
    // The field is filled before the listener is attached, so this first write is not taken for
    // typing.
    this.textController.setValue(this.keyword);
    this._disposers.push(
      this.textController.addListener(() => {
        // The comparison ends the loop between field and keyword: text written by `setKeyword` or
        // by the reaction below already equals the keyword and is not sent round again.
        if (this.textController.text !== this.keyword) this.setKeyword(this.textController.text);
      }),
    );
    this._disposers.push(
      reaction(
        () => this.keyword,
        (k) => {
          if (k !== this.textController.text) this.textController.setValue(k);
          clearTimeout(this._debounce);
          this._debounce = setTimeout(() => void this._run(), KEYWORD_DEBOUNCE_MS);
        },
      ),
    );
    // A change of category searches at once, without the debounce. The results of a search still
    // running for the old category are then dropped because of its number.
    this._disposers.push(
      reaction(
        () => this.category,
        () => void this._ensureInitForCategory(),
      ),
    );
    this._buildChannelMap();
    // With the keyword still empty, this lists the people of the organisation tree.
    void this._ensureInitForCategory();
  }

  /**
   * Afterwards `current()` is false for a search under way, so a late answer changes no result
   * list and no flag. The timer is cleared as well, because a debounced search would otherwise
   * still start after closing.
   */
  onClose(): void {
    this._closed = true;
    this._runSeq++;
    clearTimeout(this._debounce);
    for (const d of this._disposers) d();
    this._disposers = [];
    this.textController.dispose();
  }

  setKeyword(text: string): void {
    const trimmed = text.trim();
    // The keyword is set before the field, so a listener called by `setValue` finds the two equal
    // and stops.
    this.keyword = trimmed;
    if (this.textController.text !== trimmed) this.textController.setValue(trimmed);
  }

  /**
   * Choosing the category that is already active goes back to people: file, then file again, gives
   * user.
   */
  switchCategory(category: SearchCategory): void {
    this.category = this.category === category ? SearchCategory.user : category;
  }

  findChannelById(channelId: number | null | undefined): ChannelBean | null {
    return this._channelMap.get(channelId ?? -1) ?? null;
  }

  /**
   * Finds the chat the user holds with himself. Without a `partnerId` the user's own id is taken,
   * and a missing or non-positive id gives null.
   */
  findSelfChatChannel(partnerId?: number | null): ChannelBean | null {
    const chat = this._deps.chatController();
    if (!chat) return null;
    const id = partnerId ?? chat.me?.id ?? null;
    if (id === null || id === undefined || id <= 0) return null;
    const myName = (chat.me?.name ?? '').trim();
    return chat.chats.find((c) => this._isSelfChatChannel(c, id, myName)) ?? null;
  }

  _isSelfChatChannel(c: ChannelBean, partnerId: number, myName: string): boolean {
    if ((c.channel_type ?? '').toLowerCase() !== 'chat') return false;
    const members = ChannelBeanExtensions.getChannelMember(c, false);
    if (members.length > 0) {
      // Members without a usable id are ignored and repeats collapse: for partner 7, the ids 7, 7,
      // 0 give {7} and pass, while 7 and 9 fail. The size check is needed because `every` is true
      // for an empty list.
      const ids = new Set(
        members
          .map((m) => m.persona?.id ?? 0)
          .filter((id): id is number => typeof id === 'number' && id >= 1),
      );
      return ids.size > 0 && [...ids].every((id) => id === partnerId);
    }
    // A chat without listed members is recognised by its name alone. An empty own name matches
    // nothing, or chats without a name would pass.
    return myName !== '' && ChannelBeanExtensions.getDisplayName(c).trim() === myName;
  }

  _ensureInitForCategory(): Promise<void> {
    return this._run();
  }

  /** Runs the search of the current category; its results count only while it is the newest run. */
  async _run(): Promise<void> {
    const seq = ++this._runSeq;
    // Handed down to the searches, which ask it after a wait: once run 5 has started, the check of
    // run 4 stays false.
    const current = () => seq === this._runSeq && !this._closed;
    const k = this.keyword.toLowerCase();
    runInAction(() => (this.searching = true));
    try {
      if (this.category === SearchCategory.message) await this._searchMessages(k, current);
      else if (this.category === SearchCategory.file) await this._searchFiles(k, current);
      else await this._searchUsers(k, current);
    } catch {
      // A failed search leaves the lists as they were.
    } finally {
      // A failed search passes here too and ends `searching`. An overtaken one must not, since the
      // newer search is still running. `doneKeyword` gets the lower-cased form, "report" for
      // "Report".
      if (current())
        runInAction(() => {
          this.searching = false;
          this.doneKeyword = k;
        });
    }
  }

  async _searchMessages(k: string, current: () => boolean): Promise<void> {
    // Used twice: for the first hits, so that something shows early, and for the full list that
    // replaces them. Both pass the check, since the keyword may change in between.
    const take = (list: MsgBean[]) => {
      if (current()) runInAction(() => (this.messageResults = list));
    };
    take(await this.messageSearch.run(k, { isCancelled: () => !current(), onFirstHits: take }));
  }

  async _searchFiles(k: string, current: () => boolean): Promise<void> {
    const take = (list: FileResult[]) => {
      if (current()) runInAction(() => (this.fileResults = list));
    };
    // Takes the same course as `_searchMessages`; through `isCancelled` the file search can see
    // that it has been overtaken.
    take(await this.fileSearch.run(k, { isCancelled: () => !current(), onFirstHits: take }));
  }

  /**
   * Takes people from the organisation tree, corrects the user's own entry, then adds the groups.
   * An empty keyword lists the whole tree and no groups.
   */
  async _searchUsers(k: string, current: () => boolean): Promise<void> {
    const chat = this._deps.chatController();
    const people = this._userResultsFromCompanyContract(k);
    if (!chat) {
      // No `await` stands between the numbering in `_run` and this point, so the result is stored
      // without asking `current()`.
      runInAction(() => {
        this.userResults = people;
        this.groupResults = [];
      });
      return;
    }
    const myId = chat.me?.id ?? null;
    const myName = (chat.me?.name ?? '').trim();
    let list = people;
    if (myId !== null && myId > 0) {
      const self = this.findSelfChatChannel(myId);
      const t = k.trim();
      const matchesMe = t !== '' && (myName.toLowerCase().includes(t) || String(myId).includes(t));
      // The user's own entry stays only when a chat with himself exists and the keyword hits his
      // name or id. A hit on his job title alone does not keep it.
      if (!self || !matchesMe) list = list.filter((u) => u.partnerId !== myId);
      else if (!list.some((u) => u.partnerId === myId))
        list = [{ partnerId: myId, name: myName === '' ? '我' : myName, persona: chat.me }, ...list];
    }
    const t = k.trim().toLowerCase();
    if (t === '') {
      runInAction(() => {
        this.userResults = list;
        this.groupResults = [];
      });
      return;
    }
    // People and groups change together once the group list is at hand.
    if (!this._groupChannelsLoaded) {
      // People show at once while the group list is fetched; the earlier groups stay until it has
      // come.
      runInAction(() => (this.userResults = list));
      await this._ensureGroupChannelsFromApiLoaded();
      // The fetch may outlast the keyword. Without this check an older search would overwrite the
      // lists of a newer one.
      if (!current()) return;
    }
    // `filter` makes a new array, so sorting leaves the cached list alone. The swapped arguments
    // put the latest first, "2026-12-02" before "2026-12-01", and groups without a date last.
    const groups = this._groupChannelsFromApi
      .filter(
        (c) =>
          ChannelBeanExtensions.getDisplayName(c).toLowerCase().includes(t) ||
          (c.description ?? '').toLowerCase().includes(t),
      )
      .sort((a, b) => codeOrder(b.last_interest_dt ?? '', a.last_interest_dt ?? ''));
    runInAction(() => {
      this.userResults = list;
      this.groupResults = groups;
    });
  }

  async _ensureGroupChannelsFromApiLoaded(): Promise<void> {
    if (this._groupChannelsLoaded) return;
    try {
      const reply = await this._deps.getgroupChannels();
      const data = isJsonMap(reply) && isJsonMap(reply.data) ? reply.data : null;
      const list = data?.channels;
      if (Array.isArray(list)) {
        const kept: ChannelBean[] = [];
        for (const item of list) {
          if (!isJsonMap(item)) continue;
          // A channel that cannot be read is skipped without losing the others.
          try {
            const c = ChannelBean.fromJson(item);
            if ((c.id ?? 0) > 0) kept.push(c);
          } catch {}
        }
        this._groupChannelsFromApi = kept;
      }
      // A reply without a `channels` array also counts as loaded and leaves the cache as it was.
      this._groupChannelsLoaded = true;
    } catch {
      // Tried again by the next search with a keyword.
    }
  }

  _companyContractTabController(): CompanyContractController | null {
    return this._deps.orgController();
  }

  /**
   * Walks depth first, a node before its children, so `into` keeps tree order. Employees without a
   * positive `partner_id` are left out, which is what permits the non-null `partner_id` in
   * `_userResultsFromCompanyContract`.
   */
  _collectOrgEmployees(node: OrgNode, into: OrgNode[]): void {
    if (node.type === 'employee' && (node.partner_id ?? 0) > 0) into.push(node);
    for (const child of node.children ?? []) this._collectOrgEmployees(child, into);
  }

  _userResultsFromCompanyContract(k: string): UserResult[] {
    const org = this._companyContractTabController();
    if (!org) return [];
    const nodes: OrgNode[] = [];
    for (const root of org.orgTree) this._collectOrgEmployees(root, nodes);
    const t = k.trim().toLowerCase();
    const taken = new Set<number>();
    const out: UserResult[] = [];
    for (const n of nodes) {
      const id = n.partner_id!;
      if (taken.has(id)) continue;
      if (
        t !== '' &&
        !(n.name ?? '').toLowerCase().includes(t) &&
        !(n.job_title ?? '').toLowerCase().includes(t) &&
        !String(id).includes(t)
      )
        continue;
      // Marked only after a match, so another node of the same person gets its chance: with
      // partner 7 as "designer" and again as "manager", the keyword "manager" skips the first node
      // and takes the second.
      taken.add(id);
      const name = (n.name ?? '').trim() || '—';
      out.push({ partnerId: id, name, persona: new Persona({ id, name, type: 'partner' }) });
    }
    return out.sort((a, b) => codeOrder(a.name.toLowerCase(), b.name.toLowerCase()));
  }

  _buildChannelMap(): void {
    const chat = this._deps.chatController();
    if (!chat) return;
    // The later list wins when an id occurs twice. The map is filled once, in `onInit`, so chats
    // added afterwards are not in it.
    for (const c of [...chat.chats, ...chat.groups, ...chat.channels]) this._channelMap.set(c.id ?? -1, c);
  }
}
