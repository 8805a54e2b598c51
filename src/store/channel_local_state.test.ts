/*
 * Checks how a server channel takes over the local state stored for it, and how loosely typed
 * stored values become flags. Table rows give a remote part, a stored map and the fields expected
 * after the merge; each row runs through one helper that builds the bean, reads the stored map as
 * production code does and merges in place. The self chat has its own test because it overrides
 * the general pin rule.
 */
import { describe, expect, it } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { asBool, localStateOf, mergeChannelWithLocalState, type SelfChat } from './channel_local_state';

/**
 * A null channelId never matches a bean, so the table rows exercise the stored-state and pin rules
 * alone.
 */
const NO_SELF_CHAT: SelfChat = { channelId: null, displayName: null };

/**
 * A null `stored` stands for a channel with no stored row: the merge skips everything it would
 * carry over and goes straight to the pin rules. An empty or partial map is different, since its
 * absent keys are read as null one by one.
 */
function merged(
  remote: Partial<ChannelBean>,
  stored: Record<string, unknown> | null,
  selfChat = NO_SELF_CHAT,
) {
  // The row's fields are spread last, so they can override the defaults; id 5 is the one the
  // self-chat test matches.
  const c = new ChannelBean({ id: 5, channel_type: 'group', ...remote });
  mergeChannelWithLocalState(c, stored ? localStateOf(stored) : null, selfChat);
  return c;
}

describe('asBool', () => {
  // Null means the stored value decides nothing, and the merge then leaves the remote flag as it
  // is. Text is trimmed and lowercased first, so ' NULL ' gives false while a real null stays
  // null, and an unknown word such as 'yes' gives null rather than true.
  it.each([
    [null, null],
    [true, true],
    [false, false],
    [0, false],
    [2, true],
    ['', false],
    [' NULL ', false],
    ['False', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['yes', null],
  ])('%j → %j', (value, expected) => expect(asBool(value)).toBe(expected));
});

describe('merge of a remote channel with its stored local state', () => {
  // In the unread rows the notification ids are compared first: against a local 9 taken at 480, a
  // remote 1 at 500 or 480 stands, while at 470 the local 9 and its id 480 replace it. Only then
  // do the seen ids count: a local 100 behind a remote 120 keeps the remote count. A stored 100.2
  // is cut to 100, which is not below 90, so the count 3 is carried but the remote seen id 90
  // stays.
  it.each<[string, Partial<ChannelBean>, Record<string, unknown> | null, Partial<ChannelBean>]>([
    ['stored pin wins over remote false', { is_pinned: false }, { is_pinned: true }, { is_pinned: true }],
    [
      'explicit local unpin stays',
      { is_pinned: false },
      { is_pinned: false, is_minimized: false },
      { is_pinned: false },
    ],
    ['a channel never seen is shown', { is_pinned: false }, null, { is_pinned: true }],
    [
      'stored hide stays and is not forced pinned',
      { is_pinned: false, is_minimized: false },
      { is_minimized: true, is_pinned: false },
      { is_minimized: true, is_pinned: false },
    ],
    ['a stored pin absent counts as not unpinned', { is_pinned: false }, { name: 'x' }, { is_pinned: true }],
    [
      'self pin "1" as text',
      { is_pinned: false },
      { is_self_pinned: '1', is_pinned: false },
      { is_self_pinned: true, is_pinned: true },
    ],
    ['remote self pin kept', { is_self_pinned: false }, { is_self_pinned: true }, { is_self_pinned: false }],
    [
      'self-pin and mute times carried as text',
      { self_pinned_at: ' ' },
      { self_pinned_at: '2024-05-01 10:00:00', muted_at: 17, is_muted: 0 },
      { self_pinned_at: '2024-05-01 10:00:00', muted_at: '17', is_muted: false },
    ],
    [
      'higher local unread, same seen id',
      { message_unread_counter: 1, seen_message_id: 100 },
      { message_unread_counter: 3, seen_message_id: 100 },
      { message_unread_counter: 3, seen_message_id: 100 },
    ],
    [
      'server saw further: remote count stands',
      { message_unread_counter: 1, seen_message_id: 120 },
      { message_unread_counter: 3, seen_message_id: 100 },
      { message_unread_counter: 1, seen_message_id: 120 },
    ],
    [
      'remote without seen id takes the local one',
      { message_unread_counter: 1 },
      { message_unread_counter: 3, seen_message_id: 100 },
      { message_unread_counter: 3, seen_message_id: 100 },
    ],
    [
      'remote seen id lower than local is kept',
      { message_unread_counter: 1, seen_message_id: 90 },
      { message_unread_counter: 3, seen_message_id: 100.2 },
      { message_unread_counter: 3, seen_message_id: 90 },
    ],
    [
      'a server count taken after the local one’s last notification stands, also when lower',
      { message_unread_counter: 1, message_unread_counter_bus_id: 500, seen_message_id: 100 },
      { message_unread_counter: 9, message_unread_counter_bus_id: 480, seen_message_id: 100 },
      { message_unread_counter: 1, message_unread_counter_bus_id: 500 },
    ],
    [
      'a server count taken at the local one’s last notification stands',
      { message_unread_counter: 1, message_unread_counter_bus_id: 480, seen_message_id: 100 },
      { message_unread_counter: 9, message_unread_counter_bus_id: 480, seen_message_id: 100 },
      { message_unread_counter: 1 },
    ],
    [
      'a server count older than the local one’s last notification leaves the local count',
      { message_unread_counter: 1, message_unread_counter_bus_id: 470, seen_message_id: 100 },
      { message_unread_counter: 9, message_unread_counter_bus_id: 480, seen_message_id: 100 },
      { message_unread_counter: 9, message_unread_counter_bus_id: 480 },
    ],
    ...[3.7, 1e308, -5, 2 ** 40].map(
      (junk): [string, Partial<ChannelBean>, Record<string, unknown>, Partial<ChannelBean>] => [
        `a stored count no server sends (${junk}) is not carried over`,
        { message_unread_counter: 1, seen_message_id: 100 },
        { message_unread_counter: junk, seen_message_id: 100 },
        { message_unread_counter: 1 },
      ],
    ),
    [
      'lower local unread leaves remote',
      { message_unread_counter: 4 },
      { message_unread_counter: 2, seen_message_id: 100 },
      { message_unread_counter: 4, seen_message_id: null },
    ],
    [
      'later stored interest time wins',
      { last_interest_dt: '2024-04-30 09:00:00' },
      { last_interest_dt: '2024-05-01 10:00:00' },
      { last_interest_dt: '2024-05-01 10:00:00' },
    ],
    [
      'later remote interest time stays',
      { last_interest_dt: '2024-05-01 10:00:00' },
      { last_interest_dt: '2024-04-30 09:00:00' },
      { last_interest_dt: '2024-05-01 10:00:00' },
    ],
    [
      'remote without interest time takes the stored',
      { last_interest_dt: null },
      { last_interest_dt: '2024-04-30 09:00:00' },
      { last_interest_dt: '2024-04-30 09:00:00' },
    ],
    [
      'unparsable times compare as text',
      { last_interest_dt: 'b' },
      { last_interest_dt: 'c' },
      { last_interest_dt: 'c' },
    ],
  ])('%s', (_n, remote, stored, expected) => {
    // Only the listed fields are compared, so a row does not show everything the merge did: the
    // interest-time rows, for example, also end up pinned, because their stored map holds no
    // explicit unpin.
    expect(merged(remote, stored)).toMatchObject(expected);
  });

  // The stored false is an explicit unpin that would normally keep the channel unpinned. The
  // self-chat step runs last and pins it anyway, changes the type from group to chat and writes
  // the trimmed display name into both name fields.
  it('the self chat becomes a pinned chat named by the stored display name', () => {
    const c = merged(
      { channel_type: 'group', is_pinned: false, name: 'x' },
      { is_pinned: false },
      {
        channelId: 5,
        displayName: ' 我的笔记 ',
      },
    );
    expect(c).toMatchObject({
      channel_type: 'chat',
      is_pinned: true,
      custom_channel_name: '我的笔记',
      name: '我的笔记',
    });
  });
});
