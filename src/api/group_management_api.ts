// The extension module's group endpoints use their own envelope (id null), headers (session
// from memory or store, CSRF pair) and decoder (a result whose "success" is not true fails).
import { apiPreferences } from './api_preferences';
import { GroupManagementCalls } from './group_management_calls';
import { addCsrfPair, HttpApiModule, type HttpApi } from './http_api';
import { decodeOdooReply, isJsonMap, type JsonMap, type OdooReply } from './odoo_reply';
import { OddoApi, type JsonRpcEnvelope } from './oddo_api';

/**
 * Absent values become the empty string, so callers can trim and compare without null checks.
 * Strings pass unchanged and other values take their JSON form: true gives "true", 12 gives "12".
 */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Accepts the boolean and its text in any case, so "True" passes. The number 1 becomes "1" and
 * does not.
 */
function isTrue(v: unknown): boolean {
  return v === true || asText(v).toLowerCase() === 'true';
}

/**
 * Looks in error first, then in the result's own message, then falls back to a fixed text, so the
 * caller never gets a blank one. Since ?? passes over only null and undefined, { error: { message:
 * '', data: 'x' }, message: 'y' } gives "y": the empty message hides data, and the blank outcome
 * moves on to result.message.
 */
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

  /**
   * Builds a fresh map per call, which matters because HttpApi.request deletes and overwrites
   * entries in the map it is given.
   */
  static async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // The first non-blank id wins: IM session in memory, login session in memory, stored IM
    // session, stored session. The store is read only when memory holds neither. A failing read
    // here rejects the whole call, whereas addCsrfPair swallows its own failure and leaves the
    // token out.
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

  /**
   * Passed around as a bare function, so it must not use this.
   */
  static _decode(value: unknown): OdooReply {
    return decodeOdooReply(value, (map) => {
      const result = map.result;
      // Null means no failure is found here. A reply counts as failed only when it is JSON-RPC 2.0
      // and its result is a map that has a success key with a value other than true. { success:
      // null } therefore fails, while a result without the key does not.
      if (map.jsonrpc !== '2.0' || !isJsonMap(result) || !('success' in result) || isTrue(result.success))
        return null;
      // The whole result goes along as data, so a caller can still read fields beside the message.
      return {
        ok: false,
        error: { code: result.code ?? null, message: failureMessage(result), data: result },
      };
    });
  }

  // posting, forwarding, groups, organisation and services
  // (the group operations live in group_management_calls)

  static get _groupInfoApi(): HttpApi {
    // GroupManagementCalls is read when the getter runs, not while the class is defined. The two
    // modules import each other, so reading it at load time could hit a constant that is not set
    // yet.
    return GroupManagementCalls._groupInfoApi();
  }
  static get _groupMembersApi(): HttpApi {
    return GroupManagementCalls._groupMembersApi();
  }
  static get _groupAdminsApi(): HttpApi {
    return GroupManagementCalls._groupAdminsApi();
  }
  static get _groupNonAdminsApi(): HttpApi {
    return GroupManagementCalls._groupNonAdminsApi();
  }
  static get _groupAdminAddApi(): HttpApi {
    return GroupManagementCalls._groupAdminAddApi();
  }
  static get _groupAdminRemoveApi(): HttpApi {
    return GroupManagementCalls._groupAdminRemoveApi();
  }
  static get _groupOwnerTransferApi(): HttpApi {
    return GroupManagementCalls._groupOwnerTransferApi();
  }
  static get _groupMemberKickApi(): HttpApi {
    return GroupManagementCalls._groupMemberKickApi();
  }
  static get _groupAnnouncementPostApi(): HttpApi {
    return GroupManagementCalls._groupAnnouncementPostApi();
  }
  /**
   * Parameter and return types are taken from the function called, so a changed signature there
   * carries over to this forwarder.
   */
  static groupInfo(
    ...a: Parameters<typeof GroupManagementCalls.groupInfo>
  ): ReturnType<typeof GroupManagementCalls.groupInfo> {
    return GroupManagementCalls.groupInfo(...a);
  }
  static groupMembers(
    ...a: Parameters<typeof GroupManagementCalls.groupMembers>
  ): ReturnType<typeof GroupManagementCalls.groupMembers> {
    return GroupManagementCalls.groupMembers(...a);
  }
  static groupAdmins(
    ...a: Parameters<typeof GroupManagementCalls.groupAdmins>
  ): ReturnType<typeof GroupManagementCalls.groupAdmins> {
    return GroupManagementCalls.groupAdmins(...a);
  }
  static groupNonAdmins(
    ...a: Parameters<typeof GroupManagementCalls.groupNonAdmins>
  ): ReturnType<typeof GroupManagementCalls.groupNonAdmins> {
    return GroupManagementCalls.groupNonAdmins(...a);
  }
  static addAdmin(
    ...a: Parameters<typeof GroupManagementCalls.addAdmin>
  ): ReturnType<typeof GroupManagementCalls.addAdmin> {
    return GroupManagementCalls.addAdmin(...a);
  }
  static removeAdmin(
    ...a: Parameters<typeof GroupManagementCalls.removeAdmin>
  ): ReturnType<typeof GroupManagementCalls.removeAdmin> {
    return GroupManagementCalls.removeAdmin(...a);
  }
  static transferOwner(
    ...a: Parameters<typeof GroupManagementCalls.transferOwner>
  ): ReturnType<typeof GroupManagementCalls.transferOwner> {
    return GroupManagementCalls.transferOwner(...a);
  }
  static kickMember(
    ...a: Parameters<typeof GroupManagementCalls.kickMember>
  ): ReturnType<typeof GroupManagementCalls.kickMember> {
    return GroupManagementCalls.kickMember(...a);
  }
  static postAnnouncement(
    ...a: Parameters<typeof GroupManagementCalls.postAnnouncement>
  ): ReturnType<typeof GroupManagementCalls.postAnnouncement> {
    return GroupManagementCalls.postAnnouncement(...a);
  }
}
