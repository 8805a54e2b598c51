/*
 * Runs recall merging and voice tagging through ChatRepository against stored messages. The recall
 * tests store one state of a message first and then merge an incoming copy with the same id, or a
 * whole history page, so the result depends on the row read back from the store. The voice tests
 * patch a message's attachments and check both the flag on the attachment and the key kept in
 * VoiceIndex. The merge and the patch change the objects they are given, which is why the
 * assertions read the same message that was passed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Author } from '../api/bean/author';
import { ExtensionHelp } from '../api/extension_help';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { author, clearDb, settleFollowUps, file, msg, signInAs } from '../../tests/support/store_fixtures';
import { ChatRepository } from './chat_repository';
import { RECALL_NOTICE_BODY, voiceKeyOf } from './recall_voice_ingest';
import { VoiceIndex } from './voice_index';

const C = 8;
/**
 * Without ".m4a" the name is hex in groups of 8-4-4-4-12, the shape the UUID pattern accepts.
 */
const UUID_NAME = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b.m4a';
/**
 * The overrides are spread last, so a test can blank the type or body while is_revoke stays true;
 * that flag alone is enough for the stored copy to count as recalled.
 */
const recalled = (id: number, fields = {}) =>
  msg(id, C, { is_revoke: true, kx_message_type: 'recall', body: RECALL_NOTICE_BODY, ...fields });

afterEach(() => settleFollowUps());
beforeEach(async () => {
  installNodePlatform();
  // The clips below have a relative URL, and voiceKeyOf puts this base in front of it before
  // asking for the key.
  ExtensionHelp.imModuleUrl = 'http://im.example';
  await clearDb();
  await signInAs();
});

/**
 * The stored copy has to be written first because the merge looks it up by the incoming id. The
 * merge returns nothing and swallows its errors, so the changed incoming object is the only result
 * to check.
 */
async function mergeOver(storedMsg: ReturnType<typeof msg>, incoming: ReturnType<typeof msg>) {
  await ChatRepository.upsertMsgs([storedMsg]);
  await ChatRepository.mergeRevokePlaceholderFromDb(incoming);
  return incoming;
}

describe('recall merge', () => {
  it('an empty copy of a recalled message takes the stored notice', async () => {
    const m = await mergeOver(recalled(42), msg(42, C, { body: '', kx_message_type: null }));
    expect([m.is_revoke, m.body, m.kx_message_type]).toEqual([true, RECALL_NOTICE_BODY, 'recall']);
  });

  it('a stored recall with blank type and body gives the notice body and "recall"', async () => {
    // A type of one space trims to empty and the stored body is empty, so both fall back to the
    // defaults. The incoming markup strips to blank text, which makes it count as an empty copy.
    const m = await mergeOver(
      recalled(42, { kx_message_type: ' ', body: '' }),
      msg(42, C, { body: '<p> </p>' }),
    );
    expect([m.is_revoke, m.body, m.kx_message_type]).toEqual([true, RECALL_NOTICE_BODY, 'recall']);
  });

  it('a copy with text keeps it; only a blank author name is filled', async () => {
    // Text keeps the copy out of the recall branch, but the author is still filled. Id 0 is below
    // 1 and counts as unknown, so id 7 and the name come from the stored author, while the
    // non-empty type "guest" stays.
    const incoming = msg(42, C, {
      body: '<p>还在</p>',
      author: new Author({ id: 0, name: '', type: 'guest' }),
    });
    const m = await mergeOver(recalled(42, { author: author(7, '李娜') }), incoming);
    expect([m.body, m.is_revoke]).toEqual(['<p>还在</p>', null]);
    expect([m.author!.id, m.author!.name, m.author!.type]).toEqual([7, '李娜', 'guest']);
  });

  it('an author with another id and no name stays as it came', async () => {
    // Id 9 is a real id and differs from the stored 7, so filling the name would put one person's
    // name on another.
    const incoming = msg(42, C, {
      body: '<p>x</p>',
      author: new Author({ id: 9, name: '', type: 'partner' }),
    });
    const m = await mergeOver(recalled(42, { author: author(7, '李娜') }), incoming);
    expect([m.author!.id, m.author!.name]).toEqual([9, '']);
  });

  it('an incoming recall loses its files and gets the notice body', async () => {
    // Here the incoming copy is itself marked recalled, so its files are dropped without the
    // no-media check that an unmarked copy has to pass.
    const incoming = msg(42, C, {
      is_revoke: true,
      body: '',
      attachments: [file({ id: 5, name: 'a.png', mimetype: 'image/png' })],
    });
    const m = await mergeOver(recalled(42), incoming);
    expect([m.body, m.attachments, m.kx_attachment_info, m.kx_message_type]).toEqual([
      RECALL_NOTICE_BODY,
      [],
      [],
      'recall',
    ]);
  });

  it('a stored message that is not recalled never changes the incoming copy', async () => {
    const m = await mergeOver(msg(42, C), msg(42, C, { body: '' }));
    expect([m.body, m.is_revoke]).toEqual(['', null]);
  });

  it('a history page gets back the recalled messages it lacks within its span, placed by id', async () => {
    // The page below spans 47 to 50. Of these rows 49 is inside, 45 and 46 are below, 60 is above,
    // and 44 is not recalled.
    await ChatRepository.upsertMsgs([
      recalled(49, { body: '' }),
      recalled(45),
      recalled(60),
      recalled(46),
      msg(44, C),
    ]);
    const page = [msg(50, C), msg(48, C), msg(47, C)];
    const merged = await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, page);
    // The first page id below 49 is 48, at index 1, so 49 is inserted there, between 50 and 48.
    expect(merged.map((m) => m.id)).toEqual([50, 49, 48, 47]);
    // The stored body of 49 was empty; the row is merged with its own stored copy before
    // insertion, and that step supplies the notice text.
    expect([merged[1].body, merged[1].attachments]).toEqual([RECALL_NOTICE_BODY, []]);
    // The older page holds 46 and 45, each on the one page that spans it.
    const older = await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, [msg(46, C), msg(44, C)]);
    // 46 is stored as recalled but is already on the page, so it is not added twice; 45 goes in
    // before 44.
    expect(older.map((m) => m.id)).toEqual([46, 45, 44]);
    // A channel id below 1 returns the very array passed in, hence the identity check.
    expect(await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(0, page)).toBe(page);
  });

  it('the newest page also gets back the recalls above it, never those below it', async () => {
    await ChatRepository.upsertMsgs([recalled(60), recalled(49), recalled(45), msg(44, C)]);
    const page = [msg(50, C), msg(48, C), msg(47, C)];
    // With newest set the upper bound is infinite while the lower stays 47, so 60 and 49 are taken
    // and 45 is not.
    const merged = await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, page, { newest: true });
    expect(merged.map((m) => m.id)).toEqual([60, 50, 49, 48, 47]);
  });
});

describe('voice patch', () => {
  // The clip check reads filename before name, so a test that wants another name has to override
  // both.
  const clip = (fields = {}) =>
    file({
      id: 88,
      name: UUID_NAME,
      filename: UUID_NAME,
      mimetype: 'audio/mp4',
      url: '/web/content/88',
      ...fields,
    });

  it('a textless message with a UUID-named m4a is voice, and its key is indexed', async () => {
    const m = msg(1, C, { body: '', attachments: [clip()] });
    await ChatRepository._patchVoiceForMsgIfNeeded(m);
    expect(m.attachments![0].voice).toBe(true);
    expect(await VoiceIndex.isVoice(voiceKeyOf(m.attachments![0])!)).toBe(true);
    expect(voiceKeyOf(m.attachments![0])).toBe(`attachment_88_${UUID_NAME}`);
  });

  it('a captioned message keeps voice false unless the index knows its key', async () => {
    // The caption rules out the name check, leaving only the index. Id 89 gives a key of its own,
    // so marking clip 88 cannot affect this one.
    const m = msg(2, C, { body: '<p>听一下</p>', attachments: [clip({ id: 89 })] });
    await ChatRepository._patchVoiceForMsgIfNeeded(m);
    expect(m.attachments![0].voice).toBeNull();
    await VoiceIndex.markVoice(voiceKeyOf(m.attachments![0])!);
    await ChatRepository._patchVoiceForMsgIfNeeded(m);
    expect(m.attachments![0].voice).toBe(true);
  });

  it('any audio type counts; a name that is no UUID does not', async () => {
    // This type passes by its "audio/" prefix; the other message fails because "memo" is not a
    // UUID.
    const a = msg(3, C, { body: '', attachments: [clip({ id: 90, mimetype: 'audio/mpeg' })] });
    const b = msg(4, C, {
      body: '',
      attachments: [clip({ id: 91, name: 'memo.m4a', filename: 'memo.m4a' })],
    });
    await ChatRepository._patchVoiceForMsgIfNeeded(a);
    await ChatRepository._patchVoiceForMsgIfNeeded(b);
    expect([a.attachments![0].voice, b.attachments![0].voice]).toEqual([true, null]);
  });

  it('the voice flag survives a later copy from the server without it', async () => {
    await ChatRepository.upsertMsgs([msg(5, C, { body: '', attachments: [clip({ id: 92 })] })]);
    // This copy has text and voice false, so its name alone cannot set the flag, but the key
    // remembered from the textless first copy can.
    const again = msg(5, C, { body: '<p>转写</p>', attachments: [clip({ id: 92, voice: false })] });
    await ChatRepository.upsertMsgs([again]);
    expect((await ChatRepository.findMsgById(5))!.attachments![0].voice).toBe(true);
  });

  it('an attachment without a usable URL has no voice key', () => {
    expect(voiceKeyOf(clip({ url: 'false' }))).toBeNull();
    // The checksum could have given a key, but the missing URL is tested first and ends the
    // look-up.
    expect(voiceKeyOf(clip({ url: null, id: null, checksum: 'abc' }))).toBeNull();
  });
});
