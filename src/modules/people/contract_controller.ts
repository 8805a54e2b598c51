// The contact list "/contract": every person of the organisation, searched by name, email and job
// title; as a plain list a tap opens the direct chat, in select mode it is a multiple choice.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ContactItem } from '../../api/bean/contact_item';
import { OddoApi } from '../../api/oddo_api';
import { isArgMap, intsOf, peopleShell, replyChannelMap, replyList } from './people_shell';
import { SelfChat } from '../shared/self_chat';

export { CONTRACT_ROUTE } from './people_routes';

function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The message of a refused call: the error's message, else "请求失败". */
function errorMessageOf(body: unknown): string | null {
  if (!isArgMap(body)) return null;
  // The reply decoder passes a JSON-RPC body whose error is no map through as data.
  if (body.ok === true && isArgMap(body.data) && body.data.jsonrpc === '2.0' && 'error' in body.data)
    return errorMessageOf(body.data);
  if (body.ok === false || (body.jsonrpc === '2.0' && 'error' in body)) {
    const e = body.error;
    const m = isArgMap(e) ? e.message : null;
    return typeof m === 'string' && m.trim() !== '' ? m : '请求失败';
  }
  return null;
}

export class ContractController {
  selectMode = false;
  contacts: ContactItem[] = [];
  errorText = '';
  selectedIds = new Set<number>();
  readonly excludedIds = new Set<number>();
  query = '';
  /** True while a load runs (the pull to refresh waits on it). */
  loading = false;

  private readonly _args: unknown;
  private _closed = false;

  constructor({ arguments: args }: { arguments?: unknown } = {}) {
    this._args = args;
    makeObservable<ContractController, '_setLoaded' | '_setError' | '_setLoading'>(this, {
      contacts: observableShallow,
      errorText: observable,
      selectedIds: observable,
      query: observable,
      loading: observable,
      setSearch: action,
      clearSearch: action,
      toggleSelect: action,
      _setLoaded: action,
      _setError: action,
      _setLoading: action,
    });
  }

  onInit(): void {
    const args = this._args;
    if (isArgMap(args)) {
      this.selectMode = args.select === true;
      for (const id of intsOf(args.exclude_ids)) this.excludedIds.add(id);
      for (const id of intsOf(args.selected_ids)) this.selectedIds.add(id);
    }
    // The page asks for its controller while it draws; the loading box opens right after that.
    this.loaded = Promise.resolve().then(() => this.loadContacts());
  }

  /** Settled when the first load has ended. */
  loaded: Promise<void> = Promise.resolve();

  onClose(): void {
    this._closed = true;
  }

  /**
   * Loads the list again. A refusal shows its own message, a reply without a list "数据格式错误";
   * the contacts loaded before stay behind the message and show again after a successful load.
   */
  async loadContacts(): Promise<void> {
    this._setError('');
    this._setLoading(true);
    peopleShell.showLoading();
    try {
      const res = await OddoApi.getContacts();
      const list = replyList(res.body);
      if (list) {
        const rows: ContactItem[] = [];
        for (const item of list) {
          if (!isArgMap(item)) continue;
          try {
            const c = ContactItem.fromJson(item);
            if (!this.excludedIds.has(c.id)) rows.push(c);
          } catch {
            // an unreadable row is skipped
          }
        }
        // A contact without a name sorts as the empty text, before the named ones.
        rows.sort((a, b) => codeOrder((a.name ?? '').toLowerCase(), (b.name ?? '').toLowerCase()));
        if (!this._closed) this._setLoaded(rows);
      } else {
        const message = errorMessageOf(res.body);
        if (this.errorText === '') this._setError(message ?? '数据格式错误');
      }
    } catch (err) {
      this._setError(err instanceof Error ? err.message : String(err));
    } finally {
      peopleShell.dismissLoading();
      this._setLoading(false);
    }
  }

  private _setLoaded(rows: ContactItem[]): void {
    this.contacts = rows;
  }

  private _setError(text: string): void {
    this.errorText = text;
  }

  private _setLoading(v: boolean): void {
    this.loading = v;
  }

  get displayContacts(): ContactItem[] {
    const q = this.query.trim().toLowerCase();
    if (q === '') return this.contacts;
    const words = q.split(/\s+/).filter((w) => w !== '');
    return this.contacts.filter((c) => {
      const text = `${(c.name ?? '').toLowerCase()} ${(c.email ?? '').toLowerCase()} ${(c.function ?? '').toLowerCase()}`;
      return words.every((w) => text.includes(w));
    });
  }

  setSearch(text: string): void {
    this.query = text;
  }

  clearSearch(): void {
    this.query = '';
  }

  toggleSelect(contact: ContactItem): void {
    if (this.selectedIds.has(contact.id)) this.selectedIds.delete(contact.id);
    else this.selectedIds.add(contact.id);
  }

  confirmSelection(): void {
    peopleShell.closeWith([...this.selectedIds]);
  }

  async openChat(contact: ContactItem): Promise<void> {
    if (this.selectMode) {
      this.toggleSelect(contact);
      return;
    }
    try {
      if (await SelfChat.isCurrentUserId(contact.id)) {
        peopleShell.showLoading('正在打开会话…');
        const self = await SelfChat.getOrCreateSelfChat();
        if (self && self.id !== null && self.id > 0) await peopleShell.toTalkPage(self);
        else peopleShell.showToast('进入会话失败');
        return;
      }
      peopleShell.showLoading();
      const res = await OddoApi.getOrCreatePrivateChannel([contact.id]);
      const map = replyChannelMap(res.body);
      const channel = map ? ChannelBean.fromJson(map) : null;
      if (channel && channel.id !== null && channel.id > 0) await peopleShell.toTalkPage(channel);
      else peopleShell.showToast('进入会话失败');
    } catch (err) {
      peopleShell.showToast(err instanceof Error ? err.message : String(err));
    } finally {
      peopleShell.dismissLoading();
    }
  }
}
