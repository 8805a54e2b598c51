/*
 * Checks how stored messages turn into mention marks: first the two body tests on their own, then
 * the unseen ids and pending lists left behind by the batch and single upserts. Every case starts
 * from a cleared database with ME signed in and OPEN set as the channel on screen, so C plays the
 * channel in the background. The marks are read back through the cache getters, by channel and
 * partner id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/install_node_platform';
import {
  author,
  clearDb,
  settleFollowUps,
  ME,
  msg,
  OTHER,
  signInAs,
} from '../../tests/support/store_fixtures';
import { HttpApiService } from '../api/http_api_service';
import {
  saveLoginInfo,
  getPendingMentionAllIds,
  getPendingMentionMeIds,
  getUnseenMentionAllMessageId,
  getUnseenMentionMessageId,
} from './cache_util';
import { ChatRepository } from './chat_repository';

const C = 21;
const OPEN = 22;
/**
 * The visible text names nobody in particular, so a match can come only from the id attribute. The
 * quote is a parameter because the matcher accepts both kinds.
 */
const anchor = (id: number, q = '"') =>
  `<p><a href="#" class="o_mail_redirect" data-oe-id=${q}${id}${q} data-oe-model="res.partner">@某人</a> 看一下</p>`;
/**
 * The extra fields are spread last, so a case can replace the author while keeping the mention in
 * the body.
 */
const atMe = (id: number, channel = C, fields = {}) => msg(id, channel, { body: anchor(ME), ...fields });
const atAll = (id: number, channel = C) => msg(id, channel, { body: '<p>@所有人 下午开会</p>' });

// An upsert resolves before its head id and preview work, which runs about 50 ms later; that work
// has to end before the next case clears the database.
afterEach(() => settleFollowUps());
beforeEach(async () => {
  installNodePlatform();
  await clearDb();
  await signInAs(ME);
  // The active channel is module state that outlives a case, so it is set anew each time.
  ChatRepository.setActiveTalkChannelId(OPEN);
});

describe('mention tests', () => {
  it('an anchor carrying the partner id, in either quotes, and only that id', () => {
    expect(ChatRepository._containsMentionForPartner(anchor(12), 12)).toBe(true);
    expect(ChatRepository._containsMentionForPartner(anchor(12, "'"), 12)).toBe(true);
    // The pattern checks the opening and closing quote separately, so an unequal pair still
    // matches.
    expect(ChatRepository._containsMentionForPartner(`<a data-oe-id="12'>x</a>`, 12)).toBe(true);
    // A quote must follow the id directly: after 12 comes 3 here, so partner 12 is not found in
    // 123.
    expect(ChatRepository._containsMentionForPartner(anchor(123), 12)).toBe(false);
    expect(ChatRepository._containsMentionForPartner(anchor(12), 0)).toBe(false);
    expect(ChatRepository._containsMentionForPartner(null, 12)).toBe(false);
  });

  it.each([
    ['@所有人 开会', true],
    ['大家好 @所有人，开会', true],
    ['请注意 @所有人', true],
    ['@@所有人 开会', true],
    ['<p>@所有人</p>', true],
    ['a@所有人 开会', false],
    ['好@所有人 开会', false],
    ['@所有人们 开会', false],
    ['', false],
  ])('"%s" addresses everyone: %s', (body, want) => {
    expect(ChatRepository._containsMentionAll(body)).toBe(want);
  });
});

describe('mention marks on ingest', () => {
  it('a page raises the unseen @me id, never lowers it, and skips the channel open on screen for @me', async () => {
    await ChatRepository.upsertMsgs([atMe(30), atMe(31, OPEN)]);
    expect(await getUnseenMentionMessageId(C, ME)).toBe(30);
    expect(await getUnseenMentionMessageId(OPEN, ME)).toBeNull();
    // The tracking code hands 25 to the setter without comparing it with 30, so keeping the higher
    // id is up to the setter.
    await ChatRepository.upsertMsgs([atMe(25)]);
    expect(await getUnseenMentionMessageId(C, ME)).toBe(30);
    expect(await getPendingMentionMeIds(C, ME)).toEqual([]);
  });

  it('a page raises the unseen @all id, the channel open on screen included', async () => {
    await ChatRepository.upsertMsgs([atAll(40), atAll(41, OPEN)]);
    expect(await getUnseenMentionAllMessageId(C, ME)).toBe(40);
    expect(await getUnseenMentionAllMessageId(OPEN, ME)).toBe(41);
    expect(await getPendingMentionAllIds(OPEN, ME)).toEqual([]);
  });

  it('the bus, for another channel: raise and append once; for the open one: append only', async () => {
    await ChatRepository.upsertMsg(atMe(50));
    // The second delivery runs the whole path again, so the single entry below shows that the
    // append drops duplicates.
    await ChatRepository.upsertMsg(atMe(50));
    expect(await getUnseenMentionMessageId(C, ME)).toBe(50);
    expect(await getPendingMentionMeIds(C, ME)).toEqual([50]);
    await ChatRepository.upsertMsg(atMe(51, OPEN));
    await ChatRepository.upsertMsg(atAll(52, OPEN));
    expect(await getUnseenMentionMessageId(OPEN, ME)).toBeNull();
    expect(await getPendingMentionMeIds(OPEN, ME)).toEqual([51]);
    expect(await getUnseenMentionAllMessageId(OPEN, ME)).toBeNull();
    expect(await getPendingMentionAllIds(OPEN, ME)).toEqual([52]);
  });

  it('own messages, messages without an author and messages without a channel never mark', async () => {
    await ChatRepository.upsertMsg(atMe(60, C, { author: author(ME) }));
    await ChatRepository.upsertMsg(atMe(61, C, { author: null }));
    // A missing author and author id 0 both read as 0, below the lowest accepted id of 1.
    await ChatRepository.upsertMsg(atMe(62, C, { author: author(0) }));
    // The page path applies the same filter. An explicit null does not trigger the default channel
    // C, so message 64 really has no channel and reads as channel 0.
    await ChatRepository.upsertMsgs([
      atMe(63, C, { author: author(ME) }),
      atMe(64, null as unknown as number),
    ]);
    expect(await getUnseenMentionMessageId(C, ME)).toBeNull();
    expect(await getPendingMentionMeIds(C, ME)).toEqual([]);
  });

  it('marks for the user who is signed in now, not the one before', async () => {
    await ChatRepository.upsertMsg(atMe(70));
    expect(await getUnseenMentionMessageId(C, ME)).toBe(70);
    // Another sign-in in the same process: a new login result and uid, nothing reset by hand.
    await saveLoginInfo({ uid: 9, partner_id: OTHER + 100 });
    // The held partner id is valid only for the uid it was read under. With the uid changed it is
    // read again; otherwise message 71 would be compared with ME and leave no mark.
    HttpApiService.uid = '9';
    await ChatRepository.upsertMsg(msg(71, C, { body: anchor(OTHER + 100) }));
    expect(await getUnseenMentionMessageId(C, OTHER + 100)).toBe(71);
    expect(await getUnseenMentionMessageId(C, ME)).toBe(70);
  });
});
