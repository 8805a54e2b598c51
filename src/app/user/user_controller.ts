// The user centre's state and operations: the card of the user shown (the signed-in user's own,
// or another's by partner id), the own-avatar change, the version row with its update check, the
// way to feedback, and logout.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { isJsonMap } from '../../api/odoo_reply';
import { ExtensionHelp } from '../../api/extension_help';
import { OddoApi } from '../../api/oddo_api';
import { encodeBase64OnWorker } from '../../platform/base64_encoder';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { MainController } from '../main/main_controller';
import { registry } from '../registry';
import { openSplitAware, routeArgumentsOf } from '../split/split_nav';
import { RouteNames } from '../routes/route_names';
import { AppTranslation } from '../translations/app_translation';
import { api_util } from '../utils/api_util';
import { dismissLoading, showLoading, showToast } from '../utils/toast_util';
import { UpdateManager } from '../update/update_manager';
import { AccountPorts } from './account_ports';
import { logoutSequence, personaWithFreshAvatar } from './logout';

/**
 * The pause between publishing the picked file and submitting it, so observers of
 * `pickedAvatarFile` can react before the upload work begins.
 */
const AVATAR_SUBMIT_DELAY_MS = 160;

/** A partner id from a route argument: an integer, or a text of one. */
export function partnerIdOf(value: unknown): number | null {
  // A fraction, NaN or infinity gives null; zero and negative integers pass, and
  // `_loadEmployeeInfo` turns those away later.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  // The whole text must be an integer: " 42 " gives 42, while "42a", "4.2" and "" give null. The
  // test comes first because `parseInt` alone would read "42a" as 42.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}

/**
 * Odoo sends `false` for an unset field, so it becomes empty text like null does; a 0 stays "0".
 */
const text = (v: unknown): string => (v === null || v === undefined || v === false ? '' : String(v));

/** The name of the app's language in the user centre's row. */
export function languageName(locale: { languageCode: string; countryCode?: string | null } | null): string {
  if (!locale) return '--';
  // Only the country code picks the script, so "zh" without a country counts as simplified.
  if (locale.languageCode === 'zh')
    return locale.countryCode === 'TW' || locale.countryCode === 'HK' ? '繁体中文' : '简体中文';
  if (locale.languageCode === 'en') return 'English';
  return locale.languageCode;
}

/** The error's text for a toast: without a leading "Exception: ", trimmed. */
export function errorToastText(err: unknown, fallback: string): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  // The prefix goes before the trim and only at the very start. An error whose message is just
  // "Exception: " ends up empty and gives the fallback.
  const t = raw.replace(/^Exception: /, '').trim();
  return t === '' ? fallback : t;
}

/** `url` with its query parameter "t" set to `now`; the text unchanged when it is not a URL. */
export function withCacheBuster(url: string, now = Date.now()): string {
  const t = url.trim();
  if (t === '') return url;
  try {
    const u = new URL(t);
    // `set` replaces an existing "t" instead of adding a second one, so repeated calls don't
    // lengthen the address: with `now` 9, "?x=1&t=5" becomes "?x=1&t=9".
    u.searchParams.set('t', String(now));
    return u.toString();
  } catch {
    // `new URL` throws on text without a scheme, such as a relative path, which is then returned
    // untrimmed.
    return url;
  }
}

/** How often the own card looks at the bus link again. */
export const PRESENCE_REFRESH_MS = 1000;

/**
 * `onInit` fills the card from the conversation list's user and then starts the loads, which
 * overwrite it as their replies arrive. `onClose` has to follow, or the presence timer keeps
 * running. State changes go through `_set`.
 */
export class UserController {
  name = '';
  department = '';
  job = '';
  employeeNumber = '';
  email = '';
  mobile = '';
  isSelf = false;
  avatarUrl = '';
  pickedAvatarFile: PickedFile | null = null;
  isUploadingAvatar = false;
  appVersion = '--';
  hasNewVersion = false;
  /** The presence of the user shown: "online", "away", "offline", or none when unknown. */
  imStatus: string | null = null;

  private readonly _argument: unknown;
  /**
   * Non-null only for the signed-in user's own card, from `onInit` until `onClose`.
   */
  private _presenceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(argument: unknown = routeArgumentsOf(RouteNames.userCenter)) {
    this._argument = argument;
    makeObservable<UserController, '_set'>(this, {
      name: observable,
      department: observable,
      job: observable,
      employeeNumber: observable,
      email: observable,
      mobile: observable,
      isSelf: observable,
      avatarUrl: observable,
      pickedAvatarFile: observableRef,
      isUploadingAvatar: observable,
      appVersion: observable,
      hasNewVersion: observable,
      imStatus: observable,
      _set: action,
    });
  }

  /**
   * One MobX action for each group of fields, so observers see the group change together; code
   * running after an `await` needs it too, as it is no longer inside an earlier action.
   */
  private _set(values: Partial<Pick<UserController, WritableField>>): void {
    Object.assign(this, values);
  }

  onInit(): void {
    // Null, also from an argument that can't be parsed, means the signed-in user's own card.
    const partnerId = partnerIdOf(this._argument);
    const chatList = AccountPorts.chatList;
    if (chatList) {
      const me = chatList.me;
      this._set({
        name: me.name ?? '',
        email: me.email ?? '',
        isSelf: partnerId === null || partnerId === me.id,
      });
      if (partnerId === null || partnerId === me.id) {
        this._set({ imStatus: UserController._ownPresence(me) });
        // The bus link may come up (or drop) while the page is open; follow it.
        this._presenceTimer = setInterval(() => {
          // `me` is read again on each tick because `setMe` may have put another persona in place
          // since.
          const next = UserController._ownPresence(chatList.me);
          if (next !== this.imStatus) this._set({ imStatus: next });
        }, PRESENCE_REFRESH_MS);
      }
    }
    // Placeholders that stay when the employee record can't be loaded; once it loads, an unset
    // field becomes empty text instead.
    this._set({ department: '--', job: '--', employeeNumber: '--', mobile: '--' });
    // The three loads run side by side without being awaited; each swallows its own failures, so
    // one can't stop the others.
    void this._loadAppVersion();
    void this._checkVersionBadge();
    void this._loadEmployeeInfo(partnerId);
  }

  onClose(): void {
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
  }

  /**
   * The signed-in user's presence: online while the app's bus link is up (away when the server says
   * so), offline without it.
   */
  static _ownPresence(me: { im_status: string | null }): string {
    let connected = false;
    try {
      if (registry.isRegistered(MainController)) {
        const client = registry.find(MainController).busClient as { isConnected?: boolean } | null;
        connected = client?.isConnected === true;
      }
    } catch {}
    // A failed lookup, an unregistered main controller and a missing client all end here as
    // offline. With the link up, any server status but "away" shows as online, even "offline".
    if (!connected) return 'offline';
    return me.im_status === 'away' ? 'away' : 'online';
  }

  get languageName(): string {
    return languageName(AppTranslation.locale);
  }

  // ---- navigation ----

  /** Opens the user centre of `partnerId`: in the detail pane in split mode, else full screen. */
  static jumpToUserInfo(partnerId: number | null): void {
    void openSplitAware(RouteNames.userCenter, partnerId);
  }

  /** Opens the feedback page the same way. */
  static openFeedbackPage(): void {
    void openSplitAware(RouteNames.feedback);
  }

  // ---- loading ----

  async _loadAppVersion(): Promise<void> {
    try {
      const [, name] = await api_util._resolvedAppVersion();
      this._set({ appVersion: name.trim() === '' ? '--' : name });
    } catch {
      this._set({ appVersion: '--' });
    }
  }

  async _checkVersionBadge(): Promise<void> {
    try {
      const record = await UpdateManager.instance.checkForUpdates();
      this._set({ hasNewVersion: record !== null });
    } catch {}
  }

  async _loadEmployeeInfo(partnerId: number | null): Promise<void> {
    try {
      const id = partnerId ?? AccountPorts.chatList?.me.id ?? null;
      // Without a positive id no request is sent and the card keeps what `onInit` put there.
      if (id === null || !(id > 0)) return;
      const reply = (await OddoApi.getEmployeeInfo(id)).body;
      // The reply counts only with `ok` exactly true and a map as data; otherwise no field is
      // touched.
      if (!isJsonMap(reply) || reply.ok !== true || !isJsonMap(reply.data)) return;
      const d = reply.data;
      const job = d.job ?? d.job_title ?? d.job_name;
      this._set({
        name: text(d.name),
        employeeNumber: text(d.barcode),
        email: text(d.work_email),
        mobile: text(d.mobile_phone),
        department: text(d.department_name),
        job: text(job),
        avatarUrl: ExtensionHelp.imModuleUrl + text(d.avatar_url),
      });
    } catch {}
  }

  // ---- the version row ----

  async onTapVersionInfo(): Promise<void> {
    try {
      showLoading();
      let record;
      try {
        record = await UpdateManager.instance.checkForUpdates();
      } finally {
        // In `finally`, so the loading indicator is gone before the toast or dialog appears, and
        // also when the check throws.
        dismissLoading();
      }
      if (!record) {
        this._set({ hasNewVersion: false });
        showToast('当前已是最新版本');
      } else {
        this._set({ hasNewVersion: true });
        await UpdateManager.instance.showUpdateDialog(record);
      }
    } catch {}
    // Reached after a failure above as well, since the catch swallows it; the badge then reflects
    // a fresh check.
    await this._checkVersionBadge();
  }

  // ---- the avatar ----

  async pickAndUploadAvatar(): Promise<void> {
    if (!this.isSelf) {
      showToast('仅可修改自己的头像');
      return;
    }
    if (this.isUploadingAvatar) return;
    try {
      const file = await pickFile({ accept: 'image/*' });
      if (!file) return;
      this._set({ pickedAvatarFile: file });
      await new Promise((r) => setTimeout(r, AVATAR_SUBMIT_DELAY_MS));
      // `_submitAvatar` reports its own upload errors, so the catch below is left with failures of
      // picking.
      await this._submitAvatar();
    } catch {
      showToast('选择头像失败');
    }
  }

  async _submitAvatar(): Promise<void> {
    if (!this.isSelf) return;
    const chatList = AccountPorts.chatList;
    const partnerId = chatList?.me.id ?? 0;
    const file = this.pickedAvatarFile;
    // Returns before the uploading flag is raised, so there is nothing to undo.
    if (!(partnerId > 0) || !file) return;
    this._set({ isUploadingAvatar: true });
    try {
      const prepared = await AccountPorts.avatar.prepareAvatarImageBytesForUpload(await file.bytes());
      const base64 = await encodeBase64OnWorker(prepared);
      const reply = await OddoApi.partnerWriteAvatar(base64, partnerId);
      // A reply can arrive and still carry a failure in its body; throwing here skips the refresh
      // and success toast below.
      AccountPorts.avatar.throwIfOdooCallKwFailed(reply.body);
      if (reply.status === undefined) throw new Error('头像更新失败');
      this._syncChatHeaderAvatarCacheBuster(partnerId);
      await this._loadEmployeeInfo(partnerId);
      // Must follow the reload, which overwrites `avatarUrl` with the server's address and would
      // drop the "t" parameter.
      this._refreshAvatarUrlCacheBuster();
      showToast('头像已更新');
      // Cleared only on success; after a failure the picked file stays set.
      this._set({ pickedAvatarFile: null });
    } catch (err) {
      showToast(errorToastText(err, '头像更新失败'));
    } finally {
      this._set({ isUploadingAvatar: false });
    }
  }

  _syncChatHeaderAvatarCacheBuster(partnerId: number): void {
    try {
      const chatList = AccountPorts.chatList;
      // The user is compared again because the list's person may have changed while the upload
      // ran. Errors here are swallowed so that a stored avatar isn't reported as failed.
      if (!chatList || chatList.me.id !== partnerId) return;
      chatList.setMe(personaWithFreshAvatar(chatList.me));
    } catch {}
  }

  _refreshAvatarUrlCacheBuster(): void {
    if (this.avatarUrl.trim() === '') return;
    this._set({ avatarUrl: withCacheBuster(this.avatarUrl) });
  }

  // ---- logout ----

  logout(): Promise<string[]> {
    // Resolves to the names of what could not be removed, empty when all went.
    return logoutSequence();
  }
}

/**
 * The fields `_set` accepts; a new observable field must be listed here before `_set` can write
 * it.
 */
type WritableField =
  | 'name'
  | 'department'
  | 'job'
  | 'employeeNumber'
  | 'email'
  | 'mobile'
  | 'isSelf'
  | 'avatarUrl'
  | 'pickedAvatarFile'
  | 'isUploadingAvatar'
  | 'appVersion'
  | 'hasNewVersion'
  | 'imStatus';
