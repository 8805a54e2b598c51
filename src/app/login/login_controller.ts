// The sign-in page's controller: the password sign-in, the WeCom sign-in through the enterprise
// service, and the one handling of either reply (convertData) that stores the session and opens
// the main frame.
import { action, makeObservable, observable } from 'mobx';
import { ExtensionHelp } from '../../api/extension_help';
import { HttpApiService } from '../../api/http_api_service';
import { InitMessagingCall } from '../../api/init_messaging_call';
import { maskReplyBody } from '../../api/http_log_interceptor';
import { OddoApi, type OdooResponse } from '../../api/oddo_api';
import { OdooSession } from '../../api/odoo_session';
import { isJsonMap, isUnreadableReply } from '../../api/odoo_reply';
import { buildSettings } from '../../base/build_settings';
import { MyLogUtils } from '../../base/my_log_utils';
import { yamlMap } from '../../base/yaml_entity';
import { onAppLifecycleChange, type AppLifecycleState } from '../../platform/app_lifecycle';
import { pageOrigin } from '../../platform/page_origin';
import { keyboardVisible, showSoftKeyboard } from '../../platform/soft_keyboard';
import { umengAnalytics } from '../../platform/umeng_analytics';
import {
  getUID,
  getUserName,
  saveImBaseUrl,
  saveImSessionId,
  saveInitBusId,
  saveLoginInfo,
  saveSessionId,
} from '../../store/cache_util';
import { InitMessagingSnapshotCache } from '../../store/init_messaging_snapshot_cache';
import { clearAvatarCache } from '../boot/avatar_cache_clearer';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { api_util } from '../utils/api_util';
import { dismissLoading, showLoading, showToast } from '../utils/toast_util';
import { overlayState } from '../common/overlay_state';
import { EnterpriseAuthService, type WeComConfig } from '../wecom/enterprise_auth_service';
import { readSignInFields, rememberPassword, saveDb, saveLogin, saveServer } from './sign_in_fields';

const TAG = 'Login';
const STALE_WECOM_AUTH_S = 120;

/** The text of one input field. */
export class TextEditingController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(value: string): void {
    this.text = value;
  }
}

/** Whether one input field has the focus, with listeners on every change. */
export class FocusNode {
  hasFocus = false;
  private _listeners = new Set<() => void>();

  constructor() {
    makeObservable(this, { hasFocus: observable, setFocus: action });
  }

  setFocus(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

/** The session id of a cookie text: "session_id=…", else a numbered "session_id_N=…". */
export function _parseSessionIdFromCookie(cookie: string | null | undefined): string | null {
  const text = (cookie ?? '').trim();
  if (text === '') return null;
  const plain = /session_id=([^;]+)/.exec(text);
  const match = plain ?? /session_id_\d+=([^;]+)/.exec(text);
  if (!match) return null;
  const id = match[1].trim();
  return id === '' ? null : id;
}

function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value).trim();
}

function nonBlank(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = String(value);
  return t.trim() === '' ? null : t;
}

/**
 * What makes a success reply's sign-in result unusable: a user id that is not a positive integer,
 * a session id or a name that is not text, an IM session that is not a map. Null when it is usable.
 */
export function signInResultProblem(data: Record<string, unknown>): string | null {
  const uid = data.uid;
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid < 1)
    return `uid is not a positive integer (${typeof uid})`;
  const sessionId = data.session_id;
  if (sessionId !== undefined && sessionId !== null && typeof sessionId !== 'string')
    return `session_id is not text (${typeof sessionId})`;
  const name = data.name;
  if (name !== undefined && name !== null && typeof name !== 'string')
    return `name is not text (${Array.isArray(name) ? 'array' : typeof name})`;
  const externalIm = data.external_im;
  if (externalIm !== undefined && externalIm !== null && !isJsonMap(externalIm))
    return `external_im is not a map (${Array.isArray(externalIm) ? 'array' : typeof externalIm})`;
  return null;
}

/** The server's message of a failed sign-in reply, else "认证失败". */
function rejectionMessage(error: unknown): string {
  if (isJsonMap(error)) {
    const data = error.data;
    if (isJsonMap(data)) {
      const fromData = nonBlank(data.message);
      if (fromData) return fromData;
    }
    const message = nonBlank(error.message);
    if (message) return message;
  }
  return '认证失败';
}

/** How long a sign-in reply may take before the user is told that the server is slow. */
export const SLOW_SIGN_IN_MS = 10_000;
export const SLOW_SIGN_IN_TEXT = '服务器响应较慢，请稍候…';

export class LoginController {
  readonly serverController = new TextEditingController();
  readonly databaseController = new TextEditingController();
  readonly accountController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly serverFocus = new FocusNode();
  readonly databaseFocus = new FocusNode();
  readonly accountFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  _imeShowTimer: ReturnType<typeof setTimeout> | undefined;
  _imeRecheckTimer: ReturnType<typeof setTimeout> | undefined;
  _imeSeq = 0;
  isLoading = false;
  obscurePassword = true;
  showWeComLogin = false;
  readonly enterpriseAuthService: EnterpriseAuthService;
  weComAuthInProgress = false;
  weComAuthStartedAt: number | null = null;
  /** Set while the enterprise choice is open; the page draws it. */
  enterpriseDialogOpen = false;

  private _removeLifecycleObserver: (() => void) | undefined;

  constructor() {
    this.enterpriseAuthService = registry.find(EnterpriseAuthService);
    makeObservable(this, {
      isLoading: observable,
      obscurePassword: observable,
      showWeComLogin: observable,
      enterpriseDialogOpen: observable,
      toggleObscurePassword: action,
      showEnterpriseSelectionDialog: action,
      closeEnterpriseSelectionDialog: action,
      chooseEnterprise: action,
      _setLoading: action,
      _loadWeComConfig: action,
    });
  }

  onInit(): void {
    this._removeLifecycleObserver = onAppLifecycleChange((s) => this.didChangeAppLifecycleState(s));
    void this._prefillDefaults();
    // The sign-in reads the device's details for its registration id, whose code loads on first
    // use: read once now, the tap does not wait for that code.
    void api_util.getDeviceInfo().catch(() => undefined);
    this._attachImeShowFix();
    this._loadWeComConfig();
  }

  onClose(): void {
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    this.weComAuthStartedAt = null;
    clearTimeout(this._imeShowTimer);
    clearTimeout(this._imeRecheckTimer);
    this._imeShowTimer = undefined;
    this._imeRecheckTimer = undefined;
    for (const node of this._focusNodes()) node.dispose();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /** The build environment's name: "dev", "test" or "prod". */
  static currentEnv(): string {
    return yamlMap().env.current_env ?? '';
  }

  /** The production server: the build setting, else (in a browser) the page's own origin. */
  static productionServerUrl(): string {
    return buildSettings().prodServerUrl.trim() || pageOrigin() || '';
  }

  _setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /**
   * Waits for the sign-in request; while its reply is late the loading overlay says that the server
   * is slow (the request keeps its own time-out).
   */
  async _awaitSignInReply<T>(request: Promise<T>): Promise<T> {
    const timer = setTimeout(() => {
      if (this.isLoading && overlayState.loadings.some((l) => l.tag === 'loading'))
        showLoading({ msg: SLOW_SIGN_IN_TEXT });
    }, SLOW_SIGN_IN_MS);
    try {
      return await request;
    } finally {
      clearTimeout(timer);
    }
  }

  async _prefillDefaults(): Promise<void> {
    try {
      const stored = await readSignInFields();
      const env = LoginController.currentEnv();
      if (env === 'prod') {
        this.serverController.setText(LoginController.productionServerUrl());
        this.databaseController.setText('odoo17');
      } else {
        this.serverController.setText(stored.server ?? OddoApi.serverUrl ?? '');
        this.databaseController.setText(stored.db ?? ExtensionHelp.TEST_DB);
      }
      this.accountController.setText(stored.login ?? '');
      this.passwordController.setText(stored.password ?? '');
    } catch (err) {
      MyLogUtils.e(`预填默认值失败：${String(err)}`, { tag: TAG });
    }
  }

  private _focusNodes(): FocusNode[] {
    return [this.serverFocus, this.databaseFocus, this.accountFocus, this.passwordFocus];
  }

  _attachImeShowFix(): void {
    for (const node of this._focusNodes()) node.addListener(() => this.scheduleShowIfNeeded(node));
  }

  /** Asks for the soft keyboard again shortly after a field gains focus. */
  scheduleShowIfNeeded(node: FocusNode): void {
    if (!node.hasFocus) return;
    const seq = ++this._imeSeq;
    clearTimeout(this._imeShowTimer);
    clearTimeout(this._imeRecheckTimer);
    this._imeShowTimer = setTimeout(() => {
      if (this._imeSeq === seq && node.hasFocus) void showSoftKeyboard();
    }, 80);
    this._imeRecheckTimer = setTimeout(() => {
      if (this._imeSeq === seq && node.hasFocus && !keyboardVisible()) void showSoftKeyboard();
    }, 550);
  }

  _loadWeComConfig(): void {
    this.showWeComLogin = true;
  }

  get enterprises(): readonly WeComConfig[] {
    return this.enterpriseAuthService.enterprises;
  }

  async loginWithPassword(): Promise<void> {
    if (this.isLoading) return;
    const server = this.serverController.text.trim();
    const db = this.databaseController.text.trim();
    const login = this.accountController.text.trim();
    const password = this.passwordController.text;
    if (server === '' || db === '' || login === '' || password === '') {
      showToast('请输入账号和密码', { debounce: false });
      return;
    }
    if (server !== OddoApi.serverUrl) OddoApi.serverUrl = server;
    this._setLoading(true);
    showLoading();
    try {
      const response = await this._awaitSignInReply(OddoApi.authenticate(db, login, password));
      await this.convertData(response, { username: login, password });
    } catch (err) {
      MyLogUtils.e(`登录失败：${String(err)}`, { tag: TAG });
      showToast('登录失败，请稍后再试', { debounce: false });
    } finally {
      this._setLoading(false);
      dismissLoading();
    }
  }

  /**
   * Handles the reply of either sign-in call. A reply that carries no session id at all is a
   * failed sign-in: without a session the main frame could do nothing.
   */
  async convertData(
    response: OdooResponse,
    {
      isWeChatLogin = false,
      username,
      password,
    }: { isWeChatLogin?: boolean; username?: string; password?: string } = {},
  ): Promise<void> {
    const body: unknown = response.body;
    if (response.status !== 200 || !isJsonMap(body)) {
      showToast('登录失败', { debounce: false });
      return;
    }
    if (body.ok === false && !('error' in body)) {
      showToast(nonBlank(body.message) ?? nonBlank(body.data) ?? '认证失败', { debounce: false });
      MyLogUtils.e(`登录失败 body: ${maskReplyBody(body)}`, { tag: TAG });
      return;
    }
    // A body that did not read carries the decoder's message, which is no text for the user.
    if (isUnreadableReply(body)) {
      // The parser's message quotes the body: only its length is logged.
      MyLogUtils.e(`登录失败：回复无法读取：${maskReplyBody(body)}`, { tag: TAG });
      showToast('登录失败', { debounce: false });
      return;
    }
    if ('error' in body) {
      const error = body.error;
      if (isJsonMap(error)) {
        MyLogUtils.e(
          `登录认证失败 - code: ${String(error.code)}, message: ${String(error.message)}, data: ${maskReplyBody(error.data ?? null)}`,
          { tag: TAG },
        );
      }
      showToast(rejectionMessage(error), { debounce: false });
      return;
    }

    const data = isJsonMap(body.data) ? body.data : {};
    const problem = signInResultProblem(data);
    if (problem !== null) {
      MyLogUtils.e(`登录失败：登录结果无效：${problem}`, { tag: TAG });
      showToast('登录失败', { debounce: false });
      return;
    }
    const cookie = nonBlank(response.headers['set-cookie']);
    const loginSessionId =
      (cookie ? _parseSessionIdFromCookie(cookie) : null) ?? asText(data.session_id) ?? '';
    let imSessionId: string | null = null;
    const externalIm = data.external_im;
    if (isJsonMap(externalIm)) {
      imSessionId =
        _parseSessionIdFromCookie(asText(externalIm.session_cookie)) ?? asText(externalIm.session_id);
    }
    if (!imSessionId) imSessionId = loginSessionId;
    if (loginSessionId === '' && imSessionId === '') {
      MyLogUtils.e('登录失败：回复中没有会话 id', { tag: TAG });
      showToast('登录失败', { debounce: false });
      return;
    }

    // A new session: what the signed-out app still had on its way is not this user's.
    OdooSession.endWork();
    // Init messaging leaves now, on the session and IM base in memory; its writes wait for this
    // session's stores below, and are dropped if those fail.
    ExtensionHelp.imModuleUrl = ExtensionHelp.configuredImModuleUrl();
    if (loginSessionId !== '') OddoApi.loginSessionId = loginSessionId;
    if (imSessionId !== '') OddoApi.imSessionId = imSessionId;
    let storesDone: (ok: boolean) => void = () => {};
    const stored = new Promise<void>((resolve, reject) => {
      storesDone = (ok) => (ok ? resolve() : reject(new Error('the session was not stored')));
    });
    // The assistant chat the server makes on its call is then in the reply.
    OddoApi.askAllBotInfoAhead();
    void InitMessagingCall.initMessagingForStart(stored).catch(() => undefined);
    try {
      await this._storeSession(data, { loginSessionId, imSessionId, isWeChatLogin, username, password });
    } catch (err) {
      InitMessagingCall.forgetStartCall();
      storesDone(false);
      throw err;
    }
    storesDone(true);
    showToast(isWeChatLogin ? '企业微信登录成功' : '登录成功', { debounce: false });
    void appNavigator.offAllNamed(RouteNames.main);
  }

  /** The stores of a sign-in: the reply, the session, the user, the form's fields, the old snapshot. */
  private async _storeSession(
    data: Record<string, unknown>,
    {
      loginSessionId,
      imSessionId,
      isWeChatLogin,
      username,
      password,
    }: {
      loginSessionId: string;
      imSessionId: string;
      isWeChatLogin: boolean;
      username?: string;
      password?: string;
    },
  ): Promise<void> {
    await saveLoginInfo(data);
    await saveImBaseUrl();
    const uid = ((await getUID()) ?? '').trim();
    const userName = ((await getUserName()) ?? '').trim();
    if (loginSessionId !== '') {
      OddoApi.loginSessionId = loginSessionId;
      await saveSessionId(loginSessionId);
    }
    if (imSessionId !== '') {
      OddoApi.imSessionId = imSessionId;
      await saveImSessionId(imSessionId);
    }
    await clearAvatarCache();
    await saveInitBusId(null);
    if (uid !== '') {
      HttpApiService.uid = uid;
      // Without an application key analytics is off and there is nobody to report to.
      if (buildSettings().umengAppKey.trim() !== '') {
        try {
          await umengAnalytics().onProfileSignIn(uid);
        } catch (err) {
          MyLogUtils.e(`统计登录上报失败：${String(err)}`, { tag: TAG });
        }
      }
    }
    if (userName !== '') HttpApiService.userName = userName;
    if (!isWeChatLogin) {
      if (username) await saveLogin(username);
      if (password) {
        const kept = await rememberPassword(username ?? '', password);
        if (!kept) MyLogUtils.i(TAG, 'the password is not remembered on this platform');
      }
    }
    const server = this.serverController.text.trim();
    const db = this.databaseController.text.trim();
    if (server !== '') await saveServer(server);
    if (db !== '') await saveDb(db);
    try {
      const ownUid = (HttpApiService.uid ?? '').trim();
      await InitMessagingSnapshotCache.hydrateIfAvailable(ownUid === '' ? null : ownUid);
    } catch {}
  }

  // ---- WeCom ----

  /** Opens the enterprise choice; an entry starts the WeCom sign-in with its index. */
  showEnterpriseSelectionDialog(): void {
    this.enterpriseDialogOpen = true;
  }

  closeEnterpriseSelectionDialog(): void {
    this.enterpriseDialogOpen = false;
  }

  /** An entry of the enterprise choice was tapped. */
  chooseEnterprise(index: number): void {
    this.enterpriseDialogOpen = false;
    void this.loginWithWeCom(index);
  }

  async loginWithWeCom(index: number): Promise<void> {
    if (this.isLoading) return;
    const service = this.enterpriseAuthService;
    if (!Number.isInteger(index) || index < 0 || index >= service.enterprises.length) {
      showToast('企业配置错误', { debounce: false });
      return;
    }
    service.setEnterprise(index);
    const server = this.serverController.text.trim();
    if (server !== '' && server !== OddoApi.serverUrl) OddoApi.serverUrl = server;
    this._setLoading(true);
    showLoading();
    MyLogUtils.i(TAG, `点击企业微信登录，使用企业: ${service.enterprises[index].name}`);

    let installed: boolean;
    try {
      installed = await service.checkWeComInstalled();
    } catch (err) {
      MyLogUtils.e(`检查企业微信安装状态异常：${String(err)}`, { tag: TAG });
      this._setLoading(false);
      dismissLoading();
      showToast('检查企业微信安装状态失败', { debounce: false });
      return;
    }
    if (!installed) {
      this._setLoading(false);
      dismissLoading();
      showToast('请先安装企业微信', { debounce: false });
      return;
    }

    this.weComAuthInProgress = true;
    this.weComAuthStartedAt = Date.now();
    try {
      let code: string | null;
      try {
        code = await service.startWeComAuth();
      } catch (err) {
        MyLogUtils.e(`企业微信授权过程异常：${String(err)}`, { tag: TAG });
        code = null;
      }
      if (!code) {
        showToast('请确认选择了正确的企业后重试', { debounce: false });
        return;
      }
      try {
        const token = await service.getAccessToken();
        if (token) {
          const response = await this._awaitSignInReply(
            OddoApi.authenticateWeChat(token, code, this.databaseController.text.trim()),
          );
          await this.convertData(response, { isWeChatLogin: true });
        } else {
          showToast('企业微信登录失败：无法获取访问令牌', { debounce: false });
        }
      } catch (err) {
        MyLogUtils.e(`企业微信登录异常：${String(err)}`, { tag: TAG });
        showToast(`企业微信登录异常：${String(err)}`, { debounce: false });
      }
    } finally {
      try {
        this.weComAuthInProgress = false;
        this.weComAuthStartedAt = null;
        this._setLoading(false);
        dismissLoading();
      } catch (err) {
        MyLogUtils.e(`重置状态时出错：${String(err)}`, { tag: TAG });
      }
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (!this.weComAuthInProgress || this.weComAuthStartedAt === null) return;
    const elapsedS = Math.floor((Date.now() - this.weComAuthStartedAt) / 1000);
    if (elapsedS > STALE_WECOM_AUTH_S) this._resetWeComAuthState();
  }

  _resetWeComAuthState(): void {
    if (!this.weComAuthInProgress) return;
    this.weComAuthInProgress = false;
    this.weComAuthStartedAt = null;
    this._setLoading(false);
    dismissLoading();
    showToast('企业微信授权未完成，请确认选择了正确的企业后重试', { debounce: false });
  }
}
