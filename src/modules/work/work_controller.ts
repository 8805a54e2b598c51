// The work-centre tab's controller: the user's menu tree from the extension module turned into
// sections of cards, the usage counted on the device with the most used menus as shortcuts, the
// search over the tree, a menu's sub-tree in a dialog, and the opening of a menu.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ExtensionHelp } from '../../api/extension_help';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { showToast } from '../../app/utils/toast_util';
import { getUID } from '../../store/cache_util';
import { preferenceStore } from '../../platform/preferences';
import {
  FunctionUsageRecord,
  paletteAt,
  PeltoMenuItem,
  type Argb,
  type CommonFunctionItem,
  type PeltoFunctionCard,
  type PeltoFunctionCategory,
} from './pelto_menu_item';
import { WebJump } from './web_jump';

/**
 * Used as it stands when no user id is known, else as a prefix: user 7 gets "work_center_usage_7".
 */
export const WORK_CENTER_USAGE_KEY = 'work_center_usage';
/**
 * Limits the shortcuts shown, not the records kept; menus further down go on being counted and can
 * move up.
 */
export const MAX_SHORTCUTS = 7;
const OTHER_SECTION = '其他功能';
/**
 * Matched against trimmed menu names along a menu's path, so it has to equal the name the server
 * sends.
 */
const EXPENSE_SECTION = '费用管理';

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Gives null for an empty or unparsable address. The host includes a non-default port, so one name
 * on two ports counts as two hosts.
 */
const hostOf = (url: string | null | undefined): string | null => {
  try {
    return url ? new URL(url).host.toLowerCase() : null;
  } catch {
    return null;
  }
};

/** The masked form of a token for the log: never the token itself. */
export function maskToken(token: string): string {
  // Up to 12 characters nothing is shown, since two ends of six would cover the whole token.
  // "abcdefghijklmnop" is shown as "abcdef...klmnop".
  return token.length > 12 ? `${token.slice(0, 6)}...${token.slice(-6)}` : '...';
}

/** The children dialog the page shows: its title and sections. */
export interface MenuChildrenDialog {
  title: string;
  sections: PeltoFunctionCategory[];
}

export class WorkController {
  /**
   * Derived from `usageRecords` and `menuById`; whoever replaces either has to call
   * `_refreshCommonFunctions` afterwards.
   */
  commonFunctions: CommonFunctionItem[] = [];
  usageRecords: FunctionUsageRecord[] = [];
  peltoFunctionCategories: PeltoFunctionCategory[] = [];
  /**
   * Replaced as a whole and not changed in place once assigned, because just the reference is
   * observed.
   */
  menuById = new Map<number, PeltoMenuItem>();
  /**
   * Not observable. The page redraws after a load because `isLoading` changes, which happens after
   * this is set.
   */
  rootMenus: PeltoMenuItem[] = [];
  isLoading = false;
  searchText = '';
  /** The search field, while the page is drawn; released on close. */
  searchFocusNode: { blur(): void } | null = null;
  /**
   * Null until the menu load starts, so its readers fall back to the server address themselves.
   */
  baseUrl: string | null = null;
  /** The children dialog open on the page, or none. */
  dialog: MenuChildrenDialog | null = null;
  /** Settled when both loads have ended (tests wait on it). */
  loaded: Promise<void> = Promise.resolve();
  /** The preference key of the signed-in user's usage records, read at the usage load. */
  private _usageKey: string | null = null;

  constructor() {
    // The type argument names `_setUsage` because TypeScript wouldn't otherwise accept a private
    // member as a key here. Fields observed by reference react to assignment, not to a push or set
    // on their content.
    makeObservable<WorkController, '_setUsage'>(this, {
      commonFunctions: observableRef,
      usageRecords: observableRef,
      peltoFunctionCategories: observableRef,
      menuById: observableRef,
      isLoading: observable,
      searchText: observable,
      dialog: observableRef,
      setSearchText: action,
      _refreshCommonFunctions: action,
      _setUsage: action,
      _showMenuChildrenDialog: action,
      closeDialog: action,
    });
  }

  onInit(): void {
    // The two loads run side by side and may end in either order. Each refreshes the shortcuts
    // when it succeeds, so the later one finds both the records and the menu index in place. Both
    // handle their own failures, which lets `loaded` settle anyway.
    const usage = this._loadUsageCache();
    const menus = this._loadPeltoMenus();
    this.loaded = Promise.all([usage, menus]).then(() => undefined);
  }

  onClose(): void {
    this.searchFocusNode = null;
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  closeDialog(): void {
    this.dialog = null;
  }

  get filteredPeltoFunctionCategories(): PeltoFunctionCategory[] {
    return this.searchText === '' ? this.peltoFunctionCategories : [];
  }

  get searchedMenuItems(): PeltoFunctionCard[] {
    if (this.searchText === '') return [];
    // Case is ignored, but spaces in the query count as typed.
    const query = this.searchText.toLowerCase();
    const out: PeltoFunctionCard[] = [];
    const walk = (node: PeltoMenuItem) => {
      // A match needs something to do on a tap: open a page or show children. A node left out here
      // still has its children searched below.
      if (node.name.toLowerCase().includes(query) && (this._canOpenMenu(node) || node.hasChildren)) {
        // Colours follow the place in the results, so the fifth hit (index 4) starts again with
        // the first pair. The tap passes on the same pair, and a new usage record keeps the
        // colours the user saw.
        const gradient = paletteAt(out.length);
        out.push({
          title: node.name,
          iconUrl: this._buildIconUrl(node.webIcon),
          gradient,
          menuId: node.id,
          onTap: () => this._tapNode(node, gradient),
        });
      }
      node.children.forEach(walk);
    };
    this.rootMenus.forEach(walk);
    return out;
  }

  // ---- loading ----

  async _loadPeltoMenus(): Promise<void> {
    // This method is asynchronous and not an action itself, so its observable writes are wrapped
    // one group at a time. With the index emptied, a shortcut tapped during the load reports that
    // the menu is not loaded.
    action(() => {
      this.isLoading = true;
      this.menuById = new Map();
    })();
    this.rootMenus = [];
    try {
      const server = OddoApi.serverUrl ?? '';
      // Set before the request and before any card is built, because icon addresses are joined to
      // it. One closing slash is cut, as the joins add their own.
      this.baseUrl = server.endsWith('/') ? server.slice(0, -1) : server;
      const res = await OddoApi.getUserMenus();
      MyLogUtils.i('Workbench', `getUserMenus status=${res.status} body=${JSON.stringify(res.body ?? null)}`);
      const body: unknown = res.body;
      // An unusable answer leaves the sections as they were, and `finally` still ends the loading
      // state.
      if (res.status !== 200 || !isMap(body) || body.ok !== true || !Array.isArray(body.data)) return;
      const roots: PeltoMenuItem[] = [];
      const index = new Map<number, PeltoMenuItem>();
      for (const el of body.data) {
        if (!isMap(el)) continue;
        let menu: PeltoMenuItem;
        try {
          menu = PeltoMenuItem.fromJson(el);
        } catch {
          // A damaged root is skipped alone, like a damaged child within a tree.
          continue;
        }
        roots.push(menu);
        this._indexMenus(menu, index);
      }
      this.rootMenus = roots;
      this._logWorkbenchMenus(roots);
      // The outer function runs once per card while the sections are built; the inner one it
      // returns is the tap handler, bound to that card's node and colours.
      const sections = this._sectionsOf(roots, (card, node) => () => this._tapNode(node, card));
      // Index and sections change in one action, so the page never draws new cards against the old
      // index. The shortcuts are refreshed afterwards because they read the new index.
      action(() => {
        this.menuById = index;
        this.peltoFunctionCategories = sections;
      })();
      this._refreshCommonFunctions();
    } catch {
      // The page shows its empty state.
    } finally {
      action(() => (this.isLoading = false))();
    }
  }

  _indexMenus(menu: PeltoMenuItem, index: Map<number, PeltoMenuItem>): void {
    // If an id occurs twice, the node visited later replaces the earlier one.
    index.set(menu.id, menu);
    for (const c of menu.children) this._indexMenus(c, index);
  }

  /**
   * Sections of a list of menus: one per menu with children (a card per child), and the menus
   * without children that can be opened gathered in a last section.
   */
  _sectionsOf(
    menus: readonly PeltoMenuItem[],
    tap: (gradient: [Argb, Argb], node: PeltoMenuItem) => () => void,
  ): PeltoFunctionCategory[] {
    const sections: PeltoFunctionCategory[] = [];
    const others: PeltoMenuItem[] = [];
    const cardsOf = (nodes: readonly PeltoMenuItem[]) =>
      nodes.map((node, i) => {
        // Counted from the start of each section, so every section begins with the first colour
        // pair.
        const gradient = paletteAt(i);
        return {
          title: node.name,
          iconUrl: this._buildIconUrl(node.webIcon),
          gradient,
          menuId: node.id,
          onTap: tap(gradient, node),
        };
      });
    for (const m of menus) {
      // Every child gets a card, even one that can't be opened; tapping that one ends in the
      // notice of `_openMenu`. A top-level menu with neither children nor a page is left out
      // altogether.
      if (m.hasChildren) sections.push({ title: m.name, cards: cardsOf(m.children) });
      else if (this._canOpenMenu(m)) others.push(m);
    }
    if (others.length > 0) sections.push({ title: OTHER_SECTION, cards: cardsOf(others) });
    return sections;
  }

  /** A card's tap: the children dialog for a menu with children, else the menu itself. */
  _tapNode(node: PeltoMenuItem, gradient: [Argb, Argb]): void {
    // Children come first: a menu that has both children and an action shows its dialog and is not
    // counted. Shortcuts don't pass through here and open their menu directly.
    if (node.hasChildren) this._showMenuChildrenDialog(node);
    else void this._handleMenuTap(node, gradient);
  }

  _logWorkbenchMenus(roots: readonly PeltoMenuItem[]): void {
    const base = (this.baseUrl ?? OddoApi.serverUrl ?? '').replace(/\/+$/, '');
    const walk = (node: PeltoMenuItem, path: string[]) => {
      const names = [...path, node.name];
      const url = this._isZodMenu(node)
        ? node.webviewUrl
        : node.actionId !== null
          ? `${base}/web#action=${node.actionId}&menu_id=${node.id}`
          : '';
      MyLogUtils.i(
        'WorkbenchMenu',
        `path=${names.join(' / ')} id=${node.id} sequence=${node.sequence} actionId=${node.actionId ?? 'null'} ` +
          `type=${node.type ?? ''} webviewUrl=${node.webviewUrl ?? ''} webIcon=${node.webIcon ?? ''} ` +
          `children=${node.children.length} url=${url}`,
      );
      for (const c of node.children) walk(c, names);
    };
    for (const r of roots) walk(r, []);
  }

  /**
   * The icon's address on the user's server: the icon path joined to the base as a path, so that
   * no icon path can name another host.
   */
  _buildIconUrl(webIcon: string | null): string | null {
    // Null makes the tile draw its gradient and glyph instead of an image.
    if (webIcon === null || webIcon === '') return null;
    const base = this.baseUrl ?? OddoApi.serverUrl ?? '';
    const url = base + (webIcon.startsWith('/') ? '' : '/') + webIcon;
    const host = hostOf(base);
    if (host !== null && hostOf(url) !== host) return null;
    return url;
  }

  _isZodMenu(menu: PeltoMenuItem): boolean {
    // Type and address are both needed; a 'zod' menu with an empty address is treated as an
    // ordinary action menu.
    return menu.type === 'zod' && (menu.webviewUrl ?? '') !== '';
  }

  _canOpenMenu(menu: PeltoMenuItem): boolean {
    return menu.actionId !== null || this._isZodMenu(menu);
  }

  // ---- shortcuts and usage ----

  _refreshCommonFunctions(): void {
    const items: CommonFunctionItem[] = [];
    // Records are sorted by count, so stopping at the limit keeps the most used ones. A menu that
    // is gone or can't be opened is passed over without using up a place, and its record stays
    // stored.
    for (const r of this.usageRecords) {
      const menu = this.menuById.get(r.menuId);
      if (!menu || !this._canOpenMenu(menu)) continue;
      items.push({
        title: r.title,
        icon: r.defaultIcon,
        iconUrl: r.iconUrl,
        gradient: [...r.iconGradient],
        menuId: r.menuId,
        // Goes by id, so the tap opens the node in the index at that moment and not one held since
        // the list was built.
        onTap: () => void this._handleMenuTapById(r.menuId, [...r.iconGradient]),
      });
      if (items.length === MAX_SHORTCUTS) break;
    }
    this.commonFunctions = items;
  }

  async _handleMenuTapById(menuId: number, gradient: Argb[]): Promise<void> {
    const menu = this.menuById.get(menuId);
    if (!menu) {
      showToast('菜单未加载');
      return;
    }
    await this._handleMenuTap(menu, gradient);
  }

  async _handleMenuTap(menu: PeltoMenuItem, gradient: readonly Argb[]): Promise<void> {
    // Counted before opening, so the count doesn't depend on the token request that `_openMenu`
    // may wait for.
    this._recordFunctionUsage(menu, gradient);
    await this._openMenu(menu);
  }

  _recordFunctionUsage(menu: PeltoMenuItem, gradient: readonly Argb[]): void {
    if (!this._canOpenMenu(menu)) return;
    const records = [...this.usageRecords];
    const i = records.findIndex((r) => r.menuId === menu.id);
    if (i < 0)
      records.push(
        new FunctionUsageRecord(
          menu.id,
          menu.name,
          '',
          this._buildIconUrl(menu.webIcon),
          [...gradient],
          menu.hasChildren ? 'apps' : 'article',
          1,
        ),
      );
    else records[i] = records[i].withCount(records[i].count + 1);
    // With counts 5, 3, 3, a tap on the last gives 5, 3, 4, which is sorted to 5, 4, 3. This has
    // to come before saving and refreshing, as both read `usageRecords`.
    this._setUsage(records);
    void this._persistUsageCache();
    this._refreshCommonFunctions();
  }

  /** Highest count first; equal counts keep their order (the sort is stable). */
  private _setUsage(records: FunctionUsageRecord[]): void {
    // Sorting works in place, so it is done on a copy and the caller's array keeps its order.
    this.usageRecords = [...records].sort((a, b) => b.count - a.count);
  }

  /** The usage records are the signed-in user's: each user has a key of their own. */
  async _usageKeyOfUser(): Promise<string> {
    // Once worked out, the key stays fixed for this controller, so loading and saving use the same
    // entry. A missing or failing user id leads to the shared base key.
    if (this._usageKey !== null) return this._usageKey;
    const uid = ((await getUID().catch(() => null)) ?? '').trim();
    this._usageKey = uid === '' ? WORK_CENTER_USAGE_KEY : `${WORK_CENTER_USAGE_KEY}_${uid}`;
    return this._usageKey;
  }

  async _persistUsageCache(): Promise<void> {
    try {
      // The text is made before the first wait, so it holds the records as they were at the call.
      const text = JSON.stringify(this.usageRecords.map((r) => r.toJson()));
      await preferenceStore().setString(await this._usageKeyOfUser(), text);
    } catch {}
  }

  async _loadUsageCache(): Promise<void> {
    try {
      const text = await preferenceStore().getString(await this._usageKeyOfUser());
      if (!text) return;
      // Text that is not valid JSON ends in the outer catch and leaves the current records
      // untouched.
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      const records: FunctionUsageRecord[] = [];
      // A damaged element is skipped alone: the rest of the history stays.
      for (const el of list) {
        if (!isMap(el)) continue;
        try {
          records.push(FunctionUsageRecord.fromJson(el));
        } catch {}
      }
      this._setUsage(records);
      this._refreshCommonFunctions();
    } catch {}
  }

  // ---- opening ----

  async _openMenu(menu: PeltoMenuItem): Promise<void> {
    // Tested first, so a menu with both a web view address and an action opens the web view.
    if (this._isZodMenu(menu)) {
      WebJump.jumpWebFullScreen(await this._buildZodUrl(menu.webviewUrl!));
      return;
    }
    if (menu.actionId === null) {
      showToast('功能开发中');
      return;
    }
    const base = this.baseUrl ?? (OddoApi.serverUrl ?? '').replace(/\/$/, '');
    // Action 42 of menu 7 gives "/web#action=42&menu_id=7" after the base.
    const url = `${base}/web#action=${menu.actionId}&menu_id=${menu.id}`;
    if (this._isMenuUnderExpenseManagement(menu.id)) WebJump.jumpWeb(url, { shareTitle: menu.name });
    else WebJump.jumpWeb(url);
  }

  /** Whether a BI address may receive the user's token: one on the user's server or the IM module. */
  _isTokenHost(url: URL): boolean {
    const host = url.host.toLowerCase();
    // `host` is text here, so a null from `hostOf` for a missing or unparsable address never
    // matches.
    return host === hostOf(this.baseUrl ?? OddoApi.serverUrl) || host === hostOf(ExtensionHelp.imModuleUrl);
  }

  async _buildZodUrl(address: string): Promise<string> {
    let parsed: URL;
    try {
      // A path is a page on the user's server.
      parsed = new URL(address, (this.baseUrl ?? OddoApi.serverUrl ?? '') + '/');
    } catch {
      return address;
    }
    // Tested before the token is requested, so a foreign host or a scheme other than http and
    // https causes no token request at all.
    if (!/^https?:$/.test(parsed.protocol) || !this._isTokenHost(parsed)) {
      MyLogUtils.i('WorkbenchMenu', `BI address on a foreign host opens without a token url=${address}`);
      return address;
    }
    const res = await OddoApi.getKxBiUserToken();
    const token = (res.token ?? '').trim();
    if (token === '') {
      MyLogUtils.i(
        'WorkbenchMenu',
        `getKxBiUserToken failed status=${res.statusCode} body=${JSON.stringify(res.body ?? null)}`,
      );
      showToast('获取 ZOD 登录态失败');
      return address;
    }
    // `set` replaces a token already in the query and keeps the other parameters:
    // "?id=3&token=old" becomes "?id=3&token=new".
    parsed.searchParams.set('token', token);
    // Logs the address as it was given, because `parsed` now carries the full token.
    MyLogUtils.i('WorkbenchMenu', `getKxBiUserToken success token=${maskToken(token)} url=${address}`);
    return parsed.toString();
  }

  _isMenuUnderExpenseManagement(menuId: number): boolean {
    for (const root of this.rootMenus) {
      const path = this._findMenuPathFromRoot(root, menuId);
      // The path includes the menu itself, so the section's own entry counts as well as whatever
      // lies below it.
      if (path && path.some((m) => m.name.trim() === EXPENSE_SECTION)) return true;
    }
    return false;
  }

  _findMenuPathFromRoot(root: PeltoMenuItem, menuId: number): PeltoMenuItem[] | null {
    if (root.id === menuId) return [root];
    for (const c of root.children) {
      const below = this._findMenuPathFromRoot(c, menuId);
      // The path is put together on the way back up: with 9 under 4 under root 1, the result is 1,
      // 4, 9. Null means the id is not in this tree.
      if (below) return [root, ...below];
    }
    return null;
  }

  // ---- children dialog ----

  _showMenuChildrenDialog(menu: PeltoMenuItem): void {
    const sections = this._sectionsOf(menu.children, (gradient, node) => () => {
      // Closing has to come before the tap: if the node has children, `_tapNode` sets a new
      // dialog, and closing afterwards would remove it again.
      this.closeDialog();
      this._tapNode(node, gradient);
    });
    // Reached when none of the children has children of its own or a page to open.
    if (sections.length === 0) {
      showToast('暂无子菜单');
      return;
    }
    this.dialog = { title: menu.name, sections };
  }
}
