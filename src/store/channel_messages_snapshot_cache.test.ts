/*
 * Exercises the snapshot file kept for each channel by writing, reading and prepending through the
 * Node platform, which is installed anew before each test. Several tests open the file's text
 * directly, to check its layout or to damage it, and so depend on its exact JSON form. The last
 * ones start calls without awaiting them, to pin down their order and the number of file writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { file, msg } from '../../tests/support/store_fixtures';
import { ChannelMessagesSnapshotCache as Snap } from './channel_messages_snapshot_cache';

const C = 42;
let platform: NodePlatform;
const ids = (ms: { id: number }[]) => ms.map((m) => m.id);
/**
 * Ids ascend from `from`: range(3, 200) gives 200, 201 and 202.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => msg(from + i, C));
const path = async (c = C) => Snap._file(c);

beforeEach(() => {
  platform = installNodePlatform();
});

describe('channel message snapshots', () => {
  it('round trip: the messages come back as written, in order, with their files', async () => {
    // Id 3 stands before id 1 on purpose: the order given must survive, with no sorting by id.
    const list = [msg(3, C, { attachments: [file({ id: 1, name: 'a.png', voice: true })] }), msg(1, C)];
    // The padded user id is stored trimmed, so the read with '6' matches it.
    await Snap.write(C, 30, list, ' 6 ');
    const back = await Snap.read(C, '6');
    expect(back.map((m) => m.toJson())).toEqual(list.map((m) => m.toJson()));
    const doc = JSON.parse((await platform.files.readText(await path()))!);
    expect(Object.keys(doc)).toEqual(['v', 'uid', 'savedAt', 'messages']);
    expect([doc.v, doc.uid]).toEqual([1, '6']);
    expect(doc.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('keeps the first `limit` messages; limit 0 keeps all', async () => {
    await Snap.write(C, 30, range(45), '6');
    expect(ids(await Snap.read(C, '6'))).toEqual(ids(range(30)));
    await Snap.write(C, 0, range(45), '6');
    expect(await Snap.read(C, '6')).toHaveLength(45);
  });

  // An empty list does not clear an existing snapshot; messages 1 and 2 are still there
  // afterwards.
  it('channel 0 or an empty list leaves the file alone', async () => {
    await Snap.write(C, 30, range(2), '6');
    await Snap.write(C, 30, [], '6');
    await Snap.write(0, 30, range(3), '6');
    expect(ids(await Snap.read(C, '6'))).toEqual([1, 2]);
    expect(await Snap.read(-5, '6')).toEqual([]);
  });

  // The cases that replace text rely on compact JSON with these keys. If the written layout
  // changed, the replacement would match nothing, the file would stay intact and the case would
  // fail on the first read.
  it.each([
    ['cut short', (t: string) => t.slice(0, t.length - 20)],
    ['not JSON', () => '\u0000\u0001garbage'],
    ['another version', (t: string) => t.replace('"v":1', '"v":2')],
    ['not an object', () => '[1,2,3]'],
    ['messages not a list', (t: string) => t.replace(/"messages":\[.*\]/, '"messages":{}')],
    ['empty', () => ''],
  ])('a damaged file (%s) reads as empty, and a prepend starts it again', async (_name, damage) => {
    await Snap.write(C, 30, range(3), '6');
    const p = await path();
    await platform.files.writeText(p, damage((await platform.files.readText(p))!));
    expect(await Snap.read(C, '6')).toEqual([]);
    await Snap.prependIncoming(C, msg(9, C), '6');
    // Only 9 comes back: nothing of the three earlier messages is salvaged from the damaged file.
    expect(ids(await Snap.read(C, '6'))).toEqual([9]);
  });

  it('drops entries that cannot be read and keeps the rest', async () => {
    await Snap.write(C, 30, range(3), '6');
    const p = await path();
    const doc = JSON.parse((await platform.files.readText(p))!);
    // Without its id the second message cannot be read, and neither can the number and the null
    // added below, which leaves 1 and 3.
    delete doc.messages[1].id;
    doc.messages.push(7, null);
    await platform.files.writeText(p, JSON.stringify(doc));
    expect(ids(await Snap.read(C, '6'))).toEqual([1, 3]);
  });

  // The owner is compared only when both sides are known: a null reader or a file written with an
  // empty user id skips the check.
  it('another user reads nothing; an unknown user on either side reads the file', async () => {
    await Snap.write(C, 30, range(2), '7');
    expect(await Snap.read(C, '8')).toEqual([]);
    expect(await Snap.read(C, null)).toHaveLength(2);
    await Snap.write(43, 30, [msg(5, 43)], '');
    expect(await Snap.read(43, '8')).toHaveLength(1);
  });

  it('prepends: one copy at the front, at most 50, the owner kept or replaced', async () => {
    await Snap.write(C, 0, range(50), '7');
    // Message 20 is already in the list, so its old copy is removed and the count stays at 50. The
    // empty user id keeps '7' as the owner.
    await Snap.prependIncoming(C, msg(20, C, { body: '<p>改</p>' }), '');
    let got = await Snap.read(C, '7');
    expect(got[0].body).toBe('<p>改</p>');
    expect(ids(got).filter((id) => id === 20)).toHaveLength(1);
    expect(got).toHaveLength(50);
    await Snap.prependIncoming(C, msg(100, C), '');
    got = await Snap.read(C, '7');
    // The list was 20, 1 to 19, 21 to 50. Putting 100 in front makes 51, so the last one, 50,
    // drops off and 49 ends the list.
    expect([got.length, got[0].id, got[49].id]).toEqual([50, 100, 49]);
    expect(await Snap._readSavedUid(C)).toBe('7');
    // A different known user does not inherit the list: the file starts again with 101 alone and
    // now belongs to '8'.
    await Snap.prependIncoming(C, msg(101, C), '8');
    expect(ids(await Snap.read(C, '8'))).toEqual([101]);
    expect(await Snap._readSavedUid(C)).toBe('8');
  });

  it('never prepends message 0 or a pending message', async () => {
    await Snap.prependIncoming(C, msg(0, C), '6');
    await Snap.prependIncoming(C, msg(-1, C), '6');
    // The file must not even be created, which reading an empty list back would not show.
    expect(await platform.files.stat(await path())).toBeNull();
  });

  it('prepends started together each see the one before: none is lost, no temporary file stays', async () => {
    await Promise.all(range(20, 1).map((m) => Snap.prependIncoming(C, m, '6')));
    // Each call puts its message in front of those from earlier calls, so the last one started
    // comes first.
    expect(ids(await Snap.read(C, '6'))).toEqual(ids(range(20)).reverse());
    expect(await platform.files.list(await Snap._dir())).toEqual([`${C}.json`]);
  });

  it('a burst of prepends rewrites the file once; a write in between keeps its place', async () => {
    const files = platform.files;
    // Bound before the property is replaced, so the counting wrapper can still call the real
    // method on its own object.
    const writeText = files.writeText.bind(files);
    let writes = 0;
    files.writeText = (p, text) => {
      writes++;
      return writeText(p, text);
    };
    await Promise.all(range(30, 1).map((m) => Snap.prependIncoming(C, m, '6')));
    // All thirty calls start before any is awaited, and they share one write instead of rewriting
    // the file thirty times.
    expect(writes).toBe(1);
    expect(ids(await Snap.read(C, '6'))).toEqual(ids(range(30)).reverse());

    // prepend 31, write the server's page, prepend 32 and 31 again: 31 went before the page and is
    // gone with it; the later prepends land on the page in call order.
    const done = [
      Snap.prependIncoming(C, msg(31, C), '6'),
      Snap.write(C, 0, range(3, 200), '6'),
      Snap.prependIncoming(C, msg(32, C), '6'),
      Snap.prependIncoming(C, msg(31, C, { body: '<p>又一次</p>' }), '6'),
    ];
    await Promise.all(done);
    const got = await Snap.read(C, '6');
    expect(ids(got)).toEqual([31, 32, 200, 201, 202]);
    expect(got[0].body).toBe('<p>又一次</p>');
  });
});
