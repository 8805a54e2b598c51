// The new-group picker's state: the people of the user's direct chats filed under pinyin index
// letters, the search over them, the choice in choosing order, and the step on to the setup form.
// The picker row `ContactItem` is this module's own record (not the contact list's of the same name).
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyLogUtils } from '../../base/my_log_utils';
import { registry } from '../../app/registry';
import { ChatController } from '../chat_list/chat_controller';
import { COMPANY_CONTRACT_ROUTE } from './company_contract_controller';
import { OrgNode } from './org_node';
import { PinyinLetterRule } from './pinyin_letter_rule';
import { peopleShell } from './people_shell';

import { GROUP_SETUP_ROUTE } from './people_routes';

export { CREATE_GROUP_CHAT_ROUTE, GROUP_SETUP_ROUTE } from './people_routes';

const avatarPathOf = (partnerId: number) => `/web/image/res.partner/${partnerId}/avatar_128`;

/** One row of the new-group and share-target pickers. */
export class ContactItem {
  readonly letter: string;
  readonly pinyin: string;
  readonly name: string;

  constructor(
    readonly partnerId: number,
    name: string | null | undefined,
    readonly jobTitle: string | null = null,
    readonly avatarUrl: string = avatarPathOf(partnerId),
  ) {
    const entry = PinyinLetterRule.entryOf(name);
    this.name = entry.trimmedName;
    this.pinyin = entry.pinyin;
    this.letter = entry.letter;
  }

  /** A person chosen in the organisation chart: the node's job title and avatar path. */
  static fromOrgNode(node: {
    partnerId: number | null;
    name: string;
    jobTitle: string | null;
    avatarUrl: string | null;
  }): ContactItem | null {
    const id = node.partnerId;
    if (id === null || id < 1) return null;
    const avatar = (node.avatarUrl ?? '') !== '' ? node.avatarUrl! : avatarPathOf(id);
    return new ContactItem(id, node.name, node.jobTitle, avatar);
  }
}

function byLetterThenPinyin(a: ContactItem, b: ContactItem): number {
  return PinyinLetterRule.compare(
    { trimmedName: a.name, pinyin: a.pinyin, letter: a.letter },
    { trimmedName: b.name, pinyin: b.pinyin, letter: b.letter },
  );
}

export class CreateGroupChatController {
  allContacts: ContactItem[] = [];
  groupedContacts = new Map<string, ContactItem[]>();
  indexLetters: string[] = [];
  selectedIds = new Set<number>();
  selectedContacts: ContactItem[] = [];
  query = '';
  isSearching = false;
  searchResults: ContactItem[] = [];
  submitting = false;
  selfPartnerId: number | null = null;
  /** The recent contacts have been read (an empty list then means there are none). */
  recentDone = false;

  constructor() {
    makeObservable<CreateGroupChatController, '_publish' | '_setSelf'>(this, {
      allContacts: observableShallow,
      groupedContacts: observableShallow,
      indexLetters: observableShallow,
      selectedIds: observable,
      selectedContacts: observableShallow,
      query: observable,
      isSearching: observable,
      searchResults: observableShallow,
      submitting: observable,
      selfPartnerId: observable,
      recentDone: observable,
      toggleEmployee: action,
      removeSelectedContact: action,
      updateSelectedFromOrg: action,
      updateQuery: action,
      _publish: action,
      _setSelf: action,
    });
  }

  /** Settled when the recent contacts have been read. */
  recentLoaded: Promise<void> = Promise.resolve();

  onInit(): void {
    void this._loadSelfPartnerId();
    this.recentLoaded = this.loadRecentContacts();
  }

  async _loadSelfPartnerId(): Promise<void> {
    try {
      this._setSelf(await peopleShell.getPartnerId());
    } catch {
      // stays unset
    }
  }

  private _setSelf(id: number | null): void {
    this.selfPartnerId = id;
  }

  /** The other person of every direct chat the conversation list holds, once each, by letter. */
  async loadRecentContacts(): Promise<void> {
    try {
      await this._readRecentContacts();
    } finally {
      action(() => (this.recentDone = true))();
    }
  }

  private async _readRecentContacts(): Promise<void> {
    if (!registry.isRegistered(ChatController)) return;
    try {
      // Letters and order need the pinyin dictionary, which loads on first need.
      await PinyinLetterRule.load();
      const chats = registry.find(ChatController).chats;
      const taken = new Set<number>();
      const rows: ContactItem[] = [];
      for (const ch of chats) {
        if (ch.channel_type !== 'chat') continue;
        const p = ChannelBeanExtensions.getChannelMember(ch, true)[0]?.persona;
        const id = p?.id;
        if (!p || id === null || id === undefined || id <= 0) continue;
        if ((p.name ?? '').trim() === '' || taken.has(id)) continue;
        taken.add(id);
        rows.push(new ContactItem(id, p.name));
      }
      rows.sort(byLetterThenPinyin);
      this._publish(rows);
    } catch (err) {
      MyLogUtils.e(`loadRecentContacts error: ${String(err)}`, { tag: 'CreateGroupChat' });
    }
  }

  private _publish(rows: ContactItem[]): void {
    const groups = PinyinLetterRule.groupByLetter(rows, (r) => ({
      trimmedName: r.name,
      pinyin: r.pinyin,
      letter: r.letter,
    }));
    this.allContacts = rows;
    this.groupedContacts = new Map(groups.map((g) => [g.letter, g.items]));
    this.indexLetters = groups.map((g) => g.letter);
  }

  isEmployeeChecked(partnerId: number): boolean {
    return this.selectedIds.has(partnerId);
  }

  toggleEmployee(row: ContactItem): void {
    const id = row.partnerId;
    if (id <= 0) return;
    if (this.selectedIds.has(id)) {
      this.selectedIds.delete(id);
      this.selectedContacts = this.selectedContacts.filter((r) => r.partnerId !== id);
    } else {
      this.selectedIds.add(id);
      this.selectedContacts = [...this.selectedContacts, row];
    }
  }

  removeSelectedContact(row: ContactItem): void {
    const id = row.partnerId;
    if (id <= 0) return;
    this.selectedIds.delete(id);
    this.selectedContacts = this.selectedContacts.filter((r) => r.partnerId !== id);
  }

  /**
   * The people the organisation chart hands back join the choice: people chosen here before stay
   * chosen, whether or not the chart holds them.
   */
  updateSelectedFromOrg(nodes: readonly unknown[]): void {
    for (const node of nodes) {
      if (!(node instanceof OrgNode)) continue;
      const row = ContactItem.fromOrgNode(node);
      if (!row || this.selectedIds.has(row.partnerId)) continue;
      this.selectedIds.add(row.partnerId);
      this.selectedContacts = [...this.selectedContacts, row];
    }
  }

  /** The organisation chart in its multiple choice, given the current choice. */
  async openOrgChart(): Promise<void> {
    const result = await peopleShell.openForResult(COMPANY_CONTRACT_ROUTE, {
      isSelectionMode: true,
      selectedIds: [...this.selectedIds],
    });
    if (Array.isArray(result)) this.updateSelectedFromOrg(result);
  }

  /** Recent contacts whose name, job title or pinyin contains the text. */
  updateQuery(text: string): void {
    this.query = text.trim();
    this.isSearching = this.query !== '';
    if (!this.isSearching) {
      this.searchResults = [];
      return;
    }
    const q = this.query.toLowerCase();
    this.searchResults = this.allContacts.filter(
      (r) =>
        r.name.toLowerCase().includes(q) ||
        (r.jobTitle ?? '').toLowerCase().includes(q) ||
        r.pinyin.toLowerCase().includes(q),
    );
  }

  /** The chosen ids other than the user's own, checked before the setup form opens. */
  submit(): void {
    if (this.selectedIds.size === 0) {
      peopleShell.showToast('请先选择联系人');
      return;
    }
    const self = this.selfPartnerId;
    const others = [...this.selectedIds].filter((id) => self === null || self <= 0 || id !== self);
    if (others.length === 0) peopleShell.showToast('请先选择其他联系人');
    else if (others.length === 1) peopleShell.showToast('群成员不能小于2人');
    else void peopleShell.openForResult(GROUP_SETUP_ROUTE, { selectedIds: others });
  }
}
