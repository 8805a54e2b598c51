/*
 * Reloads the seed before each test, so a test may change records in place. The first group
 * renders messages and channels, compares their shape with recorded fixtures through shapeDiff,
 * then checks the values that a shape comparison can't see. The second group exercises the state
 * itself: unread counts, the bus log, manager links and reset.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { shapeDiff } from './shape_diff';
import { DemoState } from './state';
import { serverFixture } from './test_fixtures';

const fixture = serverFixture;
const seedDir = join(dirname(fileURLToPath(import.meta.url)), 'seed');

let state: DemoState;
beforeEach(async () => {
  state = await DemoState.load(seedDir);
});

const messages = () => [...state.messages.values()];

describe('renderers give Odoo 17 shapes', () => {
  it('a reply carries its parent, formatted without the parent of its own', () => {
    const reply = messages().find((m) => m.parent_id)!;
    const parent = state.messages.get(reply.parent_id!)!;
    // Gives the parent a parent of its own, so the undefined check below shows that rendering
    // stops after one level rather than that there was nothing more to render.
    parent.parent_id = state.channelMessages(reply.res_id)[0].id;
    const out = state.renderMessage(reply) as any;
    expect(shapeDiff(out, fixture('message_reply'))).toEqual([]);
    expect(out.parentMessage.id).toBe(reply.parent_id);
    expect(out.parentMessage.parentMessage).toBeUndefined();
  });

  it('a message with an attachment', () => {
    const m = messages().find((x) => x.attachment_ids.length > 0 && !x.parent_id)!;
    const out = state.renderMessage(m) as any;
    expect(shapeDiff(out, fixture('message_with_attachment'))).toEqual([]);
    const att = state.attachments.get(m.attachment_ids[0])!;
    expect(out.attachments[0]).toMatchObject({
      id: att.id,
      name: att.name,
      filename: att.name,
      size: att.file_size,
      checksum: att.checksum,
      mimetype: att.mimetype,
      res_name: state.channels.get(m.res_id)!.name,
    });
  });

  it('a mention: inbox notification, recipients, needaction until the mentioned member has seen it', () => {
    const m = messages().find((x) => x.partner_ids.length > 0 && !x.parent_id)!;
    const target = m.partner_ids[0];
    const member = state.memberOf(m.res_id, target)!;
    // Moves the seen marker to just before the message and, with the next line, makes the
    // notification unread, so the target needs action whatever the seed says.
    member.seen_message_id = m.id - 1;
    m.notifications[0].is_read = false;
    const out = state.renderMessage(m) as any;
    expect(shapeDiff(out, fixture('message_mention_inbox'))).toEqual([]);
    expect(out.needaction_partner_ids).toEqual([target]);
    expect(out.recipients).toEqual([{ id: target, name: state.partners.get(target)!.name, type: 'partner' }]);
    expect(out.notifications[0].persona.displayName).toBe(
      `Pelto 演示科技有限公司, ${state.partners.get(target)!.name}`,
    );
    // Only a lower bound, as the seed may hold other unread mentions of this partner in the
    // channel.
    expect(state.needactionCounter(m.res_id, target)).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['channel', 1],
    ['group', 2],
    ['chat', 4],
  ])('a %s as its member sees it', (kind, id) => {
    const channel = state.channels.get(id)!;
    const members = state.membersOf(id);
    const viewer = members[0];
    const out = state.renderChannel(channel, viewer.partner_id) as any;
    expect(shapeDiff(out, fixture(`channel_info_${kind}`))).toEqual([]);
    expect(out.memberCount).toBe(members.length);
    // `channelMembers` holds commands shaped like ["ADD", [...]], so [0][1] is the member list of
    // the first one.
    const shown = out.channelMembers[0][1].map((m: any) => m.persona.id);
    // Odoo lists only the viewer's own member for a channel, every member for groups and chats.
    expect(shown).toEqual(kind === 'channel' ? [viewer.partner_id] : members.map((m) => m.partner_id));
    expect(out.message_unread_counter).toBe(state.unreadCounter(viewer));
    expect(out.avatarCacheKey).toMatch(kind === 'chat' ? /^no-avatar$/ : /^[0-9a-f]{128}$/);
  });
});

describe('state', () => {
  it('counts unread messages after the seen one, none when the last one is seen', () => {
    const member = state.membersOf(2)[0];
    const history = state.channelMessages(2);
    // Three messages follow the one at length - 4: of 10, index 6 is seen and 7 to 9 are unread. A
    // null marker further down counts the whole history.
    member.seen_message_id = history[history.length - 4].id;
    expect(state.unreadCounter(member)).toBe(3);
    member.seen_message_id = history[history.length - 1].id;
    expect(state.unreadCounter(member)).toBe(0);
    member.seen_message_id = null;
    expect(state.unreadCounter(member)).toBe(history.length);
  });

  it('the seed leaves some members with unread messages', () => {
    expect([...state.members.values()].some((m) => state.unreadCounter(m) > 0)).toBe(true);
  });

  it('the bus log hands out increasing ids and replays from an id', () => {
    // Ids are expected relative to this one, so the test holds however many notifications came
    // before.
    const start = state.bus.lastId;
    const seen: number[] = [];
    const stop = state.bus.subscribe((n) => seen.push(n.id));
    const a = state.bus.append({ model: 'discuss.channel', id: 1 }, 'discuss.channel/new_message', { id: 1 });
    const b = state.bus.append({ model: 'res.partner', id: 9 }, 'mail.record/insert', {});
    // Unsubscribing before the third append keeps it out of `seen`, while the log still records
    // it, as the replay from `a` shows.
    stop();
    state.bus.append('broadcast', 'x', {});
    expect([a.id, b.id]).toEqual([start + 1, start + 2]);
    expect(seen).toEqual([a.id, b.id]);
    expect(state.bus.since(a.id).map((n) => n.id)).toEqual([b.id, b.id + 1]);
    // A target may be a plain string, so the filter tests the type before reading `model`; only
    // `b` passes.
    expect(state.bus.since(start, (t) => typeof t !== 'string' && t.model === 'res.partner')).toEqual([b]);
  });

  it('employees report to their department manager, managers to the parent department manager', () => {
    // `parent_id` holds an employee id, not a user id, so each login is first resolved to its
    // employee.
    const lina = state.employees.get(state.userByLogin('lina')!.employee_id!)!;
    const zhangwei = state.employees.get(state.userByLogin('zhangwei')!.employee_id!)!;
    const wanglei = state.employees.get(state.userByLogin('wanglei')!.employee_id!)!;
    const chenjing = state.employees.get(state.userByLogin('chenjing')!.employee_id!)!;
    expect(lina.parent_id).toBe(zhangwei.id);
    expect(zhangwei.parent_id).toBe(wanglei.id);
    expect(wanglei.parent_id).toBe(chenjing.id);
    expect(chenjing.parent_id).toBeNull();
  });

  it('reset drops changes, sessions and bus notifications, and keeps bus listeners', () => {
    const s = state.sessions.create({ uid: 4 });
    const heard: number[] = [];
    state.bus.subscribe((n) => heard.push(n.id));
    state.bus.append('x', 'y', {});
    const start = state.bus.lastId;
    state.messages.clear();
    state.reset();
    expect(state.messages.size).toBeGreaterThan(200);
    expect(state.sessions.get(s.id)).toBeUndefined();
    // `start` is the id of the notification appended before the reset. The counter falls back to
    // just below it, so the next append gets `start` again, and hearing it twice proves that the
    // listener survived.
    expect(state.bus.lastId).toBe(start - 1);
    expect(state.bus.since(0)).toEqual([]);
    state.bus.append('x', 'y', {});
    expect(heard).toEqual([start, start]);
  });
});
