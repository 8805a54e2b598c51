// Endpoint descriptors and the one request path: base + path + suffix, the header set of the
// descriptor's type, then the JSON API client.
import { deviceLocale, likelyCountry } from '../platform/locale';
import type { ChunkedDecoder, HttpResponse } from '../platform/http_client';
import { apiPreferences } from './api_preferences';
import { ExtensionHelp } from './extension_help';
import { HttpApiService } from './http_api_service';
import { OdooSession } from './odoo_session';

export enum HttpMethodEnum {
  GET = 'GET',
  POST = 'POST',
}

/**
 * The device locale as language "_" country. A locale without a country takes the country the
 * likely-subtags data gives it ("en" → "en_US"), and the bare language when there is none.
 */
export function getLang(): string {
  const loc = deviceLocale();
  const country = loc.country ?? likelyCountry(loc);
  return country ? `${loc.language}_${country}` : loc.language;
}

export async function beforeLoginHeader(): Promise<Record<string, string>> {
  return { 'accept-language': getLang().toLowerCase(), from: 'pelto', client: 'APP', equipment: 'mobile' };
}

export async function afterLoginHeader(): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    'accept-language': getLang().toLowerCase(),
    from: 'pelto',
    equipment: 'mobile',
  };
  await addCsrfPair(headers);
  return headers;
}

/** Adds X-CSRFToken and X-CSRF-Token with the stored token, if any; a failing read leaves them out. */
export async function addCsrfPair(headers: Record<string, string>): Promise<void> {
  try {
    const token = await apiPreferences().getCsrfToken();
    if (token) {
      headers['X-CSRFToken'] = token;
      headers['X-CSRF-Token'] = token;
    }
  } catch {}
}

/** The signed-in headers without the CSRF token, for the operator's services: the token is Odoo's. */
export async function serviceHeader(): Promise<Record<string, string>> {
  return { 'accept-language': getLang().toLowerCase(), from: 'pelto', equipment: 'mobile' };
}

export class HeaderType {
  static readonly beforeLogin = new HeaderType(0, 'beforeLogin', beforeLoginHeader);
  static readonly afterLogin = new HeaderType(1, 'afterLogin', afterLoginHeader);
  static readonly service = new HeaderType(2, 'service', serviceHeader);

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly build: () => Promise<Record<string, string>>,
  ) {}
}

export interface RequestOptions {
  moreParam?: string;
  body?: unknown;
  contentType?: string;
  decoder?: (value: unknown) => unknown;
  /** Reads the body as it arrives (a reply too large to parse in one go); `decoder` reads what it leaves. */
  chunkedDecoder?: () => ChunkedDecoder;
  /** No cookies of the page's jar go with the call. */
  omitCredentials?: boolean;
  /** Not work of the session: the sign-out's own call to the server, which must not be aborted. */
  outlivesSession?: boolean;
}

export class HttpApi {
  private readonly _base: () => string;

  /** `baseurl` may be a function when the base is read at send time (the user's server). */
  constructor(
    readonly path: string,
    readonly method: HttpMethodEnum,
    baseurl: string | (() => string),
    readonly headerType: HeaderType,
  ) {
    this._base = typeof baseurl === 'function' ? baseurl : () => baseurl;
    Object.freeze(this);
  }

  get baseurl(): string {
    return this._base();
  }

  async request<T = unknown>(
    headers: Record<string, string>,
    opts: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    // The session it was asked for, before anything is awaited. The sign-in calls belong to none:
    // their session begins with their reply.
    const work = opts.outlivesSession || this.headerType === HeaderType.beforeLogin ? null : OdooSession.work;
    const url = this.baseurl + this.path + (opts.moreParam ?? '');
    const built = await this.headerType.build();
    for (const [name, value] of Object.entries(built)) {
      // The builder's entry replaces the caller's entry of the same name, whatever its case.
      for (const k of Object.keys(headers))
        if (k !== name && k.toLowerCase() === name.toLowerCase()) delete headers[k];
      headers[name] = value;
    }
    return HttpApiService.instance.request<T>(
      {
        method: this.method,
        url,
        headers,
        body: opts.body,
        contentType: opts.contentType,
        decoder: opts.decoder,
        ...(opts.chunkedDecoder ? { chunkedDecoder: opts.chunkedDecoder } : {}),
        ...(opts.omitCredentials ? { omitCredentials: true } : {}),
      },
      work,
    );
  }
}

export abstract class HttpApiModule {
  /** A descriptor with the after-login headers on the given base, else the holder's default base. */
  api(
    method: HttpMethodEnum,
    path: string,
    opts: { baseurl?: string | (() => string); headerType?: HeaderType } = {},
  ): HttpApi {
    return new HttpApi(
      path,
      method,
      opts.baseurl ?? this.defaultBase(),
      opts.headerType ?? HeaderType.afterLogin,
    );
  }

  /** The IM module base URL; the update service's holder uses its environment's base instead. */
  protected defaultBase(): string | (() => string) {
    // Read at send time: start-up and sign-in may set the base after a descriptor was made.
    return () => ExtensionHelp.imModuleUrl;
  }
}
