// The profile page's controller: finds whose card to show, loads it, and starts a conversation
// with that person (or the user's own conversation on the own card).
import { makeAutoObservable } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { HttpApiService } from '../../api/http_api_service';
import { isJsonMap } from '../../api/odoo_reply';
import { OddoApi } from '../../api/oddo_api';
import { copyText } from '../../platform/clipboard';
import { getPartnerId } from '../../store/cache_util';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { openSplitAware, routeArgumentsOf } from '../split/split_nav';
import { tr } from '../translations/app_translation';
import { dismissLoading, showLoading, showToast } from '../utils/toast_util';
import { AccountPorts } from '../user/account_ports';
import { partnerIdOf } from '../user/user_controller';

/** The card's fields; every one observable. */
export class ProfileState {
  name = '';
  email = '';
  mobile = '';
  department = '';
  job = '';
  avatarUrl = '';
  privacyMode = false;
  isSelf = false;
  /** Whether the person's data marks them male (the symbol beside the name). */
  isMale = false;
  /** Whether the person is an active employee of the organisation (the check badge on the avatar). */
  isVerified = false;

  constructor() {
    makeAutoObservable(this);
  }

  assign(values: Partial<ProfileState>): void {
    Object.assign(this, values);
  }
}

/** The boolean rule of "privacy_mode" (and of the other flags of the card). */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

/** The map inside a reply: `data` of an ok reply, `result` of a JSON-RPC one, else the map itself. */
export function replyMap(reply: unknown): Record<string, unknown> | null {
  if (!isJsonMap(reply)) return null;
  if (reply.ok === true && isJsonMap(reply.data)) return reply.data;
  if (reply.jsonrpc === '2.0' && isJsonMap(reply.result)) return reply.result;
  return reply;
}

const text = (v: unknown): string => (v === null || v === undefined || v === false ? '' : String(v));

/** The fields of the card from the employee information. */
export function profileFields(info: Record<string, unknown>): Partial<ProfileState> {
  const job = [info.job, info.job_title, info.job_name].find(
    (v) => v !== undefined && v !== null && v !== false,
  );
  const gender = typeof info.gender === 'string' ? info.gender.trim().toLowerCase() : '';
  return {
    name: text(info.name),
    email: text(info.work_email),
    mobile: text(info.mobile_phone),
    department: text(info.department_name),
    job: text(job),
    avatarUrl: ExtensionHelp.imModuleUrl + text(info.avatar_url),
    privacyMode: readFlag(info.privacy_mode),
    isMale: gender === 'male',
    isVerified: readFlag(info.active),
  };
}

/** Whether `id` is the signed-in user's partner id or user id. */
async function isCurrentUserId(id: number): Promise<boolean> {
  const port = AccountPorts.talk;
  if (port) return port.isCurrentUserId(id);
  const me = AccountPorts.chatList?.me.id ?? (await getPartnerId());
  return id === me || String(id) === (HttpApiService.uid ?? '').trim();
}

async function openTalk(channel: ChannelBean): Promise<void> {
  const port = AccountPorts.talk;
  if (port) await port.toTalkPage(channel);
  else void appNavigator.toNamed(RouteNames.talk, { arguments: channel });
}

export class ProfileLogic {
  private _userId: number | null = null;
  readonly state: ProfileState;

  constructor(
    state: ProfileState = new ProfileState(),
    private readonly _argument: unknown = routeArgumentsOf(RouteNames.profile),
  ) {
    this.state = state;
  }

  get userId(): number {
    if (this._userId === null) throw new Error('ProfileLogic.userId read before it was set');
    return this._userId;
  }

  onInit(): void {
    const id = this._findId();
    if (id === null) {
      // Without a person there is no card: the page closes.
      queueMicrotask(() => appNavigator.back());
      return;
    }
    this._userId = id;
    void this.init().catch(() => {});
  }

  private _findId(): number | null {
    const fromRoute = partnerIdOf(this._argument);
    if (fromRoute !== null) return fromRoute;
    try {
      const me = AccountPorts.chatList?.me.id;
      if (typeof me === 'number') return me;
    } catch {}
    return null;
  }

  async init(): Promise<void> {
    const id = this.userId;
    this.state.assign({ isSelf: await isCurrentUserId(id) });
    const info = replyMap((await OddoApi.getEmployeeInfo(id)).body);
    if (!info) return;
    this.state.assign(profileFields(info));
  }

  /** The "发送消息" card. */
  async sendMessage(): Promise<void> {
    showLoading();
    try {
      const id = this.userId;
      if (this.state.isSelf || (await isCurrentUserId(id))) {
        const own = await this._ownConversation(id);
        if (own && (own.id ?? 0) > 0) await openTalk(own);
        else showToast('进入会话失败');
        return;
      }
      const map = replyMap((await OddoApi.getOrCreatePrivateChannel([id])).body);
      if (!map) {
        showToast('进入会话失败');
        return;
      }
      const channel = ChannelBean.fromJson(map);
      if ((channel.id ?? 0) > 0) await openTalk(channel);
      else showToast(this.state.email.includes('system.bot') ? '没有权限' : '进入会话失败');
    } catch {
      showToast('进入会话失败');
    } finally {
      dismissLoading();
    }
  }

  /** The user's conversation with only themself. */
  private async _ownConversation(id: number): Promise<ChannelBean | null> {
    const port = AccountPorts.talk;
    if (port) return port.getOrCreateSelfChat();
    const map = replyMap((await OddoApi.getOrCreatePrivateChannel([id])).body);
    return map ? ChannelBean.fromJson(map) : null;
  }

  async copy(value: string): Promise<void> {
    try {
      await copyText(value);
      showToast(tr('copied_to_clipboard'));
    } catch {}
  }

  /**
   * Opens the profile of `partnerId`: in the detail pane in split mode, else full screen; a missing
   * id does nothing.
   */
  static toOtherProfile(partnerId: number | string | null | undefined): void {
    if (partnerId === null || partnerId === undefined || partnerId === '') return;
    void openSplitAware(RouteNames.profile, partnerId);
  }
}

/** `logic.toOtherProfile`. */
export const logic = { toOtherProfile: ProfileLogic.toOtherProfile };
