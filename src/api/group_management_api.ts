// The extension module's group endpoints use their own envelope (id null), headers (session
// from memory or store, CSRF pair) and decoder (a result whose "success" is not true fails).
import { apiPreferences } from './api_preferences';
import { addCsrfPair, HttpApiModule } from './http_api';
import { decodeOdooReply, isJsonMap, type JsonMap, type OdooReply } from './odoo_reply';
import { OddoApi, type JsonRpcEnvelope } from './oddo_api';

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function isTrue(v: unknown): boolean {
  return v === true || asText(v).toLowerCase() === 'true';
}

function failureMessage(result: JsonMap): string {
  const error = result.error;
  let m = '';
  if (typeof error === 'string') m = error.trim();
  else if (isJsonMap(error)) m = asText(error.message ?? error.data ?? '').trim();
  if (m === '') m = asText(result.message).trim();
  return m === '' ? '操作失败' : m;
}

export class GroupManagementApi extends HttpApiModule {
  private static _instance: GroupManagementApi | null = null;

  static get instance(): GroupManagementApi {
    if (!GroupManagementApi._instance) GroupManagementApi._instance = new GroupManagementApi();
    return GroupManagementApi._instance;
  }

  static async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    let session = (OddoApi.imSessionId ?? '').trim() || (OddoApi.loginSessionId ?? '').trim();
    if (!session) session = ((await apiPreferences().getImSessionId()) ?? '').trim();
    if (!session) session = ((await apiPreferences().getSessionId()) ?? '').trim();
    OddoApi._addSessionPair(headers, session);
    await addCsrfPair(headers);
    return headers;
  }

  static _payload(params: JsonMap): JsonRpcEnvelope {
    return OddoApi._envelope(params, null);
  }

  static _decode(value: unknown): OdooReply {
    return decodeOdooReply(value, (map) => {
      const result = map.result;
      if (map.jsonrpc !== '2.0' || !isJsonMap(result) || !('success' in result) || isTrue(result.success))
        return null;
      return {
        ok: false,
        error: { code: result.code ?? null, message: failureMessage(result), data: result },
      };
    });
  }
}
