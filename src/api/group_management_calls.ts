// The extension module's group operations: information, members, administrators, ownership,
// removal of a member and the announcement. Each sends the group envelope with the group headers
// and hands back the response as the request layer delivers it.
import { GroupManagementApi } from './group_management_api';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { lazyApi } from './lazy_api';
import type { JsonMap, OdooReply } from './odoo_reply';
import type { OdooResponse } from './oddo_api';

/**
 * The arrow puts off reading GroupManagementApi, which may not be defined yet while these mutually
 * importing modules load. The descriptor gets its base as a function, so a base URL set later
 * still applies to it.
 */
const groupApi = (path: string) => lazyApi(() => GroupManagementApi.instance.api(HttpMethodEnum.POST, path));

/**
 * Common path of the operations below: the headers are awaited first, then the request layer
 * merges its after-login headers into them, replacing entries of the same name.
 */
async function send(api: () => HttpApi, params: JsonMap): Promise<OdooResponse> {
  return api().request<OdooReply>(await GroupManagementApi._headers(), {
    body: GroupManagementApi._payload(params),
    contentType: 'application/json',
    decoder: GroupManagementApi._decode,
  });
}

/**
 * The operations name this constant inside their arrows, so it is read on call, once the object
 * exists.
 */
export const GroupManagementCalls = {
  _groupInfoApi: groupApi('/web/mobile/group/info'),
  _groupMembersApi: groupApi('/web/mobile/group/members'),
  _groupAdminsApi: groupApi('/web/mobile/group/admins'),
  _groupNonAdminsApi: groupApi('/web/mobile/group/members/non_admins'),
  _groupAdminAddApi: groupApi('/web/mobile/group/admin/add'),
  _groupAdminRemoveApi: groupApi('/web/mobile/group/admin/remove'),
  _groupOwnerTransferApi: groupApi('/web/mobile/group/owner/transfer'),
  _groupMemberKickApi: groupApi('/web/mobile/group/member/kick'),
  _groupAnnouncementPostApi: groupApi('/web/mobile/group/announcement/post'),

  groupInfo: (channelId: number) => send(GroupManagementCalls._groupInfoApi, { channel_id: channelId }),
  groupMembers: (channelId: number) => send(GroupManagementCalls._groupMembersApi, { channel_id: channelId }),
  groupAdmins: (channelId: number) => send(GroupManagementCalls._groupAdminsApi, { channel_id: channelId }),
  groupNonAdmins: (channelId: number) =>
    send(GroupManagementCalls._groupNonAdminsApi, { channel_id: channelId }),
  // Administrator changes take a user id, while kickMember takes a partner id. Both are plain
  // numbers, so the compiler will not catch a mix-up, and in Odoo the two number different
  // records.
  addAdmin: (channelId: number, userId: number) =>
    send(GroupManagementCalls._groupAdminAddApi, { channel_id: channelId, user_id: userId }),
  removeAdmin: (channelId: number, userId: number) =>
    send(GroupManagementCalls._groupAdminRemoveApi, { channel_id: channelId, user_id: userId }),
  transferOwner: (channelId: number, newOwnerId: number) =>
    send(GroupManagementCalls._groupOwnerTransferApi, { channel_id: channelId, new_owner_id: newOwnerId }),
  kickMember: (channelId: number, partnerId: number) =>
    send(GroupManagementCalls._groupMemberKickApi, { channel_id: channelId, partner_id: partnerId }),
  /** `content` is the announcement as HTML. */
  postAnnouncement: (channelId: number, content: string) =>
    send(GroupManagementCalls._groupAnnouncementPostApi, { channel_id: channelId, content }),
};
