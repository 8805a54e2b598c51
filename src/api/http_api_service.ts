// The one HTTP client of the JSON API and the signed-in user's id and name. Until the registry
// runs onInit the client has a 5-second time-out and no loggers (start-up's first call).
import { HttpClient, type HttpResponse, type HttpSendOptions } from '../platform/http_client';
import { apiPreferences } from './api_preferences';
import { httpLogInterceptor } from './http_log_interceptor';
import { OdooSession, SESSION_ENDED, type SessionWork } from './odoo_session';

export class HttpApiService {
  private static _instance: HttpApiService | null = null;
  /** The signed-in user's id as text. */
  static uid: string | null = null;
  /** The signed-in user's name. */
  static userName: string | null = null;

  readonly client = new HttpClient({ timeoutMs: 5000 });
  private _initDone = false;

  static get instance(): HttpApiService {
    if (!HttpApiService._instance) HttpApiService._instance = new HttpApiService();
    return HttpApiService._instance;
  }

  /** Run once by the registry when the service is registered. */
  async onInit(): Promise<void> {
    if (this._initDone) return;
    this._initDone = true;
    this.client.timeoutMs = 60_000;
    this.client.interceptors.push(httpLogInterceptor);
    const prefs = apiPreferences();
    HttpApiService.uid = await prefs.getUID();
    HttpApiService.userName = await prefs.getUserName();
  }

  /**
   * Sends one request as work of `work` (the session's at the call; none: it outlives the
   * session). A request of ended work is aborted, and a reply that comes back all the same is
   * handed over as a failure without its body: it is the user's who left.
   */
  async request<T = unknown>(
    opts: HttpSendOptions,
    work: SessionWork | null = OdooSession.work,
  ): Promise<HttpResponse<T>> {
    if (!work) return this.client.send<T>(opts);
    if (work.ended) return endedReply<T>(opts);
    const response = await this.client.send<T>({ ...opts, signal: work.signal });
    return work.ended ? endedReply<T>(opts) : response;
  }
}

function endedReply<T>(opts: HttpSendOptions): HttpResponse<T> {
  return {
    headers: {},
    statusText: SESSION_ENDED,
    request: { method: opts.method.toUpperCase(), url: opts.url, headers: { ...(opts.headers ?? {}) } },
  };
}
