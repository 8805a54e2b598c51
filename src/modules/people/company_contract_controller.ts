// The organisation chart: the tree of departments and employees from the extension module, pruned
// of departments without anyone in them, with the search over the whole tree, the breadcrumb of
// opened departments and the choice of people for the pickers that open the chart.
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { nextTurn } from '../../platform/frame';
import { OddoApi } from '../../api/oddo_api';
import { ChatRepository } from '../../store/chat_repository';
import { OrgNode } from './org_node';
import { intsOf, isArgMap, peopleShell, replyChannelMap } from './people_shell';
import { SelfChat } from '../shared/self_chat';

export { COMPANY_CONTRACT_ROUTE, MAIN_TAB_ORG_TAG } from './people_routes';
export const DEFAULT_ORG_TITLE = '组织架构';
/** The longest stretch of reading the tree before the event loop gets a turn. */
const ORG_SLICE_MS = 8;

/** The tree list of a reply body, [] for a reply without one; throws for a text that is no tree. */
export function orgListOf(body: unknown): unknown[] {
  let value: unknown = body;
  if (isArgMap(value) && value.ok === true) value = value.data;
  else if (isArgMap(value) && value.ok === false) return [];
  if (isArgMap(value) && Array.isArray(value.result)) return value.result;
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    const decoded: unknown = JSON.parse(value);
    if (isArgMap(decoded) && Array.isArray(decoded.result)) return decoded.result;
    if (Array.isArray(decoded)) return decoded;
    if (decoded === null) return [];
    throw new Error('org structure text is neither a list nor a map with a result list');
  }
  return [];
}

export interface CompanyContractOptions {
  embedded?: boolean;
  /** The route's own arguments (not read when embedded). */
  arguments?: unknown;
}

/** The employees of a subtree; an employee counts itself. */
function countBelow(node: OrgNode): number {
  if (node.isEmployee) return 1;
  let n = 0;
  for (const c of node.children) n += countBelow(c);
  return n;
}

export class CompanyContractController {
  readonly embedded: boolean;
  private readonly _args: unknown;

  orgTree: OrgNode[] = [];
  query = '';
  isSearching = false;
  matchedDepartments: OrgNode[] = [];
  matchedEmployees: OrgNode[] = [];
  path: OrgNode[] = [];
  /** Chosen partner ids, in the order of choosing. */
  selectedPartnerIds = new Set<number>();
  creating = false;
  selfPartnerId: number | null = null;
  selectionMode = false;
  singlePick = false;
  title = DEFAULT_ORG_TITLE;
  /** Settled when the first load has ended (tests and the benchmark wait on it). */
  loaded: Promise<void> = Promise.resolve();
  /** The departments whose tiles are open. */
  expanded = new Set<OrgNode>();

  /** The partner ids chosen before the chart opened (kept in the result even when not in the tree). */
  private _startIds: number[] = [];
  private _closed = false;

  constructor({ embedded = false, arguments: args }: CompanyContractOptions = {}) {
    this.embedded = embedded;
    this._args = args;
    makeObservable<CompanyContractController, '_publishTree'>(this, {
      orgTree: observableRef,
      query: observable,
      isSearching: observable,
      matchedDepartments: observableShallow,
      matchedEmployees: observableShallow,
      path: observableShallow,
      selectedPartnerIds: observable,
      creating: observable,
      selfPartnerId: observable,
      expanded: observableShallow,
      toggleEmployee: action,
      toggleDepartment: action,
      updateQuery: action,
      updatePath: action,
      closePath: action,
      setExpanded: action,
      clearSelection: action,
      _publishTree: action,
    });
  }

  get isMultiSelect(): boolean {
    return this.selectionMode && !this.singlePick;
  }

  onInit(): void {
    if (!this.embedded) this._readArguments(this._args);
    this.loaded = this.loadOrgStructure();
    void this._loadSelfPartnerId();
  }

  onClose(): void {
    this._closed = true;
  }

  _readArguments(args: unknown): void {
    if (!isArgMap(args)) return;
    if (args.singlePickUserId === true) this.singlePick = true;
    if (typeof args.pickTitle === 'string' && args.pickTitle.trim() !== '')
      this.title = args.pickTitle.trim();
    if (this.singlePick) return;
    if (args.isSelectionMode === true) this.selectionMode = true;
    this._startIds = intsOf(args.selectedIds);
    for (const id of this._startIds) this.selectedPartnerIds.add(id);
  }

  /** Fetches, reads, prunes and publishes the tree; a failure keeps what was there. Never throws. */
  async loadOrgStructure(): Promise<void> {
    try {
      const res = await OddoApi.getOrgStructure();
      const list = orgListOf(res.body);
      const roots: OrgNode[] = [];
      const counts = new Map<OrgNode, number>();
      // Read in slices that leave the event loop between them: a large organisation would otherwise
      // hold every tab (this tree is fetched at the start) for as long as it takes.
      let sliceStart = performance.now();
      for (const item of list) {
        if (!isArgMap(item)) continue;
        const pruned = OrgNode.fromJsonPruned(item, counts);
        if (pruned) roots.push(pruned);
        if (performance.now() - sliceStart > ORG_SLICE_MS) {
          // A timer's turn comes 4 ms late once timers nest: a turn of its own does not.
          await nextTurn();
          if (this._closed) return;
          sliceStart = performance.now();
        }
      }
      if (!this._closed) this._publishTree(roots, counts);
    } catch (err) {}
  }

  private _publishTree(roots: OrgNode[], counts: Map<OrgNode, number> = new Map()): void {
    this.orgTree = roots;
    this._countCache = counts;
    this._idsCache = new WeakMap();
    if (this.query !== '') this.updateQuery(this.query);
  }

  /**
   * The node pruned in place, or none when no employee lies below it. The employees below each kept
   * department are counted on the way up, into `counts`: counting each subtree again at every level
   * took a time that grows with the square of a deep tree.
   */
  _pruneNode(node: OrgNode, counts: Map<OrgNode, number> = new Map()): OrgNode | null {
    if (node.isEmployee) return node;
    const kept: OrgNode[] = [];
    let n = 0;
    for (const child of node.children) {
      const c = this._pruneNode(child, counts);
      if (!c) continue;
      kept.push(c);
      n += c.isEmployee ? 1 : (counts.get(c) ?? 0);
    }
    node.children = kept;
    if (n < 1) return null;
    counts.set(node, n);
    return node;
  }

  /** A map, not a weak one: it goes with the tree it counts, and a weak map of tens of thousands of
   * entries is a cost of its own to every collection. */
  private _countCache = new Map<OrgNode, number>();
  private _idsCache = new WeakMap<OrgNode, number[]>();

  countEmployees(node: OrgNode): number {
    if (node.isEmployee) return 1;
    const cached = this._countCache.get(node);
    if (cached !== undefined) return cached;
    const n = countBelow(node);
    this._countCache.set(node, n);
    return n;
  }

  async _loadSelfPartnerId(): Promise<void> {
    try {
      const id = await peopleShell.getPartnerId();
      if (!this._closed) this._setSelfPartnerId(id);
    } catch {
      // stays unset
    }
  }

  private _setSelfPartnerId = action((id: number | null) => {
    this.selfPartnerId = id;
  });

  // ---- choice ----

  isEmployeeChecked(node: OrgNode): boolean {
    const id = node.partnerId;
    return id !== null && id >= 1 && this.selectedPartnerIds.has(id);
  }

  toggleEmployee(node: OrgNode): void {
    const id = node.partnerId;
    if (id === null || id < 1) return;
    if (this.selectedPartnerIds.has(id)) this.selectedPartnerIds.delete(id);
    else this.selectedPartnerIds.add(id);
  }

  /** The partner ids (above 0) of the node if it is an employee, else of every employee below it. */
  _collectPartnerIds(node: OrgNode, into: Set<number>): void {
    if (node.isEmployee) {
      if (node.partnerId !== null && node.partnerId > 0) into.add(node.partnerId);
      return;
    }
    for (const c of node.children) this._collectPartnerIds(c, into);
  }

  private _idsOf(dept: OrgNode): number[] {
    let ids = this._idsCache.get(dept);
    if (!ids) {
      const set = new Set<number>();
      this._collectPartnerIds(dept, set);
      ids = [...set];
      this._idsCache.set(dept, ids);
    }
    return ids;
  }

  private _checkedOf(dept: OrgNode): { total: number; chosen: number } {
    const ids = this._idsOf(dept);
    let chosen = 0;
    for (const id of ids) if (this.selectedPartnerIds.has(id)) chosen++;
    return { total: ids.length, chosen };
  }

  isDeptAllChecked(dept: OrgNode): boolean {
    const { total, chosen } = this._checkedOf(dept);
    return total > 0 && chosen === total;
  }

  isDeptPartChecked(dept: OrgNode): boolean {
    const { total, chosen } = this._checkedOf(dept);
    return total > 0 && chosen > 0 && chosen < total;
  }

  toggleDepartment(dept: OrgNode): void {
    const ids = this._idsOf(dept);
    if (ids.length === 0) return;
    const all = ids.every((id) => this.selectedPartnerIds.has(id));
    for (const id of ids) {
      if (all) this.selectedPartnerIds.delete(id);
      else this.selectedPartnerIds.add(id);
    }
  }

  get selectedCountExcludingSelf(): number {
    const self = this.selfPartnerId;
    if (self === null || self <= 0) return this.selectedPartnerIds.size;
    let n = 0;
    for (const id of this.selectedPartnerIds) if (id !== self) n++;
    return n;
  }

  clearSelection(): void {
    this.selectedPartnerIds.clear();
  }

  // ---- search and breadcrumb ----

  updateQuery(text: string): void {
    this.query = text.trim();
    this.isSearching = this.query !== '';
    if (!this.isSearching) {
      this.matchedDepartments = [];
      this.matchedEmployees = [];
      return;
    }
    const q = this.query.toLowerCase();
    const depts: OrgNode[] = [];
    const people: OrgNode[] = [];
    for (const root of this.orgTree) this._collectMatches(root, q, depts, people);
    this.matchedDepartments = depts;
    this.matchedEmployees = people;
  }

  /** Depth first, a node before its children; the walk goes on below matching departments too. */
  _collectMatches(node: OrgNode, q: string, depts: OrgNode[], people: OrgNode[]): void {
    if (node.isEmployee) {
      if (node.name.toLowerCase().includes(q) || (node.jobTitle ?? '').toLowerCase().includes(q))
        people.push(node);
      return;
    }
    if (node.name.toLowerCase().includes(q)) depts.push(node);
    for (const c of node.children) this._collectMatches(c, q, depts, people);
  }

  /** Opening a department at `depth`: the path is cut there and the department put in its place. */
  updatePath(dept: OrgNode, depth: number): void {
    const next = this.path.slice(0, Math.max(0, depth));
    next.push(dept);
    this.path = next;
  }

  /** Closing a department: it and everything after it leave the path. */
  closePath(dept: OrgNode): void {
    const at = this.path.indexOf(dept);
    if (at >= 0) this.path = this.path.slice(0, at);
  }

  isExpanded(dept: OrgNode): boolean {
    return this.expanded.has(dept);
  }

  /** A department tile opened or closed, with the breadcrumb following it. */
  setExpanded(dept: OrgNode, open: boolean, depth: number): void {
    const next = new Set(this.expanded);
    if (open) next.add(dept);
    else next.delete(dept);
    this.expanded = next;
    if (open) this.updatePath(dept, depth);
    else this.closePath(dept);
  }

  // ---- taps and results ----

  /** A tap on an employee: the pick in single pick, else the profile. */
  tapEmployee(node: OrgNode): void {
    if (this.singlePick) {
      if (node.userId !== null && node.userId >= 1) peopleShell.closeWith(node);
      else peopleShell.showToast('该员工无有效用户标识，无法选择');
      return;
    }
    if (node.partnerId !== null && node.partnerId >= 1) peopleShell.toOtherProfile(node.partnerId);
  }

  _findNodeByPartnerId(partnerId: number, nodes: readonly OrgNode[]): OrgNode | null {
    for (const n of nodes) {
      if (n.partnerId === partnerId) return n;
      const below = this._findNodeByPartnerId(partnerId, n.children);
      if (below) return below;
    }
    return null;
  }

  /** The nodes of the chosen ids, in the order of choosing. */
  selectionResult(): OrgNode[] {
    const out: OrgNode[] = [];
    for (const id of this.selectedPartnerIds) {
      const node = this._findNodeByPartnerId(id, this.orgTree);
      // People chosen before the chart opened stay chosen even when the chart does not hold them.
      if (node) out.push(node);
      else if (this._startIds.includes(id)) out.push(OrgNode.forPartner(id));
    }
    return out;
  }

  async confirmSelection(): Promise<void> {
    if (this.isMultiSelect) {
      peopleShell.closeWith(this.selectionResult());
      return;
    }
    await this.createGroupFromSelection();
  }

  /** A direct chat with one other person, a group with several, the self chat with only oneself. */
  async createGroupFromSelection(): Promise<void> {
    if (this.creating) return;
    const ids = [...this.selectedPartnerIds];
    if (ids.length === 0) {
      peopleShell.showToast('请先选择联系人');
      return;
    }
    const self = this.selfPartnerId;
    const others = ids.filter((id) => id !== self);
    this._setCreating(true);
    peopleShell.showLoading('正在打开会话…');
    try {
      let channel: ChannelBean | null;
      if (others.length === 0) {
        channel = await SelfChat.getOrCreateSelfChat();
      } else if (others.length === 1) {
        const res = await OddoApi.getOrCreatePrivateChannel(others);
        const map = replyChannelMap(res.body);
        channel = map ? ChannelBean.fromJson(map) : null;
      } else {
        const name = `${((await peopleShell.getUserName()) ?? '').trim()}创建的群聊`;
        const res = await OddoApi.createGroup(name, others);
        const map = replyChannelMap(res.body);
        channel = map ? ChannelBean.fromJson(map) : null;
        if (channel && channel.id !== null && channel.id > 0) {
          const pin = await OddoApi.channelPin(channel.id, true);
          if (pin.body?.ok) channel.is_pinned = true;
        }
      }
      if (!channel || channel.id === null || channel.id <= 0) {
        peopleShell.showToast(others.length > 1 ? '创建失败' : '进入会话失败');
        return;
      }
      await ChatRepository.upsertChannel(channel);
      this.clearSelection();
      await peopleShell.toTalkPage(channel);
    } catch (err) {
      peopleShell.showToast('创建失败');
    } finally {
      peopleShell.dismissLoading();
      this._setCreating(false);
    }
  }

  private _setCreating = action((v: boolean) => {
    this.creating = v;
  });
}

/** The icon and gradient of a department, stable for its id and name. */
export function departmentHash(dept: OrgNode): number {
  let h = dept.departmentId ?? dept.id;
  for (let i = 0; i < dept.name.length; i++) h = (h * 31 + dept.name.charCodeAt(i)) % 2 ** 31;
  return ((h % 2 ** 31) + 2 ** 31) % 2 ** 31;
}

export const DEPARTMENT_ICONS = [
  'apartment',
  'account_tree',
  'business',
  'domain',
  'home_work',
  'layers',
] as const;

export function iconForDepartment(dept: OrgNode): (typeof DEPARTMENT_ICONS)[number] {
  return DEPARTMENT_ICONS[departmentHash(dept) % DEPARTMENT_ICONS.length];
}
