// Discuss's channel and member model methods: direct chats, pins, names and descriptions, groups,
// members joining and leaving, the member and partner reads and the people search. A user acts only
// on channels they belong to.
import type { Caller, DemoApp } from '../server';
import { accessError, missingError } from '../http_kit';
import {
  addMember,
  channelTarget,
  createChannel,
  intOf,
  matchesDomain,
  memberChannel,
  partnerLink,
  partnerTarget,
  postChannelNotice,
  recordsetRepr,
  searchRead,
} from '../channel_views';
import type { Channel, ChannelMember, DemoState, Partner } from '../state';

/**
 * Turns one id or a list of ids into a list, leaving out whatever intOf answers null for.
 * Duplicates and order survive, so callers that need a set build it themselves.
 */
const ids = (value: unknown): number[] =>
  (Array.isArray(value) ? value : [value]).map(intOf).filter((n): n is number => n !== null);

/**
 * Callers change the state first and pass the new values on, so the frame on the channel's own
 * target carries only the fields that moved. The id and model tell the receiver which thread to
 * merge them into.
 */
function threadUpdate(state: DemoState, channel: Channel, fields: Record<string, unknown>): void {
  state.bus.append(channelTarget(channel.id), 'mail.record/insert', {
    Thread: { id: channel.id, model: 'discuss.channel', ...fields },
  });
}

/**
 * Throws instead of answering undefined, so a caller that runs every id through it before creating
 * anything leaves no half-built channel behind when one id is unknown.
 */
function existingPartner(state: DemoState, id: number): Partner {
  const p = state.partners.get(id);
  if (!p) throw missingError('Record does not exist or has been deleted.');
  return p;
}

/** The chat whose members are exactly these partners. */
function findChat(state: DemoState, partnerIds: number[]): Channel | undefined {
  // The partner set becomes a text key, so [9, 4, 9] gives "4,9". The numeric comparison matters,
  // since a plain sort orders numbers as text, and both sides must be ordered alike to compare
  // equal.
  const wanted = [...new Set(partnerIds)].sort((a, b) => a - b).join(',');
  for (const c of state.channels.values()) {
    if (c.channel_type !== 'chat') continue;
    const have = state
      .membersOf(c.id)
      .map((m) => m.partner_id)
      .sort((a, b) => a - b)
      .join(',');
    // The whole key must match: asking for "4,9" does not find a chat whose members are "4,9,12".
    if (have === wanted) return c;
  }
  return undefined;
}

const CHANNEL_FIELDS = ['id', 'name', 'channel_type', 'description', 'avatar_128', 'is_member', 'create_uid'];
const MEMBER_FIELDS = [
  'id',
  'create_date',
  'partner_id',
  'channel_id',
  'seen_message_id',
  'fetched_message_id',
];
const PARTNER_FIELDS = [
  'id',
  'name',
  'display_name',
  'email',
  'mobile',
  'im_status',
  'write_date',
  'active',
  'is_company',
  'parent_id',
  'user_ids',
  'type',
  'function',
];

export function register(app: DemoApp): void {
  const state = app.state;

  // Takes the caller first because is_member depends on who asks. The reader it gives back serves
  // both the domain filter and the reply, so a search on a field tests the same value the client
  // is shown.
  const readChannel =
    (caller: Caller) =>
    (c: Channel, f: string): unknown => {
      switch (f) {
        case 'avatar_128':
          return c.avatar ? c.avatar.bytes.toString('base64') : false;
        case 'is_member':
          return !!state.memberOf(c.id, caller.partner.id);
        case 'create_uid': {
          const u = state.users.get(c.create_uid);
          return u ? [u.id, u.name] : false;
        }
        default:
          // Null and undefined become false, the way Odoo shows an unset field, while 0 and an
          // empty string pass through unchanged.
          return (c as any)[f] ?? false;
      }
    };

  const readMember = (m: ChannelMember, f: string): unknown => {
    switch (f) {
      case 'partner_id': {
        const p = state.partners.get(m.partner_id);
        // Relations read as an [id, name] pair, or false when the record is gone.
        return p ? [p.id, state.displayName(p)] : false;
      }
      case 'channel_id':
        return [m.channel_id, state.channels.get(m.channel_id)?.name ?? ''];
      default:
        return (m as any)[f] ?? false;
    }
  };

  const readPartner = (p: Partner, f: string): unknown => {
    switch (f) {
      case 'display_name':
        return state.displayName(p);
      case 'parent_id': {
        const parent = p.parent_id ? state.partners.get(p.parent_id) : undefined;
        return parent ? [parent.id, parent.name] : false;
      }
      case 'user_ids':
        return p.user_id ? [p.user_id] : [];
      case 'type':
        return p.type ?? 'contact';
      case 'function':
        // Employees point at partners and not the other way round, so this scans them all for the
        // one whose work contact is this partner. With || an empty job title also reads as false,
        // which ?? would let through.
        return [...state.employees.values()].find((e) => e.work_contact_id === p.id)?.job_title || false;
      default:
        return (p as any)[f] ?? false;
    }
  };

  // ---- direct chats and pins ----

  // channel_get(partners_to, pin=True): the chat with exactly these partners and the caller, made when missing.
  app.callKw('discuss.channel', 'channel_get', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const partnersTo = ids(args[0] ?? kwargs.partners_to);
    // A second positional argument wins over the keyword, and only a literal false turns pinning
    // off: no argument or null still pins.
    const pin = (args.length > 1 ? args[1] : (kwargs.pin ?? true)) !== false;
    // The caller always belongs to the set, even when partners_to is empty or already names them;
    // the Set removes the repeat.
    const everyone = [...new Set([caller.partner.id, ...partnersTo])].sort((a, b) => a - b);
    // Resolving the partners comes before the search and the creation, so an unknown id raises its
    // error while the state is still untouched.
    const partners = everyone.map((id) => existingPartner(state, id));
    let channel = findChat(state, everyone);
    if (!channel) {
      channel = createChannel(state, caller, {
        name: partners.map((p) => p.name).join(', '),
        channel_type: 'chat',
      });
      // Only the caller's membership is added with true; a group passes true for everyone. Adding
      // runs as a loop of its own so that the membership is complete before the channel is
      // rendered for the others below.
      for (const p of partners) addMember(state, channel, p.id, p.id === caller.partner.id);
      for (const p of partners)
        if (p.id !== caller.partner.id)
          state.bus.append(partnerTarget(p.id), 'mail.record/insert', {
            Thread: state.renderChannel(channel, p.id),
          });
    }
    // The caller is a member on both paths: a found chat matched a set that includes them, and a
    // new one has just added them.
    const self = state.memberOf(channel.id, caller.partner.id)!;
    // With pin off the flag stays as it was; this call never unpins.
    if (pin) self.is_pinned = true;
    return state.renderChannel(channel, caller.partner.id);
  });

  app.callKw('discuss.channel', 'channel_pin', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const channel = memberChannel(state, caller, args[0]);
    const member = state.memberOf(channel.id, caller.partner.id)!;
    // Only a literal true pins, so leaving the argument out unpins, the opposite of the default in
    // channel_get.
    const pinned = (args.length > 1 ? args[1] : kwargs.pinned) === true;
    // Repeating the current state sends nothing. A change goes to the caller's own partner target,
    // because pins are personal: pinning sends the whole thread, unpinning just its id.
    if (member.is_pinned !== pinned) {
      member.is_pinned = pinned;
      if (pinned)
        state.bus.append(partnerTarget(caller.partner.id), 'mail.record/insert', {
          Thread: state.renderChannel(channel, caller.partner.id),
        });
      else state.bus.append(partnerTarget(caller.partner.id), 'discuss.channel/unpin', { id: channel.id });
    }
    return undefined;
  });

  // ---- names and descriptions ----

  app.callKw('discuss.channel', 'channel_rename', ({ args, kwargs }, req) => {
    const channel = memberChannel(state, app.requireUser(req), args[0]);
    // The keyword comes before the positional argument, and a missing name becomes an empty
    // string.
    channel.name = String(kwargs.name ?? args[1] ?? '');
    threadUpdate(state, channel, { name: channel.name });
    return undefined;
  });

  app.callKw('discuss.channel', 'channel_change_description', ({ args, kwargs }, req) => {
    const channel = memberChannel(state, app.requireUser(req), args[0]);
    const d = kwargs.description ?? args[1];
    // An empty or non-text description is stored as false, so there is one form for "none" in both
    // the state and the frame.
    channel.description = typeof d === 'string' && d !== '' ? d : false;
    threadUpdate(state, channel, { description: channel.description });
    return undefined;
  });

  app.callKw('discuss.channel', 'write', ({ args }, req) => {
    const caller = app.requireUser(req);
    const values = (args[1] ?? {}) as Record<string, unknown>;
    // Every channel is looked up before the first one is changed, so a refused id leaves all of
    // them as they were.
    const channels = ids(args[0]).map((id) => memberChannel(state, caller, id));
    for (const channel of channels) {
      const changed: Record<string, unknown> = {};
      // The chained assignment updates the channel and the frame together. Only name and
      // description are taken from the values; other keys have no effect.
      if (typeof values.name === 'string') changed.name = channel.name = values.name;
      // Testing for the key separates a description sent as false or null, which clears it, from
      // one left out, which keeps it.
      if ('description' in values)
        changed.description = channel.description =
          typeof values.description === 'string' && values.description !== '' ? values.description : false;
      if (Object.keys(changed).length > 0) threadUpdate(state, channel, changed);
    }
    return true;
  });

  // ---- groups and members ----

  app.callKw('discuss.channel', 'create_group', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const partnersTo = ids(kwargs.partners_to ?? args[0]);
    // The name is the third positional argument when no keyword is given; anything but text
    // becomes an empty name.
    const name = typeof (kwargs.name ?? args[2]) === 'string' ? String(kwargs.name ?? args[2]) : '';
    const everyone = [...new Set([...partnersTo, caller.partner.id])];
    for (const id of everyone) existingPartner(state, id);
    // Nothing looks for an existing group here, unlike channel_get: two calls with the same
    // partners make two groups.
    const channel = createChannel(state, caller, { name, channel_type: 'group' });
    for (const id of everyone) addMember(state, channel, id, true);
    for (const id of everyone)
      if (id !== caller.partner.id)
        state.bus.append(partnerTarget(id), 'mail.record/insert', {
          Thread: state.renderChannel(channel, id),
        });
    return state.renderChannel(channel, caller.partner.id);
  });

  app.callKw('discuss.channel', 'add_members', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const channels = ids(args[0]).map((id) => memberChannel(state, caller, id));
    const partnerIds = ids(kwargs.partner_ids ?? args[1]);
    const added: number[] = [];
    for (const channel of channels) {
      for (const pid of partnerIds) {
        const partner = existingPartner(state, pid);
        // Existing members are passed over without a second row, frame or notice, and are absent
        // from the answer. An id given twice is added once, because the second round already finds
        // the member.
        if (state.memberOf(channel.id, pid)) continue;
        const member = addMember(state, channel, pid, true);
        added.push(member.id);
        // Sent after addMember, so the count includes the newcomer. It addresses the channel,
        // while the next frame tells the new member directly and says who invited them.
        threadUpdate(state, channel, {
          channelMembers: [['ADD', [state.renderMember(member)]]],
          memberCount: state.membersOf(channel.id).length,
        });
        state.bus.append(partnerTarget(pid), 'discuss.channel/joined', {
          channel: state.renderChannel(channel, pid),
          invited_by_user_id: caller.user.id,
          open_chat_window: kwargs.open_chat_window === true,
        });
        // The notice is posted unless the keyword is exactly false.
        if (kwargs.post_joined_message !== false) {
          const text = pid === caller.partner.id ? '加入了频道' : `邀请 ${partnerLink(partner)} 加入了频道`;
          postChannelNotice(state, channel, caller.partner.id, text);
        }
      }
    }
    return recordsetRepr('discuss.channel.member', added);
  });

  // The caller leaves: their own copy first, then the notice, then the member list without them.
  app.callKw('discuss.channel', 'action_unfollow', ({ args }, req) => {
    const caller = app.requireUser(req);
    const channel = memberChannel(state, caller, args[0]);
    const member = state.memberOf(channel.id, caller.partner.id)!;
    // Rendered while the membership still exists; the pin is then cleared on the rendered info,
    // not on the member.
    const info = state.renderChannel(channel, caller.partner.id);
    info.is_pinned = false;
    state.bus.append(partnerTarget(caller.partner.id), 'discuss.channel/leave', info);
    postChannelNotice(state, channel, caller.partner.id, '离开频道');
    // Deleted only after the notice is posted, and before the frame below, whose count must no
    // longer include the leaver. The id is still readable from the member object held above.
    state.members.delete(member.id);
    threadUpdate(state, channel, {
      channelMembers: [['DELETE', { id: member.id }]],
      memberCount: state.membersOf(channel.id).length,
    });
    return undefined;
  });

  // ---- reads ----

  app.callKw('discuss.channel', 'search_read', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const read = readChannel(caller);
    // Record rules: groups and chats are visible to their members only.
    const visible = [...state.channels.values()]
      .filter((c) => c.channel_type === 'channel' || state.memberOf(c.id, caller.partner.id))
      .filter((c) => matchesDomain(c, args[0] ?? kwargs.domain, read))
      .sort((a, b) => a.id - b.id);
    return searchRead(visible, 'discuss.channel', kwargs, read, CHANNEL_FIELDS);
  });

  app.callKw('discuss.channel.member', 'search_read', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const rows = [...state.members.values()]
      .filter((m) => {
        const c = state.channels.get(m.channel_id);
        // The same visibility as in the channel search: open channels show their members to any
        // signed-in user, chats and groups only to those inside. Rows whose channel no longer
        // exists are dropped.
        return !!c && (c.channel_type === 'channel' || !!state.memberOf(c.id, caller.partner.id));
      })
      .filter((m) => matchesDomain(m, args[0] ?? kwargs.domain, readMember))
      .sort((a, b) => a.id - b.id);
    const { shortMemberLists, memberListReads } = app.control;
    // Noted before the cap and before paging, once per channel and read: ten rows of channel 2 add
    // a single 2, and a read that matches no rows adds nothing.
    memberListReads.push(...new Set(rows.map((m) => m.channel_id)));
    const taken = new Map<number, number>();
    // Counts rows channel by channel. With a cap of 1 the first row sees n = 0 and stays, the
    // second sees n = 1 and goes; as rows are sorted, the lowest member ids remain. Channels
    // without a cap are answered in full, and a cap of 0 hides every row.
    const answered = rows.filter((m) => {
      const cap = shortMemberLists.get(m.channel_id);
      if (cap === undefined) return true;
      const n = taken.get(m.channel_id) ?? 0;
      taken.set(m.channel_id, n + 1);
      return n < cap;
    });
    return searchRead(answered, 'discuss.channel.member', kwargs, readMember, MEMBER_FIELDS);
  });

  // Positional fields, offset and limit count as Odoo's search_read takes them; inactive partners (the
  // bot) only when the domain asks about `active`, as Odoo's active test does.
  app.callKw('res.partner', 'search_read', ({ args, kwargs }, req) => {
    app.requireUser(req);
    const domain = args[0] ?? kwargs.domain;
    // Looks at the top-level terms only; operator strings such as '|' are not arrays and are
    // skipped.
    const activeAsked = Array.isArray(domain) && domain.some((t) => Array.isArray(t) && t[0] === 'active');
    const rows = [...state.partners.values()]
      .filter((p) => (activeAsked || p.active) && matchesDomain(p, domain, readPartner))
      .sort((a, b) => a.id - b.id);
    // The first positional argument is the domain, already read above. Keywords are spread last
    // and win: a positional limit of 5 with the keyword limit 10 pages by 10.
    const [, fields, offset, limit] = args;
    const paging = { fields, offset, limit, ...kwargs };
    return searchRead(rows, 'res.partner', paging, readPartner, PARTNER_FIELDS);
  });

  // im_search(name, limit, excluded_ids): other active internal users by name or e-mail.
  app.callKw('res.partner', 'im_search', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    // An empty term is contained in every name, so it lists everyone up to the limit.
    const term = String(args[0] ?? kwargs.name ?? '').toLowerCase();
    const limit = intOf(args[1] ?? kwargs.limit) ?? 20;
    // These are partner ids, not user ids: they are compared after each user has been replaced by
    // their partner.
    const excluded = ids(args[2] ?? kwargs.excluded_ids ?? []);
    return [...state.users.values()]
      .filter((u) => u.id !== caller.user.id)
      .map((u) => state.partners.get(u.partner_id)!)
      .filter((p) => p.active && !excluded.includes(p.id))
      .filter(
        (p) =>
          p.name.toLowerCase().includes(term) ||
          String(p.email || '')
            .toLowerCase()
            .includes(term),
      )
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
      .slice(0, limit)
      .map((p) => state.renderPersona(p.id));
  });

  // A user changes their own partner (the avatar from the user centre); administrators any.
  app.callKw('res.partner', 'write', ({ args }, req) => {
    const caller = app.requireUser(req);
    const values = (args[1] ?? {}) as Record<string, unknown>;
    for (const id of ids(args[0])) {
      const partner = existingPartner(state, id);
      if (partner.id !== caller.partner.id && !caller.user.is_admin)
        throw accessError('You are not allowed to modify this contact.');
      // Only text replaces the avatar; false or null leaves the current one in place. The type is
      // worked out from the decoded bytes, not taken from the client.
      if (typeof values.image_128 === 'string') {
        const bytes = Buffer.from(values.image_128, 'base64');
        partner.avatar = { mimetype: imageMime(bytes), bytes };
      }
      // A blank name is ignored, so a partner cannot lose their name this way.
      if (typeof values.name === 'string' && values.name.trim() !== '') partner.name = values.name.trim();
      partner.write_date = state.nowText();
    }
    return true;
  });
}

/**
 * Judges the type by the leading bytes and falls back to PNG, which is also the answer for an
 * empty buffer.
 */
function imageMime(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  // Both GIF versions, 87a and 89a, share these four characters.
  if (bytes.subarray(0, 4).toString('ascii') === 'GIF8') return 'image/gif';
  // Allows white space or a byte order mark before the markup, but within five bytes: four spaces
  // and the bracket still count, five spaces do not.
  if (bytes.subarray(0, 5).toString('utf8').trimStart().startsWith('<')) return 'image/svg+xml';
  return 'image/png';
}
