// The picker of people (and, when the caller allows, groups): recent people and groups from the
// stored conversations, a debounced server search as the user types, people taken over from the
// organisation chart, and locked choices that are shown ticked but never handed back.
import {
  action,
  makeObservable,
  observable,
  observableShallow,
  reaction,
  type IReactionDisposer,
} from 'mobx';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { SearchMemberEntity } from '../../api/bean/search_member_entity';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyLogUtils } from '../../base/my_log_utils';
import { ChatRepository } from '../../store/chat_repository';
import { COMPANY_CONTRACT_ROUTE } from './company_contract_controller';
import { OrgNode } from './org_node';
import { intsOf, isArgMap, peopleShell, replyList } from './people_shell';

export { SEARCH_MEMBER_ROUTE } from './people_routes';
/**
 * Counted from the last change of the query, so typing on starts the wait anew.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Applies to people and groups separately, so the combined recent list can reach 40 rows.
 */
export const RECENT_LIMIT = 20;

const TAG = 'SearchMember';

/** A group as the picker lists it: the four keys of the channel search. */
export type GroupEntry = Record<string, unknown> & {
  /**
   * Values stay unknown because they come straight from a reply; read the id through groupIdOf,
   * which also takes numeric text.
   */
  id: unknown;
  name: unknown;
  channel_type: unknown;
  avatar_128: unknown;
};

/**
 * An entry is identified by type and id together, since a member and a group may carry the same
 * number.
 */
export interface SelectedEntry {
  type: 'member' | 'group';
  id: number;
  name: string;
  entity: SearchMemberEntity | GroupEntry;
  /** People taken from the organisation chart: the chart's avatar path. */
  avatarUrl?: string | null;
}

export type SearchItem = SearchMemberEntity | GroupEntry;

/** The id of a group entry: a number, or a numeric text; anything else is none. */
export function groupIdOf(group: Record<string, unknown>): number | null {
  const v = group.id;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // White space around the digits and a minus sign pass: " 42 " gives 42, while "4.2" and "42a"
  // give none. Zero and negative ids get through here and are turned away where a group is chosen.
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/**
 * Keeps four keys of a reply row and drops the rest; a missing key becomes null rather than
 * undefined.
 */
function groupEntryOf(item: Record<string, unknown>): GroupEntry {
  return {
    id: item.id ?? null,
    name: item.name ?? null,
    channel_type: item.channel_type ?? null,
    avatar_128: item.avatar_128 ?? null,
  };
}

/**
 * State of one picker page. The choice is held twice: id sets answer whether a row is ticked, and
 * selectedEntries keeps names and order for display. Methods that change one must change the
 * other, except for locked ids, which have no entry. onInit has to run before the arguments count,
 * and onClose ends the query watcher.
 */
export class SearchMemberController {
  query = '';
  memberResults: SearchMemberEntity[] = [];
  groupResults: GroupEntry[] = [];
  combinedResults: SearchItem[] = [];
  recentMembers: SearchMemberEntity[] = [];
  recentGroups: GroupEntry[] = [];
  recentCombined: SearchItem[] = [];
  selectedEntries: SelectedEntry[] = [];
  /**
   * Holds the locked ids too, so their rows show as ticked; whoever reads it for a result must
   * take lockedIds out.
   */
  selectedMemberIds = new Set<number>();
  selectedGroupIds = new Set<number>();
  readonly lockedIds = new Set<number>();
  /**
   * Number of the newest search. Raising it makes replies still under way stale, without
   * cancelling their requests.
   */
  searchGeneration = 0;
  groupsAllowed = false;
  singleChoice = false;
  /** Bumped to ask the page to focus its field. */
  focusRequests = 0;
  /** Settled when the recent lists have been read. */
  recentLoaded: Promise<void> = Promise.resolve();

  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _worker: IReactionDisposer | undefined;
  private readonly _args: unknown;

  constructor({ arguments: args }: { arguments?: unknown } = {}) {
    this._args = args;
    // The private names are given as a type argument because TypeScript would otherwise reject
    // them as keys. searchGeneration, groupsAllowed, singleChoice and lockedIds are not
    // observable, so changing them redraws nothing.
    makeObservable<SearchMemberController, '_setMembers' | '_setGroups' | '_setRecent'>(this, {
      query: observable,
      memberResults: observableShallow,
      groupResults: observableShallow,
      combinedResults: observableShallow,
      recentMembers: observableShallow,
      recentGroups: observableShallow,
      recentCombined: observableShallow,
      selectedEntries: observableShallow,
      selectedMemberIds: observable,
      selectedGroupIds: observable,
      focusRequests: observable,
      setSearch: action,
      requestFocus: action,
      clearSearch: action,
      toggleSelect: action,
      toggleSelectGroup: action,
      setGroupChecked: action,
      removeSelectedEntity: action,
      updateSelectedFromOrg: action,
      _clearUnlockedMemberSelection: action,
      _updateCombined: action,
      _updateRecentCombined: action,
      _emptySearch: action,
      _setMembers: action,
      _setGroups: action,
      _setRecent: action,
    });
  }

  onInit(): void {
    // Comes before the recent lists are loaded, because groupsAllowed decides which conversations
    // go into them.
    this._readArguments(this._args);
    this.recentLoaded = this._loadRecentItems();
    // A reaction does not run for the value it starts with, so opening the page sends no search.
    this._worker = reaction(
      () => this.query,
      (text) => {
        clearTimeout(this._debounce);
        // Typing "a" and then "ab" within 300 ms replaces the first timer, and just "ab" is
        // searched.
        this._debounce = setTimeout(() => this._fire(text), SEARCH_DEBOUNCE_MS);
      },
    );
  }

  onClose(): void {
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._worker?.();
    this._worker = undefined;
  }

  _readArguments(args: unknown): void {
    if (!isArgMap(args)) return;
    if (typeof args.allow_groups === 'boolean') this.groupsAllowed = args.allow_groups;
    if (typeof args.single_select === 'boolean') this.singleChoice = args.single_select;
    // Read after single_select, so a max_selection of 1 wins even over single_select: false. Other
    // values of max_selection change nothing here.
    if (args.max_selection === 1) this.singleChoice = true;
    // Excluded and already selected people are treated alike: with exclude_ids [3] and
    // selected_ids [5], both 3 and 5 end up ticked and locked.
    for (const id of intsOf(args.exclude_ids)) this.selectedMemberIds.add(id);
    for (const id of intsOf(args.selected_ids)) this.selectedMemberIds.add(id);
    for (const id of this.selectedMemberIds) this.lockedIds.add(id);
  }

  // ---- recent items ----

  async _loadRecentItems(): Promise<void> {
    try {
      const channels = await ChatRepository.getAllChannels();
      if (channels.length === 0) {
        this._setRecent([], []);
        return;
      }
      const key = (c: ChannelBean) => (c.last_interest_dt ?? '').trim();
      // The dates compare as text in descending order; a conversation without one counts as "" and
      // goes last.
      const sorted = [...channels].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
      const people: SearchMemberEntity[] = [];
      const groups: GroupEntry[] = [];
      const peopleIds = new Set<number>();
      const groupIds = new Set<number>();
      for (const ch of sorted) {
        // With groups allowed, the loop goes on until both lists are full; otherwise a full people
        // list is enough to stop.
        if (people.length >= RECENT_LIMIT && (!this.groupsAllowed || groups.length >= RECENT_LIMIT)) break;
        // Leaves out conversations without a positive id and those whose is_pinned is not exactly
        // true.
        if (ch.id === null || ch.id < 1 || ch.is_pinned !== true) continue;
        const type = (ch.channel_type ?? '').toLowerCase();
        if (this.groupsAllowed && (type === 'group' || type === 'channel')) {
          if (!groupIds.has(ch.id) && groups.length < RECENT_LIMIT) {
            groupIds.add(ch.id);
            groups.push({
              id: ch.id,
              name: ChannelBeanExtensions.getDisplayName(ch),
              channel_type: type,
              avatar_128: ch.avatarCacheKey,
            });
          }
          continue;
        }
        if (type !== 'chat') continue;
        // The first member returned stands for the chat; a chat without one, or whose persona has
        // no positive id, is skipped.
        const p = ChannelBeanExtensions.getChannelMember(ch, true)[0]?.persona;
        const id = p?.id;
        if (!p || id === null || id === undefined || id <= 0) continue;
        // The list is already sorted, so a person met in two chats keeps the place of the one with
        // the later date.
        if (peopleIds.has(id) || people.length >= RECENT_LIMIT) continue;
        peopleIds.add(id);
        people.push(
          new SearchMemberEntity({
            id,
            name: p.name,
            email: p.email,
            active: p.active,
            im_status: p.im_status,
            is_company: p.is_company,
            write_date: p.write_date,
            user: p.user,
            type: p.type,
          }),
        );
      }
      // Both lists change in one action, so observers don't see new people beside old groups.
      this._setRecent(people, groups);
    } catch (err) {
      // A failed read leaves the lists as they were, and recentLoaded still resolves, so waiting
      // on it does not throw.
      MyLogUtils.e(`加载最近联系人与群组失败：${String(err)}`, { tag: TAG });
    }
  }

  private _setRecent(people: SearchMemberEntity[], groups: GroupEntry[]): void {
    this.recentMembers = people;
    this.recentGroups = groups;
    this._updateRecentCombined();
  }

  // ---- search ----

  setSearch(text: string): void {
    this.query = text;
  }

  requestFocus(): void {
    this.focusRequests++;
  }

  clearSearch(): void {
    clearTimeout(this._debounce);
    this._debounce = undefined;
    // Clearing the timer stops a search not yet sent; this drops the reply of one already sent,
    // which could otherwise refill the emptied lists.
    this._invalidateSearch();
    this.query = '';
    this._emptySearch();
  }

  _invalidateSearch(): void {
    this.searchGeneration++;
  }

  _emptySearch(): void {
    this.memberResults = [];
    this.groupResults = [];
    this.combinedResults = [];
  }

  /** Whether a reply of the search numbered `generation` for `text` is still wanted. */
  private _current(generation: number, text: string): boolean {
    // The number alone is not enough: while "anna" waits out its delay, the reply for "ann" still
    // has the newest number, but its text no longer matches the query. Trimming lets a reply
    // survive an added trailing space.
    return generation === this.searchGeneration && this.query.trim() === text;
  }

  private _fire(raw: string): void {
    this._debounce = undefined;
    const text = raw.trim();
    if (text === '') {
      this._invalidateSearch();
      this._emptySearch();
      return;
    }
    // People and group searches run side by side under this one number. Either may land first, and
    // each rebuilds the combined list with what the other has set so far.
    const generation = ++this.searchGeneration;
    void this._runSearch(text, generation);
    if (!this.groupsAllowed) {
      this._setGroups([]);
      return;
    }
    void (async () => {
      try {
        const res = await OddoApi.channelSearchRead(text);
        // A refused reply leaves the group results already shown in place.
        if (!res.body?.ok) return;
        const list = replyList(res.body) ?? [];
        if (!this._current(generation, text)) return;
        this._setGroups(list.filter(isArgMap).map(groupEntryOf));
      } catch (err) {
        MyLogUtils.e(`群组搜索失败：${String(err)}`, { tag: TAG });
      }
    })();
  }

  /**
   * People for `text`. The reply counts only while its search is the newest one: a slow answer of
   * an earlier query never replaces the results of a later one.
   */
  async _runSearch(text: string, generation: number = this.searchGeneration): Promise<void> {
    // Called without a number, the search runs under the current one, and its reply still counts
    // only if the query matches this text. Failures are logged here, so callers may leave the
    // promise unawaited.
    const t = text.trim();
    if (t === '') {
      this._emptySearch();
      return;
    }
    try {
      const res = await OddoApi.imSearch(t);
      if (!res.body?.ok) return;
      const list = replyList(res.body) ?? [];
      if (!this._current(generation, t)) return;
      const people: SearchMemberEntity[] = [];
      for (const item of list) {
        if (!isArgMap(item)) continue;
        try {
          people.push(SearchMemberEntity.fromJson(item));
        } catch {
          // an unreadable row is skipped
        }
      }
      this._setMembers(people);
    } catch (err) {
      MyLogUtils.e(`搜索成员失败：${String(err)}`, { tag: TAG });
    }
  }

  private _setMembers(people: SearchMemberEntity[]): void {
    this.memberResults = people;
    this._updateCombined();
  }

  private _setGroups(groups: GroupEntry[]): void {
    this.groupResults = groups;
    this._updateCombined();
  }

  _updateCombined(): void {
    // Groups come before people, whichever reply arrived first.
    this.combinedResults = [...this.groupResults, ...this.memberResults];
  }

  _updateRecentCombined(): void {
    this.recentCombined = [...this.recentGroups, ...this.recentMembers];
  }

  // ---- choice ----

  isLocked(id: number | null | undefined): boolean {
    return id !== null && id !== undefined && this.lockedIds.has(id);
  }

  private _dropMemberEntries(id: number): void {
    // The type is compared as well, so dropping member 7 leaves a chosen group 7 alone.
    this.selectedEntries = this.selectedEntries.filter((e) => !(e.type === 'member' && e.id === id));
  }

  _clearUnlockedMemberSelection(): void {
    for (const id of [...this.selectedMemberIds]) {
      // Locked people survive: with 3 locked and 9 chosen, 9 goes and 3 stays. Chosen groups are
      // not touched either.
      if (this.lockedIds.has(id)) continue;
      this.selectedMemberIds.delete(id);
      this._dropMemberEntries(id);
    }
  }

  toggleSelect(person: SearchMemberEntity): void {
    const id = person.id;
    if (this.isLocked(id)) return;
    if (this.selectedMemberIds.has(id)) {
      this.selectedMemberIds.delete(id);
      this._dropMemberEntries(id);
      return;
    }
    // Runs before the new id is added, or it would clear that one too. A second tap on the chosen
    // person has returned above, leaving nobody chosen.
    if (this.singleChoice) this._clearUnlockedMemberSelection();
    this.selectedMemberIds.add(id);
    this.selectedEntries = [
      ...this.selectedEntries,
      { type: 'member', id, name: person.name ?? '', entity: person },
    ];
  }

  private _addGroup(group: GroupEntry, id: number): void {
    this.selectedGroupIds.add(id);
    this.selectedEntries = [
      ...this.selectedEntries,
      { type: 'group', id, name: group.name == null ? '' : String(group.name), entity: group },
    ];
  }

  private _removeGroup(id: number): void {
    this.selectedGroupIds.delete(id);
    this.selectedEntries = this.selectedEntries.filter((e) => !(e.type === 'group' && e.id === id));
  }

  toggleSelectGroup(group: GroupEntry): void {
    const id = groupIdOf(group);
    if (id === null || id <= 0) return;
    if (this.selectedGroupIds.has(id)) this._removeGroup(id);
    else this._addGroup(group, id);
  }

  setGroupChecked(group: GroupEntry, checked: boolean): void {
    const id = groupIdOf(group);
    if (id === null || id <= 0) return;
    // Asking for the state a group already has is harmless: checking twice adds no second entry,
    // and unchecking an unchosen group removes nothing.
    if (checked && !this.selectedGroupIds.has(id)) this._addGroup(group, id);
    if (!checked) this._removeGroup(id);
  }

  removeSelectedEntity(entry: SelectedEntry): void {
    if (entry.type === 'member') this.selectedMemberIds.delete(entry.id);
    else this.selectedGroupIds.delete(entry.id);
    // Compares by identity, so pass an entry taken from selectedEntries; an equal copy would lose
    // its id from the set while its row stayed.
    this.selectedEntries = this.selectedEntries.filter((e) => e !== entry);
  }

  /** People handed back by the chart join the choice; people unticked there stay chosen here. */
  updateSelectedFromOrg(nodes: readonly unknown[]): void {
    let list = nodes;
    // An empty list from the chart leaves the earlier single choice standing; otherwise that
    // choice makes way and the first node alone is considered.
    if (this.singleChoice && list.length > 0) {
      this._clearUnlockedMemberSelection();
      list = list.slice(0, 1);
    }
    for (const node of list) {
      if (!(node instanceof OrgNode)) continue;
      const id = node.partnerId;
      // The set is updated inside the loop, so a person listed twice by the chart gets one entry.
      if (id === null || id < 1 || this.isLocked(id) || this.selectedMemberIds.has(id)) continue;
      this.selectedMemberIds.add(id);
      this.selectedEntries = [
        ...this.selectedEntries,
        {
          type: 'member',
          id,
          name: node.name,
          entity: new SearchMemberEntity({ id, name: node.name }),
          avatarUrl: node.avatarUrl,
        },
      ];
    }
    this._updateCombined();
  }

  /** The entry row of the organisation chart. */
  async openOrgChart(): Promise<void> {
    // The chart receives the locked ids along with the chosen ones, as selectedMemberIds holds
    // both.
    const result = await peopleShell.openForResult(COMPANY_CONTRACT_ROUTE, {
      isSelectionMode: true,
      selectedIds: [...this.selectedMemberIds],
    });
    // A result that is no list, such as undefined when the route is not in the table, leaves the
    // choice unchanged.
    if (Array.isArray(result)) this.updateSelectedFromOrg(result);
  }

  /** Chosen ids without the locked ones, plus the groups when they are allowed. */
  get confirmCount(): number {
    let n = 0;
    // With members 3, 5 and 9 ticked, 3 locked and group 7 chosen, the count is 2 + 1 = 3, or 2
    // when groups are not allowed.
    for (const id of this.selectedMemberIds) if (!this.lockedIds.has(id)) n++;
    return n + (this.groupsAllowed ? this.selectedGroupIds.size : 0);
  }

  selectionResult(): number[] | { partner_ids: number[]; channel_ids: number[] } {
    const partnerIds = [...this.selectedMemberIds].filter((id) => !this.lockedIds.has(id));
    // The shape follows groupsAllowed, not what was chosen: a caller that allows groups gets the
    // map even when channel_ids is empty, others a bare list of ids.
    if (!this.groupsAllowed) return partnerIds;
    return { partner_ids: partnerIds, channel_ids: [...this.selectedGroupIds] };
  }

  confirmSelection(): void {
    // An empty choice closes the page too, handing back an empty list or a map of two empty lists.
    peopleShell.closeWith(this.selectionResult());
  }
}
