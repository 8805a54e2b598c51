// The routing of every notification type in both forms, the small handlers (star, interest time,
// unpin, inbox, delete, fold state, personas) and the record-insert forms Odoo 17 uses for deletions,
// pins and edits: frames fed to the client's decoder, effects read back from the store.
import { afterEach, describe, expect, it } from 'vitest';
import { Persona } from '../../src/api/bean/persona';
import { registry } from '../../src/app/registry';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { TodoTab } from '../../src/bus/todo_tab';
import { TodoController, registerTodoTabWithBus } from '../../src/modules/todo/todo_controller';
import { registerChatController } from '../../src/store/chat_controller_port';
import { ChatRepository } from '../../src/store/chat_repository';
import {
  advance,
  channelOf,
  envelope,
  fakeClock,
  feed,
  frame,
  msgOf,
  rpcFrame,
  settle,
  storeChannel,
  storeMsgs,
  until,
  wireMessage,
  withDispatch,
} from './support/dispatch_env';
import { recordedBusSession } from './support/bus_env';

/**
 * Cases share one path: rows are put in the store, frames are fed through env, and the assertions
 * poll the store with until, because most effects are written after feed has returned. Where a
 * frame must have no effect, a case waits for another effect first or pauses, and only then checks
 * for the absence. The registry, the to-do tab host, the chat controller and the maps of
 * OdooBusSignalClient are global state, so they have to be prepared before the frame that reads
 * them.
 */
const env = withDispatch();
const recorded = recordedBusSession;
/**
 * A recording holds parsed frames, so the chosen one is turned back into text, the form feed
 * takes.
 */
const recordedFrame = (name: string, i = 0) => JSON.stringify(recorded(name).frames[i]);

/** The recordings' current user: partner 3. */
const beAdmin = () => registerChatController({ me: new Persona({ id: 3, name: 'Mitchell Admin' }) });

afterEach(() => {
  TodoTab.registerHost(null);
  registry.reset();
});

describe('envelope routing', () => {
  it('compares types exactly: a joined type with a blank around it does nothing', async () => {
    const joined = (type: string, id: number) =>
      envelope(null, type, { channel: { id, name: `g${id}`, channel_type: 'group' } });
    // Channels of the user's on the server, none of them stored.
    feed(env, frame(joined(' discuss.channel/joined', 2), joined('discuss.channel/joined ', 3)));
    feed(env, frame(joined('discuss.channel/joined', 4)));
    // The two padded types were fed in an earlier frame, so the arrival of channel 4 marks the
    // point from which a missing 2 and 3 mean something.
    await until(async () => (await channelOf(4)) !== null, 'the joined channel');
    expect(await channelOf(2)).toBeNull();
    expect(await channelOf(3)).toBeNull();
  });

  it('in the JSON-RPC form delete and fold state do nothing, a seen mark is handled as an envelope', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 4, channel_type: 'chat', message_unread_counter: 2 });
    await storeMsgs(wireMessage(901, 4), wireMessage(902, 4));
    // The clock is faked before the frames arrive, so that a timer started by one of them is under
    // the control of advance.
    fakeClock();
    feed(env, rpcFrame('discuss.channel.4', 'mail.message/delete', { message_ids: [901] }));
    feed(env, rpcFrame('discuss.channel.4', 'discuss.Thread/fold_state', { id: 4, fold_state: 'folded' }));
    feed(
      env,
      rpcFrame('discuss.channel.4', 'discuss.channel.member/seen', {
        channel_id: 4,
        last_message_id: 902,
        partner_id: me,
      }),
    );
    await until(async () => (await channelOf(4))?.seen_message_id === 902, 'the seen mark');
    // Moves the faked clock on before the negative checks, since a late effect of the ignored
    // delete or fold state would otherwise be missed.
    await advance(800);
    expect(await msgOf(901)).not.toBeNull();
    // As an envelope, a fold state puts its channel into this map (see the fold state case below),
    // so a missing entry for 4 shows that the JSON-RPC form was ignored.
    expect(OdooBusSignalClient._fetchLatestDebounce.has(4)).toBe(false);
    expect(OdooBusSignalClient._pollLatestUntil.has(4)).toBe(false);
    const c = await channelOf(4);
    expect(c?.seen_message_id).toBe(902);
    // The reader is the current partner and 902 is the newer of the two stored messages, so the
    // counter falls from 2 to 0.
    expect(c?.message_unread_counter).toBe(0);
  });
});

describe('star', () => {
  it('changes only the first message named; true twice lists the partner twice, false removes every copy', async () => {
    const me = env.me.partnerId;
    await storeMsgs(wireMessage(5, 4), wireMessage(6, 4));
    const star = (starred: boolean) =>
      envelope(null, 'mail.message/toggle_star', { message_ids: [5, 6], starred });
    feed(env, frame(star(true)));
    // Each step waits for the length it expects before the next frame goes in, so every star
    // starts from a stored list: one entry, then two, then none.
    await until(async () => ((await msgOf(5))?.starred_partner_ids ?? []).length === 1, 'the first star');
    feed(env, frame(star(true)));
    await until(async () => ((await msgOf(5))?.starred_partner_ids ?? []).length === 2, 'the second star');
    expect((await msgOf(5))!.starred_partner_ids).toEqual([me, me]);
    // Message 6 stands second in message_ids and keeps its empty list.
    expect((await msgOf(6))!.starred_partner_ids).toEqual([]);
    feed(env, frame(star(false)));
    await until(async () => ((await msgOf(5))?.starred_partner_ids ?? []).length === 0, 'the unstar');
    // One entry for each of the three frames, and message 5 each time: the conversation is handed
    // the changed message on unstar as well as on star.
    expect(env.client.talk.received.map((m) => m.id)).toEqual([5, 5, 5]);
  });

  it('does nothing without the conversation list; one not yet seeded fails only its own envelope', async () => {
    await storeMsgs(wireMessage(5, 4));
    const { unregisterChatController } = await import('../../src/store/chat_controller_port');
    unregisterChatController();
    feed(env, frame(envelope(null, 'mail.message/toggle_star', { message_ids: [5], starred: true })));
    // No effect is expected, so there is nothing to poll for; a fixed pause gives a wrong write
    // time to show up.
    await settle(60);
    expect((await msgOf(5))!.starred_partner_ids).toEqual([]);
    registerChatController({
      // Registering succeeds because the getter throws only when it is read, which moves the
      // failure into the handling of the star envelope.
      get me(): Persona {
        throw new Error('persona not seeded yet');
      },
    });
    feed(
      env,
      frame(
        envelope(1, 'mail.message/toggle_star', { message_ids: [5], starred: true }),
        envelope(2, 'discuss.channel/unpin', { id: 4 }),
      ),
    );
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true });
    // The channel row now exists with is_pinned true, so this unpin has a visible effect and shows
    // that dispatch still works after the star that threw.
    feed(env, frame(envelope(3, 'discuss.channel/unpin', { id: 4 })));
    await until(async () => (await channelOf(4))?.is_pinned === false, 'the unpin after the failed star');
    expect((await msgOf(5))!.starred_partner_ids).toEqual([]);
  });

  it('reads the recorded star and unstar frames', async () => {
    // The star payload carries no partner; the handler takes the controller's own persona, so the
    // recorded user is registered before the frame is fed.
    beAdmin();
    await storeMsgs(wireMessage(94, 1));
    feed(env, recordedFrame('bus_star_toggle', 0));
    await until(async () => ((await msgOf(94))?.starred_partner_ids ?? []).length === 1, 'the star');
    feed(env, recordedFrame('bus_star_toggle', 1));
    await until(async () => ((await msgOf(94))?.starred_partner_ids ?? []).length === 0, 'the unstar');
  });
});

describe('interest time and unpin', () => {
  const interest = (id: number, at: string) =>
    frame(envelope(null, 'discuss.channel/last_interest_dt_changed', { id, last_interest_dt: at }));

  it('takes only a later time, or any time when none is stored, and skips a kicked channel', async () => {
    // The three rows cover one branch each. Channel 4 holds 10:00:00 and is offered 09:59:59, one
    // second too early; channel 2 holds nothing and takes what it gets; channel 3 is offered a
    // later time but is marked kicked.
    await storeChannel({ id: 4, channel_type: 'chat', last_interest_dt: '2026-12-21 10:00:00' });
    await storeChannel({ id: 2, channel_type: 'group', last_interest_dt: null });
    await storeChannel({ id: 3, channel_type: 'group', last_interest_dt: '2026-12-01 00:00:00' });
    OdooBusSignalClient._markKickedChannel(3);
    feed(env, interest(4, '2026-12-21 09:59:59'));
    feed(env, interest(2, '2026-12-20 08:00:00'));
    feed(env, interest(3, '2026-12-30 08:00:00'));
    await until(
      async () => (await channelOf(2))?.last_interest_dt === '2026-12-20 08:00:00',
      'the empty one',
    );
    // Channel 2 is the only one of the three that changes. The pause after it leaves room for a
    // wrong write to 4 or 3 before they are read.
    await settle(40);
    expect((await channelOf(4))!.last_interest_dt).toBe('2026-12-21 10:00:00');
    expect((await channelOf(3))!.last_interest_dt).toBe('2026-12-01 00:00:00');
    // One second after the stored time, and with a T between date and time: this form is compared
    // correctly too and is stored as it came, not rewritten with a blank.
    feed(env, interest(4, '2026-12-21T10:00:01'));
    await until(
      async () => (await channelOf(4))?.last_interest_dt === '2026-12-21T10:00:01',
      'the later one',
    );
  });

  it('unpins a stored channel even when it is marked kicked; a channel not stored stays absent', async () => {
    await storeChannel({ id: 6, channel_type: 'chat', is_pinned: true });
    // The kicked mark that blocks an interest time in the case above must not block an unpin.
    OdooBusSignalClient._markKickedChannel(6);
    feed(env, recordedFrame('bus_channel_unpin'));
    // An unpin changes a stored row and does not create one, so channel 99 must still be null
    // afterwards.
    feed(env, frame(envelope(null, 'discuss.channel/unpin', { id: 99 })));
    await until(async () => (await channelOf(6))?.is_pinned === false, 'the unpin');
    expect(await channelOf(99)).toBeNull();
  });
});

describe('inbox', () => {
  it('creates and registers the to-do controller when none is registered; the latest three, newest first', async () => {
    // This only sets up the link between bus and tab. The controller itself appears with the first
    // inbox notice, which is why the registry is checked before and after the feed.
    registerTodoTabWithBus();
    expect(registry.isRegistered(TodoController)).toBe(false);
    beAdmin();
    feed(env, recordedFrame('bus_inbox_mention'));
    // Read straight after feed without until: this handler does its work synchronously.
    expect(registry.isRegistered(TodoController)).toBe(true);
    const todo = registry.find(TodoController);
    expect(todo.systemNotifications.map((n) => n.id)).toEqual([105]);
    // Without an id the key is left out of the payload altogether instead of being sent as null.
    const notice = (id: number | undefined, text: string) =>
      frame(envelope(null, 'mail.message/inbox', id === undefined ? { body: text } : { id, body: text }));
    feed(env, notice(106, 'a'));
    feed(env, notice(107, 'b'));
    feed(env, notice(106, 'again'));
    feed(env, notice(undefined, 'no id'));
    // After 105, 106 and 107 the list reads 107, 106, 105. The second 106 goes to the front with
    // its new body, then the notice without an id goes before it, which leaves 107 as the oldest
    // of three and pushes 105 out.
    expect(todo.systemNotifications.map((n) => [n.id, n.body])).toEqual([
      [undefined, 'no id'],
      [106, 'again'],
      [107, 'b'],
    ]);
    // A null payload adds no entry, not even an empty one.
    feed(env, frame(envelope(null, 'mail.message/inbox', null)));
    expect(todo.systemNotifications).toHaveLength(3);
  });
});

describe('deletions, pins and edits', () => {
  it('"mail.message/delete" removes stored messages from the store and the open conversation', async () => {
    await storeChannel({ id: 4, channel_type: 'chat' });
    await storeMsgs(wireMessage(11, 4), wireMessage(12, 4));
    await env.client.open(4);
    const talk = env.client.talk;
    // The open conversation keeps its own message list and an upload status by message id, so a
    // delete has to clean up both besides the stored row.
    talk.messages.push((await msgOf(12))!, (await msgOf(11))!);
    talk.uploadStatuses.set(11, { state: 'success' });
    // The store holds no message 404; naming it must not keep 11 from being removed.
    feed(env, frame(envelope(null, 'mail.message/delete', { message_ids: [11, 404] })));
    await until(async () => (await msgOf(11)) === null, 'the delete');
    expect(talk.messages.map((m) => m.id)).toEqual([12]);
    expect(talk.uploadStatuses.has(11)).toBe(false);
    expect(talk.refreshes).toContain('messages');
    expect(await msgOf(12)).not.toBeNull();
  });

  it('reads Odoo 17 forms: a blank body without files deletes, a patch without body pins and unpins', async () => {
    beAdmin();
    await storeChannel({ id: 1, channel_type: 'channel' });
    await storeMsgs(wireMessage(103, 1), wireMessage(93, 1));
    feed(env, recordedFrame('bus_message_delete'));
    await until(async () => (await msgOf(103)) === null, 'the deletion');
    // Only the first envelope of the recorded frame is fed, wrapped in a list again, so the pin
    // comes from that patch alone.
    feed(env, JSON.stringify([recorded('bus_message_pin').frames[0][0]]));
    await until(async () => (await msgOf(93))?.pinned_at === '2026-12-21 21:11:23', 'the pin');
    feed(env, recordedFrame('bus_message_unpin'));
    await until(async () => (await msgOf(93))?.pinned_at === null, 'the unpin');
    // A missing body is not a blank one: the patches changed pinned_at and left the text alone,
    // whereas a blank body would have deleted the message.
    expect(await msgOf(93)).toMatchObject({ res_id: 1, body: '<p>消息 93</p>' });
  });

  it('an edit carries only what changed: the stored message keeps its channel, author and date', async () => {
    beAdmin();
    await storeChannel({ id: 1, channel_type: 'channel', message_unread_counter: 0 });
    await storeMsgs(wireMessage(103, 1, { date: '2026-12-21 21:11:30' }));
    await env.client.open(1);
    feed(env, recordedFrame('bus_message_edit'));
    await until(async () => (await msgOf(103))?.body === '<p>edited body</p>', 'the edit');
    const m = (await msgOf(103))!;
    // The patch is merged over the stored row. Body and write_date (21:11:34) come from the frame;
    // channel, model, author and the date 21:11:30 are those of the row.
    expect(m).toMatchObject({ res_id: 1, date: '2026-12-21 21:11:30', model: 'discuss.channel' });
    expect(m.author?.id).toBe(10);
    expect(m.write_date).toBe('2026-12-21 21:11:34');
    expect(env.client.talk.messages.map((x) => [x.id, x.body])).toEqual([[103, '<p>edited body</p>']]);
    // An edit also arrives as a record insert, but it must not count as a new unread message.
    expect((await channelOf(1))!.message_unread_counter).toBe(0);
  });

  it('a recall keeps the message as a recall notice of its channel', async () => {
    await storeMsgs(wireMessage(120, 4));
    feed(
      env,
      frame(
        envelope(null, 'mail.record/insert', {
          Message: { id: 120, body: '', attachments: [], is_revoke: true, kx_message_type: 'recall' },
        }),
      ),
    );
    await until(async () => (await msgOf(120))?.is_revoke === true, 'the recall');
    // A blank body with no attachments is otherwise the form of a deletion. With is_revoke set the
    // row stays, keeps channel 4, which the frame does not name, and gets the notice text as its
    // body.
    expect(await msgOf(120)).toMatchObject({
      res_id: 4,
      body: '<p>消息已撤回</p>',
      kx_message_type: 'recall',
    });
  });
});

describe('fold state and personas', () => {
  it('a fold state schedules the forced fetch of its channel', async () => {
    await storeChannel({ id: 6, channel_type: 'chat' });
    OdooBusSignalClient._busNewMessageReadyChannels.add(6);
    // With the clock faked the debounce timer stays pending, so its entry can still be seen in the
    // map right after the feed.
    fakeClock();
    feed(env, recordedFrame('bus_fold_state'));
    expect(OdooBusSignalClient._fetchLatestDebounce.has(6)).toBe(true);
  });

  it('personas are read and nothing else happens; a bad one stays within its part', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true });
    feed(env, recordedFrame('bus_update_presence'));
    // The list holds a persona with a text id and a bare number. The unpin behind it in the same
    // frame is the visible proof that neither stopped the frame.
    feed(
      env,
      frame(
        envelope(1, 'mail.record/insert', { Persona: [{ id: 'x' }, 7] }),
        envelope(2, 'discuss.channel/unpin', { id: 4 }),
      ),
    );
    await until(async () => (await channelOf(4))?.is_pinned === false, 'the envelope after the personas');
    // Still the one channel stored at the start: neither the presence frame nor the bad personas
    // created another.
    expect(await ChatRepository.getAllChannels()).toHaveLength(1);
  });
});
