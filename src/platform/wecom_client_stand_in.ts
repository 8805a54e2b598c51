// Stand-in for the WeCom app where there is none (browser, Node): the "app" is installed when a
// WeCom API base is configured; its consent screen asks who is signed in to WeCom and gets the
// one-time code from the authorisation endpoint of that base, as the real app gets it from WeCom.
import { logger } from '../base/my_log_utils';
import { HttpClient } from './http_client';
import type { WeComAuthResult, WeComClient } from './wecom_client';

const TAG = '[WeCom stand-in]';

/** The WeCom SDK's answer codes. */
export const WeComErrCode = { ok: '0', cancelled: '1', failed: '2' } as const;

export interface WeComRegistration {
  scheme: string;
  corpId: string;
  agentId: string;
}

/** The consent screen: the WeCom account that agrees to the sign-in, or none when the user declines. */
export type WeComConsent = (registration: WeComRegistration) => Promise<string | null>;

export class WeComClientStandIn implements WeComClient {
  private _registration: WeComRegistration | null = null;
  private readonly _http = new HttpClient({ timeoutMs: 10_000 });

  constructor(
    private readonly _apiBase: () => string,
    private readonly _consent: WeComConsent,
  ) {}

  async isInstalled(): Promise<boolean> {
    return this._apiBase().trim() !== '';
  }

  async register(scheme: string, corpId: string, agentId: string): Promise<boolean> {
    if (!(await this.isInstalled())) throw new Error('WeCom is not installed');
    this._registration = { scheme, corpId, agentId };
    logger.i(`${TAG} registered scheme ${scheme} for corp ${corpId}, agent ${agentId}`);
    return true;
  }

  async authorize(): Promise<WeComAuthResult | null> {
    const reg = this._registration;
    if (!reg) return { errCode: WeComErrCode.failed };
    const account = (await this._consent(reg))?.trim();
    if (!account) return { errCode: WeComErrCode.cancelled };
    const state = crypto.randomUUID();
    const query = new URLSearchParams({ corpid: reg.corpId, agentid: reg.agentId, login: account, state });
    const res = await this._http.send<Record<string, unknown>>({
      method: 'GET',
      url: `${this._apiBase().replace(/\/+$/, '')}/demo/authorize?${query}`,
    });
    const body = res.body;
    if (res.status !== 200 || typeof body !== 'object' || body === null) {
      logger.e(`${TAG} authorisation failed: status=${res.status ?? 'none'} ${res.statusText}`);
      return { errCode: WeComErrCode.failed };
    }
    if (String(body.errcode) !== '0' || typeof body.code !== 'string') {
      logger.e(`${TAG} authorisation refused: errcode=${String(body.errcode)} errmsg=${String(body.errmsg)}`);
      return { errCode: WeComErrCode.failed };
    }
    if (body.state !== state) return { errCode: WeComErrCode.failed };
    return { errCode: WeComErrCode.ok, code: body.code, state };
  }
}

/** The consent screen of a browser: the page's own prompt dialog. */
export const browserWeComConsent: WeComConsent = async (reg) => {
  const ask = (globalThis as { prompt?: (message: string, value?: string) => string | null }).prompt;
  if (typeof ask !== 'function') return null;
  return ask(`企业微信（演示）\n应用 ${reg.agentId} 请求授权登录，请输入你的企业微信账号：`, '');
};
