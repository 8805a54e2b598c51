/*
 * Covers the file cache from key to disk: how an attachment or URL becomes a stable key, how the
 * key becomes a file name, when a cached file is accepted or deleted, and how the index entry
 * outlives the manager that wrote it. File tests place content directly under the hashed name,
 * while index tests close one manager and open another to force a read from disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { joinPath } from '../platform/files';
import { file } from '../../tests/support/store_fixtures';
import { _stableKeyToFileName, getStableCacheKey, StableCacheManager } from './stable_cache_manager';

let platform: NodePlatform;
let manager: StableCacheManager;
const enc = (t: string) => new TextEncoder().encode(t);

beforeEach(() => {
  platform = installNodePlatform();
  manager = new StableCacheManager();
});

describe('stable cache keys', () => {
  // The rows show the order of choice: a positive id with a non-blank name, then the checksum,
  // then the token, then the URL. Id 9 with a blank name falls through to "token_tok", and id 0
  // does not count as an id.
  it.each([
    ['http://h/a?access_token=1', null, 'http://h/a?access_token=1'],
    ['u', file({ id: 12, name: '  a.png  ' }), 'attachment_12_a.png'],
    ['u', file({ id: 7, filename: 'x.jpg', name: 'other', checksum: 'abc' }), 'attachment_7_x.jpg'],
    ['u', file({ id: 0, checksum: ' abc ' }), 'checksum_abc'],
    ['u', file({ id: 9, name: ' ', accessToken: 'tok' }), 'token_tok'],
    ['http://h/b', file({}), 'http://h/b'],
  ])('%s with %o gives %s', (url, att, key) => {
    expect(getStableCacheKey(url, att)).toBe(key);
  });

  it('two URLs that differ in a token are two keys; the file name is the MD5 of the UTF-8 key', () => {
    expect(getStableCacheKey('http://h/a?t=1', null)).not.toBe(getStableCacheKey('http://h/a?t=2', null));
    // This is the well-known MD5 digest of "abc", so it pins the hash itself and not just its
    // length.
    expect(_stableKeyToFileName('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(_stableKeyToFileName('attachment_1_设计.png')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('looks for an HTML page after leading blanks, in any case, within 200 bytes', () => {
    expect(StableCacheManager._looksLikeHtml(enc('\n\n  <!DOCTYPE HTML><html>'))).toBe(true);
    expect(StableCacheManager._looksLikeHtml(enc('<BODY>'))).toBe(true);
    expect(StableCacheManager._looksLikeHtml(enc('hello'))).toBe(false);
    // The 200 filler bytes use up the whole window, so the tag begins just past it.
    expect(StableCacheManager._looksLikeHtml(enc(`${'x'.repeat(200)}<html>`))).toBe(false);
    expect(StableCacheManager._looksLikeHtml(new Uint8Array())).toBe(false);
  });
});

describe('cached files', () => {
  // Writes the file straight to its hashed path, with no download and no index entry, so the
  // look-ups below are tested on the file alone.
  async function cache(key: string, text: string): Promise<string> {
    const p = joinPath(await manager._ensureCacheDir(), _stableKeyToFileName(key));
    await platform.files.writeText(p, text);
    return p;
  }

  it('an empty file or one shorter than the expected size is deleted; a longer one is returned', async () => {
    const empty = await cache('e', '');
    expect(await manager.getFileByStableKey('e')).toBeNull();
    expect(await platform.files.stat(empty)).toBeNull();
    const short = await cache('s', 'abc');
    // Three bytes against an expected ten means a cut-off file, and the look-up also removes it
    // from disk.
    expect(await manager.getFileByStableKey('s', { expectedSizeBytes: 10 })).toBeNull();
    expect(await platform.files.stat(short)).toBeNull();
    const long = await cache('l', 'abcdef');
    // Six bytes against an expected three passes: the expected size is a lower bound, not an exact
    // match.
    expect(await manager.getFileByStableKey('l', { expectedSizeBytes: 3 })).toBe(long);
    expect(await manager.getFileByStableKey('l', { minSizeBytes: 64 })).toBeNull();
    expect(await manager.isCached('l')).toBe(false);
  });

  it('removes the key file and its dotted siblings, nothing else', async () => {
    const n = _stableKeyToFileName('k');
    const dir = await manager._ensureCacheDir();
    // The name with "x" shares the prefix but has no dot after it, so it would be lost if removal
    // matched on the prefix alone.
    for (const name of [n, `${n}.part`, `${n}.mp4`, `${n}x`, 'other'])
      await platform.files.writeText(joinPath(dir, name), '1');
    await manager.removeByStableKey('k');
    expect((await platform.files.list(dir)).sort()).toEqual([`${n}x`, 'other'].sort());
  });
});

describe('cache index', () => {
  const entry = {
    key: 'k1',
    fileName: _stableKeyToFileName('k1'),
    url: "http://h/a?x=1' OR 1=1",
    length: 5,
    contentType: 'image/png',
    storedAt: 7,
  };

  it('keeps its entries across a restart, values bound as they are', async () => {
    await manager.index.put(entry);
    // A put changes only the database in memory until the delayed write, so closing first is what
    // lets the next manager find the row in the file.
    await manager.index.close();
    const again = new StableCacheManager();
    expect(await again.cachedEntryInfo('k1')).toEqual(entry);
    await again.index.remove('k1');
    // The deletion needs the same close, or the third manager would still read the old row.
    await again.index.close();
    expect(await new StableCacheManager().cachedEntryInfo('k1')).toBeNull();
  });

  it('a damaged index file is dropped, never a crash', async () => {
    const dir = await manager._ensureCacheDir();
    // Plain text cannot be opened as a database, so the index starts again with an empty one and
    // the look-up gives null.
    await platform.files.writeText(joinPath(dir, 'cache_index.sqlite'), 'not a database at all');
    const fresh = new StableCacheManager();
    expect(await fresh.cachedEntryInfo('k1')).toBeNull();
    // The replacement database has its table already, so new entries can be stored right after the
    // damage.
    await fresh.index.put(entry);
    expect(await fresh.cachedEntryInfo('k1')).toEqual(entry);
  });
});
