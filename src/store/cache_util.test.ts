/*
 * Checks the preference operations from two sides: through their own reads, and through the raw
 * backend, which shows the keys that were really written and the values as they lie at rest. Each
 * case starts on a newly installed Node platform with no stored keys and a fixed locale. Most
 * per-channel cases depend on a saved sign-in, because the partner id in their keys is read from
 * it, while the mention operations are handed the partner id directly. State held by the module
 * itself, such as the registered cookie clearer, is not reset by the installation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { setLocaleSource } from '../platform/locale';
import * as cache from './cache_util';

let platform: NodePlatform;
const P = 7;
const C = 42;

/**
 * The default body carries partner id 7, the same value as P, so keys built from the sign-in and
 * keys spelled out with P agree. A case that passes its own body replaces the default whole: what
 * it leaves out is absent.
 */
async function signedIn(body: Record<string, unknown> = { uid: 6, partner_id: P, name: 'Marc Demo' }) {
  await cache.saveLoginInfo(body);
}

beforeEach(() => {
  platform = installNodePlatform();
  // A fixed zone name keeps the user-context results independent of the machine that runs the
  // tests.
  setLocaleSource({ languageTag: () => 'zh-CN', timeZoneName: () => 'Asia/Shanghai' });
});

describe('credentials at rest', () => {
  it('are sealed in the backend and read back as plain text', async () => {
    await cache.saveLoginInfo({ uid: 2, session_id: 'sess-in-body' });
    await cache.saveSessionId('login-sid');
    await cache.saveImSessionId(' im-sid ');
    await cache.saveCsrfToken('csrf-abc');
    // Reaches into the backend's own map, below the store that opens sealed values, so the search
    // sees exactly what is kept at rest.
    const raw = [...(platform.backend as any).map.values()].join('\n');
    for (const secret of ['sess-in-body', 'login-sid', 'im-sid', 'csrf-abc'])
      expect(raw).not.toContain(secret);
    expect(await cache.getSessionId()).toBe('login-sid');
    expect(await cache.getImSessionId()).toBe('im-sid');
    expect(await cache.getCsrfToken()).toBe('csrf-abc');
    expect(await cache.getUID()).toBe('2');
  });

  it('a value that cannot be opened reads as absent and is dropped', async () => {
    await cache.saveSessionId('login-sid');
    // Written straight to the backend, so the store finds a value under a credential key that it
    // did not seal itself and cannot open.
    await platform.backend.set(cache.CacheKeys.sessionId, 'pgcm1:AAAA:BBBB');
    expect(await cache.getSessionId()).toBeNull();
    expect(await platform.backend.get(cache.CacheKeys.sessionId)).toBeNull();
  });
});

describe('sign-in result reads', () => {
  it('derives uid, partner id, name and upload size', async () => {
    await signedIn({ uid: 6, partner_id: '15', name: 'Marc', max_file_upload_size: 1024.9 });
    expect(await cache.getUID()).toBe('6');
    // The partner id arrived as the text '15' and comes back as a number, while the numeric uid
    // comes back as text.
    expect(await cache.getPartnerId()).toBe(15);
    expect(await cache.getUserName()).toBe('Marc');
    // The fraction is cut off, not rounded: 1024.9 gives 1024.
    expect(await cache.getMax_file_upload_size()).toBe(1024);
  });

  it('the partner id follows each new sign-in and the removal of the saved one', async () => {
    await signedIn({ partner_id: 15 });
    expect(await cache.getPartnerId()).toBe(15);
    // The id is remembered between reads. A second sign-in, a wipe and a return to the first body
    // each have to be noticed, or one user's id would end up in another user's keys.
    await signedIn({ partner_id: 16 });
    expect(await cache.getPartnerId()).toBe(16);
    await cache.removeAll();
    expect(await cache.getPartnerId()).toBeNull();
    await signedIn({ partner_id: 15 });
    expect(await cache.getPartnerId()).toBe(15);
  });

  it('gives the defaults of a sparse body and null without one', async () => {
    expect(await cache.getUID()).toBeNull();
    expect(await cache.getPartnerId()).toBeNull();
    expect(await cache.getUserName()).toBeNull();
    expect(await cache.getMax_file_upload_size()).toBe(1);
    // 'x7' does not parse, so there is no partner id. The name tells the two absences apart: ''
    // for a body without a name, null for no body at all.
    await signedIn({ partner_id: 'x7' });
    expect(await cache.getPartnerId()).toBeNull();
    expect(await cache.getUserName()).toBe('');
    expect(await cache.getMax_file_upload_size()).toBe(1);
    // 8.7 is truncated to 8, and a size that is not a number falls back to 1.
    await signedIn({ partner_id: 8.7, max_file_upload_size: 'many' });
    expect(await cache.getPartnerId()).toBe(8);
    expect(await cache.getMax_file_upload_size()).toBe(1);
  });

  it('a stored body that is not an object fails the read', async () => {
    // Sealed properly and valid JSON, so the failure comes from the shape check in getLoginBody.
    // getUID lets the same error through and does not report a missing sign-in.
    await platform.preferences.setSecretString(cache.CacheKeys.loginBody, '[1,2]');
    await expect(cache.getLoginBody()).rejects.toThrow();
    await expect(cache.getUID()).rejects.toThrow();
  });
});

describe('user context', () => {
  it('takes lang, tz, uid and the allowed companies in order', async () => {
    await signedIn({
      uid: 2,
      partner_id: 3,
      user_context: { lang: 'en_US', tz: 'Europe/Brussels', uid: 2 },
      user_companies: { allowed_companies: { '1': {}, x: {}, '3': {} } },
    });
    const ctx = await cache.getUserContext();
    // The zone is the device's, not the Europe/Brussels of the body, and the company key 'x' is
    // dropped because it is no number.
    expect(ctx).toEqual({ lang: 'en_US', tz: 'Asia/Shanghai', uid: 2, allowed_company_ids: [1, 3] });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(ctx)).toEqual(['lang', 'tz', 'uid', 'allowed_company_ids']);
  });

  it('falls back on zh_CN and leaves out what is missing', async () => {
    expect(await cache.getUserContext()).toEqual({ lang: 'zh_CN', tz: 'Asia/Shanghai' });
    // An unreadable uid and an empty company map leave their entries out altogether; neither shows
    // up as null or as an empty list.
    await signedIn({ uid: 'abc', user_companies: { allowed_companies: {} } });
    expect(await cache.getUserContext()).toEqual({ lang: 'zh_CN', tz: 'Asia/Shanghai' });
  });

  it('fails on a user_context that is not an object', async () => {
    await signedIn({ uid: 2, user_context: 'en_US' });
    await expect(cache.getUserContext()).rejects.toThrow();
    // The second body has no user_context, which is allowed, so this failure comes from
    // user_companies being an array.
    await signedIn({ uid: 2, user_companies: [1] });
    await expect(cache.getUserContext()).rejects.toThrow();
  });

  // Offsets are minutes east of UTC. Names of the Etc/GMT kind carry the opposite sign, so +480
  // gives GMT-8 and -300 gives GMT+5. 'UTC' has no slash and is passed over for the offset, as
  // null and the empty name are.
  it.each<[string | null, number, string]>([
    ['Asia/Shanghai', 480, 'Asia/Shanghai'],
    [null, 480, 'Etc/GMT-8'],
    ['', 0, 'Etc/UTC'],
    ['UTC', 0, 'Etc/UTC'],
    [null, -300, 'Etc/GMT+5'],
    [null, 330, 'UTC+05:30'],
    [null, -210, 'UTC-03:30'],
  ])('time zone %s at offset %i gives %s', (name, offset, expected) => {
    setLocaleSource({ languageTag: () => 'zh-CN', timeZoneName: () => name });
    // Date.getTimezoneOffset counts minutes west of UTC, the reverse of the table, hence the minus
    // sign.
    const fake = { getTimezoneOffset: () => -offset } as Date;
    expect(cache._getDeviceTimezoneForOdoo(fake)).toBe(expected);
  });

  it('a failing time-zone lookup gives Etc/GMT-8', () => {
    setLocaleSource({
      languageTag: () => 'zh-CN',
      timeZoneName: () => {
        throw new Error('no zone');
      },
    });
    expect(cache._getDeviceTimezoneForOdoo()).toBe('Etc/GMT-8');
  });
});

describe('session values', () => {
  it('trims the IM session id and removes it when blank', async () => {
    await cache.saveImSessionId('  abc  ');
    expect(await cache.getImSessionId()).toBe('abc');
    await cache.saveImSessionId('   ');
    expect(await cache.getImSessionId()).toBeNull();
    // Looks in the backend as well, since a stored blank would also read as null.
    expect(await platform.backend.get(cache.CacheKeys.imSessionId)).toBeNull();
  });

  it('an empty CSRF token removes the key and yields false', async () => {
    expect(await cache.saveCsrfToken('tok')).toBe(true);
    expect(await cache.saveCsrfToken('')).toBe(false);
    expect(await cache.getCsrfToken()).toBeNull();
  });

  it('stores the IM base URL setting', async () => {
    const { ExtensionHelp } = await import('../api/extension_help');
    // The setting is read when saveImBaseUrl runs, so assigning the static field between two saves
    // is enough to change what is stored.
    ExtensionHelp.imModuleUrl = ' http://im.test ';
    await cache.saveImBaseUrl();
    expect(await platform.preferences.getString(cache.CacheKeys.imBaseUrl)).toBe('http://im.test');
    ExtensionHelp.imModuleUrl = '';
    await cache.saveImBaseUrl();
    expect(await platform.preferences.getString(cache.CacheKeys.imBaseUrl)).toBeNull();
  });
});

describe('init bus id', () => {
  it('announces what is stored and null when removed', async () => {
    const seen: (number | null)[] = [];
    const stop = cache.watchInitBusIdChanges().listen((v) => seen.push(v));
    expect(await cache.saveInitBusId(812)).toBe(true);
    expect(await cache.getInitBusId()).toBe(812);
    expect(await cache.saveInitBusId(0)).toBe(false);
    expect(await cache.getInitBusId()).toBeNull();
    await cache.saveInitBusId(5);
    await cache.removeAll();
    stop();
    await cache.saveInitBusId(9);
    // 812 from the first save, null from saving 0, 5, then null from removeAll. The 9 is missing
    // because the listener had stopped by then.
    expect(seen).toEqual([812, null, 5, null]);
  });
});

describe('drafts', () => {
  it('cuts long drafts, drops blank ones and keeps blanks around text', async () => {
    await signedIn();
    await cache.setTalkDraft(C, 'x'.repeat(2500));
    expect((await cache.getTalkDraft(C))!.length).toBe(2000);
    // Blanks decide only whether there is a draft; the text itself is stored untrimmed.
    await cache.setTalkDraft(C, '  hi  ');
    expect(await cache.getTalkDraft(C)).toBe('  hi  ');
    expect(await platform.preferences.getString(`odoo_talk_draft_v1_${P}_${C}`)).toBe('  hi  ');
    await cache.setTalkDraft(C, '   ');
    expect(await cache.getTalkDraft(C)).toBeNull();
    expect(await platform.backend.keys()).not.toContain(`odoo_talk_draft_v1_${P}_${C}`);
  });

  it('does nothing without a partner id or with a channel of 0', async () => {
    // Nobody is signed in yet, so no key can be formed and the text is dropped without an error.
    await cache.setTalkDraft(C, 'hi');
    expect(await platform.backend.keys()).toEqual([]);
    await signedIn();
    await cache.setTalkDraft(0, 'hi');
    expect(await cache.getTalkDraft(0)).toBeNull();
    expect(await platform.backend.keys()).toEqual([cache.CacheKeys.loginBody]);
  });
});

describe('per-channel marks', () => {
  it('backend head needs channel, id and partner', async () => {
    // Set before the sign-in, this mark is discarded and not kept for later: after signing in the
    // read is still null.
    await cache.setBackendHeadMsgId(C, 99);
    expect(await cache.getBackendHeadMsgId(C)).toBeNull();
    await signedIn();
    await cache.setBackendHeadMsgId(C, 0);
    expect(await cache.getBackendHeadMsgId(C)).toBeNull();
    await cache.setBackendHeadMsgId(C, 99);
    expect(await cache.getBackendHeadMsgId(C)).toBe(99);
    expect(await platform.backend.keys()).toContain(`odoo_backend_head_msg_id_${P}_${C}`);
  });

  it('local seen marks store without checks', async () => {
    await cache.setLocalSeenMsgId(C, 120);
    expect(await cache.getLocalSeenMsgId(C)).toBe(120);
    // The key holds the channel but no partner id, which is why this mark works without a sign-in.
    expect(await platform.backend.keys()).toEqual([`odoo_local_seen_msg_id_${C}`]);
  });
});

describe('mention marks', () => {
  // Columns are the stored mark, the new one and the one that remains. A negative id outranks a
  // positive one (120 then -3 leaves -3, and 125 cannot replace it), and of two negatives the
  // lower wins. A stored 0 counts as no mark.
  it.each<[number | null, number, number]>([
    [120, 118, 120],
    [120, 125, 125],
    [120, -3, -3],
    [-3, 125, -3],
    [-3, -4, -4],
    [null, 5, 5],
    [0, 5, 5],
  ])('stored %s, new %s: %s', async (stored, next, expected) => {
    // Written past the setter, which would refuse the 0 of the last row.
    if (stored !== null) await platform.preferences.setInt(`odoo_unseen_mention_msg_id_${P}_${C}`, stored);
    await cache.setUnseenMentionMessageId(C, next, P);
    expect(await cache.getUnseenMentionMessageId(C, P)).toBe(expected);
  });

  it('the raise-only rule holds for concurrent sets', async () => {
    // All five start together. Without the queue per key, each could read the key while it is
    // still empty, and the last write would win in place of 131.
    await Promise.all([130, 125, 128, 131, 127].map((id) => cache.setUnseenMentionAllMessageId(C, id, P)));
    expect(await cache.getUnseenMentionAllMessageId(C, P)).toBe(131);
  });

  it('guards and clears', async () => {
    // Each call has one argument out of range (partner, channel, id), and none of them may leave a
    // key behind.
    await cache.setUnseenMentionMessageId(C, 5, 0);
    await cache.setUnseenMentionMessageId(0, 5, P);
    await cache.setUnseenMentionMessageId(C, 0, P);
    expect(await platform.backend.keys()).toEqual([]);
    await cache.setUnseenMentionMessageId(C, 5, P);
    await cache.clearUnseenMentionMessageId(C, P);
    expect(await cache.getUnseenMentionMessageId(C, P)).toBeNull();
  });

  it('cleared-after marks are trimmed and a blank text changes nothing', async () => {
    await cache.setMentionMeClearedAfter(C, ' 2024-07-09 10:00:00 ', P);
    await cache.setMentionMeClearedAfter(C, '  ', P);
    await cache.setMentionMeClearedAfter(C, null, P);
    expect(await cache.getMentionMeClearedAfter(C, P)).toBe('2024-07-09 10:00:00');
    // The two kinds of mark have separate keys, so setting one does not show in the other.
    expect(await cache.getMentionAllClearedAfter(C, P)).toBeNull();
  });
});

describe('pending mention stacks', () => {
  const key = `odoo_pending_mention_me_${P}_${C}`;

  it('push keeps ids unique, pop takes the last and removes the key when empty', async () => {
    await cache.addPendingMentionMeId(C, 5, P);
    await cache.addPendingMentionMeId(C, 7, P);
    // The repeated 7 is ignored; a second copy would have to be popped twice.
    await cache.addPendingMentionMeId(C, 7, P);
    expect(await cache.getPendingMentionMeIds(C, P)).toEqual([5, 7]);
    expect(await cache.popPendingMentionMeId(C, P)).toBe(7);
    expect(await cache.getPendingMentionMeIds(C, P)).toEqual([5]);
    expect(await cache.popPendingMentionMeId(C, P)).toBe(5);
    // The key itself is gone, not left holding an empty list.
    expect(await platform.backend.get(key)).toBeNull();
    expect(await cache.popPendingMentionMeId(C, P)).toBeNull();
  });

  it('reads texts and numbers, skips the rest, and survives garbage', async () => {
    // The text "9" becomes 9 and 10 is taken as it is, while "x" and null do not parse and are
    // skipped without spoiling the rest.
    await platform.preferences.setString(key, '["9", 10, "x", null]');
    expect(await cache.getPendingMentionMeIds(C, P)).toEqual([9, 10]);
    // Valid JSON that is no array, then text that is no JSON: both read as an empty stack and
    // neither throws.
    await platform.preferences.setString(key, '{"a":1}');
    expect(await cache.getPendingMentionMeIds(C, P)).toEqual([]);
    await platform.preferences.setString(key, 'not json');
    expect(await cache.getPendingMentionMeIds(C, P)).toEqual([]);
  });

  it('concurrent pushes lose nothing', async () => {
    await Promise.all([1, 2, 3, 4, 5].map((id) => cache.addPendingMentionAllId(C, id, P)));
    // The default sort compares as text, which gives the right order for these one-digit ids.
    expect((await cache.getPendingMentionAllIds(C, P)).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await cache.getPendingMentionAllIds(C, 0)).toEqual([]);
  });
});

describe('self chat and battery flags', () => {
  it('stores positive ids and trimmed names only', async () => {
    await cache.setSelfChatChannelId(12);
    expect(await cache.getSelfChatChannelId()).toBe(12);
    await cache.setSelfChatChannelId(0);
    expect(await cache.getSelfChatChannelId()).toBeNull();
    await cache.setSelfChatDisplayName('  我  ');
    expect(await cache.getSelfChatDisplayName()).toBe('我');
    await cache.setSelfChatDisplayName(' ');
    expect(await cache.getSelfChatDisplayName()).toBeNull();
  });

  it('battery flags are false until set', async () => {
    expect(await cache.getBatteryOptimizationTipHandled()).toBe(false);
    expect(await cache.getBatteryIgnoreOptimizationRequestIssued()).toBe(false);
    await cache.setBatteryOptimizationTipHandled();
    await cache.setBatteryIgnoreOptimizationRequestIssued();
    expect(await cache.getBatteryOptimizationTipHandled()).toBe(true);
    expect(await cache.getBatteryIgnoreOptimizationRequestIssued()).toBe(true);
  });
});

describe('device', () => {
  it('reads the stored description, null without one, and fails on a bad one', async () => {
    expect(await cache.getDevice()).toBeNull();
    // Stored under the literal key because cache_util reads this description but has no function
    // that writes it.
    await platform.preferences.setString('device', JSON.stringify({ app: '1.4.2', sys: 'Android' }));
    const d = await cache.getDevice();
    expect(d?.app).toBe('1.4.2');
    expect(d?.lng).toBeNull();
    await platform.preferences.setString('device', '[]');
    await expect(cache.getDevice()).rejects.toThrow();
  });
});

describe('removeAll', () => {
  it('removes the session keys and per-user marks, keeps drafts and the rest', async () => {
    await signedIn();
    await cache.saveSessionId('s');
    await cache.saveImSessionId('i');
    await cache.saveCsrfToken('t');
    await cache.saveInitBusId(3);
    await platform.preferences.setString('device', '{}');
    await platform.preferences.setString('odoo_server', 'http://x');
    await cache.setTalkDraft(C, 'draft');
    await cache.setLocalSeenMsgId(C, 4);
    await cache.setMentionMeClearedAfter(C, '2024-01-01 00:00:00', P);
    await cache.setUnseenMentionMessageId(C, 5, P);
    await cache.setUnseenMentionAllMessageId(C, 5, P);
    await cache.addPendingMentionMeId(C, 5, P);
    await cache.addPendingMentionAllId(C, 5, P);
    await cache.setBackendHeadMsgId(C, 5);
    await cache.setSelfChatChannelId(9);
    await cache.setBatteryOptimizationTipHandled();
    let cleared = 0;
    // Counts its call and then throws: the wipe has to call it once and still complete.
    cache.registerWebViewCookieClearer(() => {
      cleared++;
      throw new Error('web view gone');
    });
    await cache.removeAll();
    // The registration lives in the module, so it is taken back here or later wipes would run this
    // clearer too.
    cache.registerWebViewCookieClearer(null);
    expect(cleared).toBe(1);
    // Comparing the full sorted list catches a key wrongly kept as well as one wrongly removed.
    expect((await platform.backend.keys()).sort()).toEqual(
      [
        'odoo_server',
        `odoo_talk_draft_v1_${P}_${C}`,
        `odoo_local_seen_msg_id_${C}`,
        `odoo_mention_me_cleared_after_${P}_${C}`,
        'odoo_self_chat_channel_id_v1',
        'pelto_battery_optimization_tip_handled_v1',
      ].sort(),
    );
    expect(await cache.getUnseenMentionMessageId(C, P)).toBeNull();
    // The draft is still there for the same user once signed in again.
    await signedIn();
    // The draft key contains the partner id, so the draft can be reached again only after a
    // sign-in with the same one.
    expect(await cache.getTalkDraft(C)).toBe('draft');
  });
});
