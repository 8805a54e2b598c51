// WeCom sign-in of one of the configured enterprises: the installation check, the authorisation
// through the WeCom app (a one-time code), and the enterprise's access token from WeCom's server
// API. The enterprise list and WeCom's base address are build settings; the corp secret goes
// into the token request and nowhere else.
import { buildSettings } from '../../base/build_settings';
import { MyLogUtils } from '../../base/my_log_utils';
import { HttpClient } from '../../platform/http_client';
import { weComClient, type WeComClient } from '../../platform/wecom_client';

/** One enterprise offered for WeCom sign-in. */
export interface WeComConfig {
  readonly name: string;
  readonly corpId: string;
  readonly agentId: string;
  readonly scheme: string;
  /** A deployment secret: used only for the token request and never logged. */
  readonly corpSecret: string;
}

const INSTALL_CHECK_MS = 5_000;
const REGISTER_MS = 10_000;

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function isZero(code: unknown): boolean {
  return code === 0 || code === '0';
}

export class EnterpriseAuthService {
  selectedIndex = 0;
  readonly configs: readonly WeComConfig[];
  // A plain client: WeCom's API gets none of the headers of the Odoo client.
  private readonly _http = new HttpClient({ timeoutMs: 10_000 });

  constructor(
    configs: readonly WeComConfig[] = buildSettings().wecomEnterprises,
    private readonly _client: () => WeComClient = weComClient,
    private readonly _apiBase: () => string = () => buildSettings().wecomApiBase,
  ) {
    this.configs = configs.map((c) => Object.freeze({ ...c }));
  }

  /** An unmodifiable copy of the list. */
  get enterprises(): readonly WeComConfig[] {
    return Object.freeze([...this.configs]);
  }

  setEnterprise(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.configs.length) this.selectedIndex = index;
  }

  async checkWeComInstalled(): Promise<boolean> {
    try {
      return await withTimeout(this._client().isInstalled(), INSTALL_CHECK_MS, '检查企业微信安装状态超时');
    } catch (err) {
      if (err instanceof TimeoutError) return false;
      MyLogUtils.e(`检查企业微信安装状态异常：${String(err)}`, { tag: 'WeCom' });
      return false;
    }
  }

  /** The authorisation code of the selected enterprise, or none. */
  async startWeComAuth(): Promise<string | null> {
    try {
      if (!(await this.checkWeComInstalled())) return null;
      const config = this.configs[this.selectedIndex];
      if (!config) return null;
      const client = this._client();
      try {
        await withTimeout(
          client.register(config.scheme, config.corpId, config.agentId),
          REGISTER_MS,
          '企业微信初始化超时',
        );
      } catch (err) {
        MyLogUtils.e(`企业微信初始化异常：${err instanceof Error ? err.message : String(err)}`, {
          tag: 'WeCom',
        });
        return null;
      }
      let result;
      try {
        result = await client.authorize();
      } catch (err) {
        MyLogUtils.e(`企业微信授权调用异常：${String(err)}`, { tag: 'WeCom' });
        return null;
      }
      if (!result) return null;
      const errCode = result.errCode;
      if (errCode !== undefined && errCode !== null && !isZero(errCode) && String(errCode).trim() !== '') {
        if (String(errCode) !== '1') {
          MyLogUtils.e(`企业微信授权失败 errCode=${String(errCode)}（可对照企业微信开放平台错误码）`, {
            tag: 'WeCom',
          });
        }
        return null;
      }
      const code = result.code;
      return typeof code === 'string' && code !== '' ? code : null;
    } catch (err) {
      MyLogUtils.e(`企业微信授权异常：${String(err)}`, { tag: 'WeCom' });
      return null;
    }
  }

  /** The access token of the selected enterprise, or none. */
  async getAccessToken(): Promise<string | null> {
    const config = this.configs[this.selectedIndex];
    if (!config) return null;
    return this._getAccessToken(config.corpId, config.corpSecret);
  }

  async _getAccessToken(corpId: string, corpSecret: string): Promise<string | null> {
    try {
      const query = new URLSearchParams({ corpid: corpId, corpsecret: corpSecret });
      const res = await this._http.send<unknown>({
        method: 'GET',
        url: `${this._apiBase().replace(/\/+$/, '')}/cgi-bin/gettoken?${query}`,
      });
      if (res.status !== 200) return null;
      const body: unknown = typeof res.body === 'string' ? JSON.parse(res.body) : res.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new TypeError('gettoken reply is not a JSON object');
      const map = body as Record<string, unknown>;
      if (!isZero(map.errcode)) {
        MyLogUtils.e(`企业微信 gettoken 失败 errcode=${String(map.errcode)} errmsg=${String(map.errmsg)}`, {
          tag: 'WeCom',
        });
        return null;
      }
      const token = map.access_token;
      return token === undefined || token === null ? null : String(token);
    } catch (err) {
      MyLogUtils.e(`企业微信token获取异常：${String(err)}`, { tag: 'Login' });
      return null;
    }
  }
}
