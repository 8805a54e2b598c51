/*
 * Checks the init-messaging snapshot from both ends: documents go in through the cache's own write
 * or raw through the platform's files, and come back through the read or through hydration into
 * the channel table and the stored bus id. Every test starts on a newly installed platform with
 * the channel table emptied. The last group compares the pieced JSON text with what JSON.stringify
 * gives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { getInitBusId, saveInitBusId } from './cache_util';
import { ChannelWrites } from './channel_writes';
import { InitMessagingSnapshotCache as C, jsonPieces } from './init_messaging_snapshot_cache';
import { MsgQueries } from './msg_queries';

let platform: NodePlatform;
beforeEach(async () => {
  platform = installNodePlatform();
  await ChannelWrites.deleteAllChannels();
});

/**
 * Builds a new object on every call, so the comparisons go by content and not by identity.
 */
const data = (
  channels: unknown[] = [{ id: 5, channel_type: 'chat', name: 'a' }],
  initBusId: unknown = 77,
) => ({
  channels,
  initBusId,
  current_partner: { id: 9, name: '李娜', type: 'partner' },
});

async function rawWrite(doc: unknown): Promise<void> {
  // A string is written as it stands, which lets a test plant broken JSON; anything else is
  // stringified first.
  await platform.files.writeText(await C._file(), typeof doc === 'string' ? doc : JSON.stringify(doc));
}

describe('InitMessagingSnapshotCache', () => {
  it('writes the document and reads its data back for the same or an unknown user', async () => {
    await C.write(data(), ' 4 ');
    const doc = JSON.parse((await platform.files.readText(await C._file()))!);
    // `toMatchObject` ignores key order, so the order in the file is pinned here.
    expect(Object.keys(doc)).toEqual(['v', 'uid', 'savedAt', 'data']);
    expect(doc).toMatchObject({ v: 1, uid: '4', data: data() });
    expect(doc.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await C.readDataMap('4')).toEqual(data());
    expect(await C.readDataMap(null)).toEqual(data());
    expect(await C.readDataMap('5')).toBeNull();
    // Nothing may be left under the temporary name once a write has resolved.
    expect(await platform.files.stat(`${await C._file()}.tmp`)).toBeNull();
  });

  // The user ids shut a document out only when both are non-blank and differ as text, so a stored
  // number 7 matches "7". The version and the shape of `data` must fit as well.
  it.each([
    ['stored "7", given "8"', { v: 1, uid: '7', data: {} }, '8', false],
    ['stored "7", given blank', { v: 1, uid: '7', data: {} }, '  ', true],
    ['stored empty, given "8"', { v: 1, uid: '', data: {} }, '8', true],
    ['stored as the number 7', { v: 1, uid: 7, data: {} }, '7', true],
    ['version 2', { v: 2, uid: '7', data: {} }, '7', false],
    ['data is a list', { v: 1, uid: '7', data: [] }, '7', false],
  ])('%s', async (_n, doc, uid, readable) => {
    await rawWrite(doc);
    expect((await C.readDataMap(uid)) !== null).toBe(readable);
  });

  it('a file cut off in its JSON gives null, and the next write replaces it', async () => {
    await rawWrite('{"v":1,"uid":"4","data":{"chan');
    expect(await C.readDataMap('4')).toBeNull();
    await C.write(data(), '4');
    expect(await C.readDataMap('4')).toEqual(data());
  });

  it('an empty map leaves an existing file unchanged', async () => {
    await C.write(data(), '4');
    await C.write({}, '4');
    expect(await C.readDataMap('4')).toEqual(data());
  });

  it('writes issued together land in call order, each a whole document', async () => {
    // All four writes are started before any is awaited; the last call's bus id, 4, has to be the
    // one that stays.
    await Promise.all([1, 2, 3, 4].map((n) => C.write(data([], n), '4')));
    expect((await C.readDataMap('4'))!.initBusId).toBe(4);
  });

  it('hydrates the channels and the bus id of the same user', async () => {
    await C.write(data(), '4');
    const bean = await C.hydrateIfAvailable('4');
    expect(bean?.current_partner?.id).toBe(9);
    expect((await MsgQueries.getAllChannels()).map((c) => c.id)).toEqual([5]);
    expect(await getInitBusId()).toBe(77);
    // Emptied first, so that the empty list below shows that the other user's hydration stored
    // nothing.
    await ChannelWrites.deleteAllChannels();
    expect(await C.hydrateIfAvailable('8')).toBeNull();
    expect(await MsgQueries.getAllChannels()).toEqual([]);
  });

  it('an empty channel list or a bus id of 0 leaves the stored ones', async () => {
    await ChannelWrites.upsertChannel(new ChannelBean({ id: 3 }));
    await saveInitBusId(50);
    await C.write(data([], 0), '4');
    expect(await C.hydrateIfAvailable('4')).not.toBeNull();
    expect((await MsgQueries.getAllChannels()).map((c) => c.id)).toEqual([3]);
    expect(await getInitBusId()).toBe(50);
  });

  it('clear deletes the file and does nothing when there is none', async () => {
    await C.write(data(), '4');
    await C.clear();
    expect(await C.readDataMap('4')).toBeNull();
    await expect(C.clear()).resolves.toBeUndefined();
  });
});

describe('jsonPieces', () => {
  // The quotes, line break and non-ASCII text in the name exercise escaping; the members nest
  // lists, null and empty containers.
  const channel = (id: number) => ({ id, name: `频道 "${id}"\n`, members: [[1, { a: null }], []], e: {} });
  it.each<[string, unknown]>([
    ['a reply-shaped document', { v: 1, uid: '4', data: { channels: [channel(1), channel(2)], n: 1.5 } }],
    ['members JSON leaves out', { a: undefined, b: [undefined, () => 1], c: { d: undefined, e: 1 } }],
    ['empty containers', { a: [], b: {}, c: [[]], d: [{}] }],
    ['a bare value', 'text'],
    ['null', null],
    ['a list at the top', [1, [2, [3, [4]]], { x: { y: { z: 1 } } }]],
  ])('%s gives the text JSON.stringify gives', (_n, value) => {
    // JSON.stringify drops undefined members of objects but writes null for undefined or a
    // function in a list, so the second case must give {"b":[null,null],"c":{"e":1}}.
    expect([...jsonPieces(value)].join('')).toBe(JSON.stringify(value));
  });

  it('gives a reply of many channels in pieces no longer than one channel', () => {
    const doc = { v: 1, data: { channels: Array.from({ length: 200 }, (_, i) => channel(i)) } };
    const longest = Math.max(...[...jsonPieces(doc)].map((p) => p.length));
    // The id appears twice in a channel's text, so three-digit ids such as 199 give the longest
    // one. A piece holding two whole channels would exceed this bound.
    expect(longest).toBeLessThanOrEqual(JSON.stringify(channel(199)).length);
  });
});
