// The extension module's group endpoints. The owner (the creator unless ownership was handed on)
// names and removes administrators and hands the group on; the owner and the administrators remove
// members and post the announcement. A refusal is a result with "success" false and the reason.
import type { DemoRequest } from '../http_kit';
import type { Caller, DemoApp } from '../server';
import type { Channel, DemoState, GroupRoles } from '../state';

/**
 * Thrown by the group handlers and helpers to stop a call at any depth. The wrapper in register
 * turns it into a result with success false, the code and the message; other errors pass through
 * as they are.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a handler gets once the common checks have passed. The roles are a working copy, so a
 * change to them counts only after save.
 */
interface GroupCall {
  caller: Caller;
  channel: Channel;
  roles: GroupRoles;
  params: Record<string, unknown>;
}

/**
 * Stricter than a form parser: the string "2" or a missing value is refused with 400, and the
 * message names the parameter.
 */
function intParam(params: Record<string, unknown>, key: string): number {
  const v = params[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Refusal(400, `参数错误：${key}`);
  return v;
}

/**
 * A group with no stored roles gets a fresh default, with its creator as owner and no
 * administrators. The default is not stored until a handler saves it.
 */
export function rolesOf(state: DemoState, channel: Channel): GroupRoles {
  return (
    state.groupRoles.get(channel.id) ?? { owner_uid: channel.create_uid, admin_uids: [], announcement: null }
  );
}

function personEntry(state: DemoState, g: GroupCall, partnerId: number) {
  // The partner must exist: callers pass ids taken from member records or from partnerOfUser.
  const partner = state.partners.get(partnerId)!;
  const uid = partner.user_id ?? 0;
  const isOwner = uid === g.roles.owner_uid;
  return {
    user_id: uid,
    partner_id: partnerId,
    name: partner.name,
    avatar_url: `/web/image/res.partner/${partnerId}/avatar_128`,
    is_owner: isOwner,
    is_admin: isOwner || g.roles.admin_uids.includes(uid),
  };
}

function memberEntries(state: DemoState, g: GroupCall) {
  return state.membersOf(g.channel.id).map((m) => personEntry(state, g, m.partner_id));
}

/** The owner first (not removable), then the administrators in the order they were named. */
function adminEntries(state: DemoState, g: GroupCall) {
  const owner = state.partnerOfUser(g.roles.owner_uid);
  // The list starts empty if the owner's user has no partner, and administrators without one are
  // skipped below.
  const out = owner ? [{ ...personEntry(state, g, owner.id), is_removable: false }] : [];
  for (const uid of g.roles.admin_uids) {
    const p = state.partnerOfUser(uid);
    if (p) out.push({ ...personEntry(state, g, p.id), is_removable: true });
  }
  return out;
}

/**
 * Roles hold user ids while membership is kept by partner id, so the two must not be mixed in
 * these comparisons.
 */
const isOwner = (g: GroupCall) => g.caller.user.id === g.roles.owner_uid;
const isManager = (g: GroupCall) => isOwner(g) || g.roles.admin_uids.includes(g.caller.user.id);

/** The member behind a user id. */
function memberUser(state: DemoState, g: GroupCall, uid: number) {
  const partner = state.partnerOfUser(uid);
  // An unknown user and a user outside the group get the same refusal.
  if (!partner || !state.memberOf(g.channel.id, partner.id)) throw new Refusal(404, '该用户不是群成员');
  return partner;
}

function save(state: DemoState, g: GroupCall): void {
  state.groupRoles.set(g.channel.id, g.roles);
}

export function register(app: DemoApp): void {
  const { state } = app;

  // Registers one endpoint with the checks they all share, in order: session, channel id, channel
  // exists, is a group, caller is a member. A handler therefore has only its own role and
  // parameter rules left to check.
  const group = (path: string, handle: (g: GroupCall) => Record<string, unknown>) =>
    app.jsonRpc(`/web/mobile/group/${path}`, (params: any, req: DemoRequest) => {
      // Kept outside the try, so a missing session surfaces as the server's usual error and not as
      // a group result.
      const caller = app.requireUser(req);
      try {
        // Params that are not an object become an empty one, which then fails as a missing
        // channel_id with 400.
        const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
        const channel = state.channels.get(intParam(p, 'channel_id'));
        if (!channel) throw new Refusal(404, '群聊不存在');
        if (channel.channel_type !== 'group') throw new Refusal(400, '仅群聊支持此操作');
        if (!state.memberOf(channel.id, caller.partner.id)) throw new Refusal(403, '您不是该群成员');
        const roles = rolesOf(state, channel);
        // The administrator list is copied too because admin/add pushes into it. Without the copy
        // a change would reach the stored roles before save.
        const copy: GroupRoles = { ...roles, admin_uids: [...roles.admin_uids] };
        return { success: true, ...handle({ caller, channel, roles: copy, params: p }) };
      } catch (err) {
        if (err instanceof Refusal) return { success: false, code: err.code, error: err.message };
        throw err;
      }
    });

  // A missing owner or announcement is sent as an empty object, not as null.
  group('info', (g) => {
    const owner = state.partnerOfUser(g.roles.owner_uid);
    const a = g.roles.announcement;
    const author = a ? state.partners.get(a.author_id) : undefined;
    return {
      channel_id: g.channel.id,
      name: g.channel.name,
      member_count: state.membersOf(g.channel.id).length,
      owner: owner ? personEntry(state, g, owner.id) : {},
      admins: adminEntries(state, g),
      announcement: a ? { content: a.content, author_name: author?.name ?? '', date: a.date } : {},
    };
  });

  group('members', (g) => ({ members: memberEntries(state, g) }));

  group('admins', (g) => ({ admins: adminEntries(state, g) }));

  // The owner counts as an administrator in is_admin, so this list leaves out the owner as well.
  group('members/non_admins', (g) => ({
    members: memberEntries(state, g).filter((e) => !e.is_admin),
  }));

  group('admin/add', (g) => {
    if (!isOwner(g)) throw new Refusal(403, '只有群主可以设置管理员');
    const uid = intParam(g.params, 'user_id');
    memberUser(state, g, uid);
    if (uid === g.roles.owner_uid) throw new Refusal(400, '群主无需设置为管理员');
    if (g.roles.admin_uids.includes(uid)) throw new Refusal(400, '该成员已是管理员');
    g.roles.admin_uids.push(uid);
    save(state, g);
    return { message: '设置成功' };
  });

  group('admin/remove', (g) => {
    if (!isOwner(g)) throw new Refusal(403, '只有群主可以移除管理员');
    const uid = intParam(g.params, 'user_id');
    // Only the list is checked, not membership, so a listed user who is no longer in the group can
    // still be removed from it.
    if (!g.roles.admin_uids.includes(uid)) throw new Refusal(400, '该成员不是管理员');
    g.roles.admin_uids = g.roles.admin_uids.filter((u) => u !== uid);
    save(state, g);
    return { message: '移除成功' };
  });

  group('owner/transfer', (g) => {
    if (!isOwner(g)) throw new Refusal(403, '只有群主可以转让群主');
    const uid = intParam(g.params, 'new_owner_id');
    if (uid === g.roles.owner_uid) throw new Refusal(400, '不能转让给自己');
    memberUser(state, g, uid);
    g.roles.owner_uid = uid;
    // The new owner leaves the administrator list so that nobody holds both roles. With owner 2
    // and administrators 4 and 5, a transfer to 4 gives owner 4 and administrator 5; user 2
    // becomes a plain member.
    g.roles.admin_uids = g.roles.admin_uids.filter((u) => u !== uid);
    save(state, g);
    return { message: '转让成功', owner_id: uid };
  });

  group('member/kick', (g) => {
    if (!isManager(g)) throw new Refusal(403, '只有群主或管理员可以移除成员');
    // This endpoint takes a partner id, while the administrator and transfer endpoints take user
    // ids.
    const partnerId = intParam(g.params, 'partner_id');
    const member = state.memberOf(g.channel.id, partnerId);
    if (!member) throw new Refusal(404, '该用户不是群成员');
    if (partnerId === g.caller.partner.id) throw new Refusal(400, '不能移除自己');
    const uid = state.partners.get(partnerId)?.user_id ?? 0;
    if (uid === g.roles.owner_uid) throw new Refusal(403, '不能移除群主');
    // An administrator may remove plain members only; removing another administrator is left to
    // the owner.
    if (!isOwner(g) && g.roles.admin_uids.includes(uid)) throw new Refusal(403, '管理员不能移除其他管理员');
    // Rendered for the leaving partner before the member record is deleted, while the membership
    // still exists.
    const leaving = { ...state.renderChannel(g.channel, partnerId), is_pinned: false };
    state.members.delete(member.id);
    // Drops the role together with the membership, so someone who joins again later does not come
    // back as an administrator.
    g.roles.admin_uids = g.roles.admin_uids.filter((u) => u !== uid);
    save(state, g);
    // Sent to the person's own target, since they are no longer a member of the channel; the
    // remaining members get the record update below.
    state.bus.append({ model: 'res.partner', id: partnerId }, 'discuss.channel/leave', leaving);
    state.bus.append({ model: 'discuss.channel', id: g.channel.id }, 'mail.record/insert', {
      Thread: {
        id: g.channel.id,
        model: 'discuss.channel',
        channelMembers: [['DELETE', { id: member.id }]],
        memberCount: state.membersOf(g.channel.id).length,
      },
    });
    return { message: '移除成功' };
  });

  group('announcement/post', (g) => {
    if (!isManager(g)) throw new Refusal(403, '只有群主或管理员可以发布群公告');
    const content = g.params.content;
    // Tags are stripped only for this test, so markup with no text in it counts as empty. The
    // content is stored with its tags.
    if (typeof content !== 'string' || content.replace(/<[^>]*>/g, '').trim() === '')
      throw new Refusal(400, '公告内容不能为空');
    // A group holds one announcement, and a new one replaces the last. The author is kept as a
    // partner id, and info looks the name up at reading time.
    g.roles.announcement = { content, author_id: g.caller.partner.id, date: state.nowText() };
    save(state, g);
    return {
      announcement: { content, author_name: g.caller.partner.name, date: g.roles.announcement.date },
    };
  });
}
