/*
 * Checks when the cache index reaches the disk and what a new index instance reads back from it.
 * Writes are counted at the rename that finishes each one, and the persist delay runs on a fake
 * clock, so a test decides when gathered changes are due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { joinPath } from '../platform/files';
import { INDEX_PERSIST_DELAY_MS, STABLE_CACHE_INDEX_FILE, StableCacheIndex } from './stable_cache_index';

let platform: NodePlatform;
let dir: string;
let writes: number;

const entry = (i: number) => ({
  key: `k${i}`,
  fileName: `f${i}`,
  url: `http://h/${i}`,
  length: i,
  contentType: 'image/png',
  storedAt: 1000 + i,
});

beforeEach(async () => {
  platform = installNodePlatform();
  dir = joinPath(await platform.files.appSupportDir(), 'cache');
  await platform.files.mkdirs(dir);
  writes = 0;
  const rename = platform.files.rename.bind(platform.files);
  vi.spyOn(platform.files, 'rename').mockImplementation(async (from, to) => {
    // The database is written to a ".tmp" file and renamed to this name, so one matching rename
    // stands for one whole write.
    if (to.endsWith(STABLE_CACHE_INDEX_FILE)) writes++;
    return rename(from, to);
  });
  // Only these two functions are faked; other timing functions stay real for the file work that
  // runs underneath.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the cache index file', () => {
  it('a burst of downloads writes the file once, after the burst; the entries survive a restart', async () => {
    const index = new StableCacheIndex(async () => dir);
    // The first put starts the timer and the other 39 find it running, so all 40 share one write.
    await Promise.all(Array.from({ length: 40 }, (_, i) => index.put(entry(i))));
    await index.remove('k3');
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(INDEX_PERSIST_DELAY_MS);
    // The timer callback starts the flush without waiting for it, so the test has to wait for the
    // queued write itself.
    await index.settled();
    expect(writes).toBe(1);

    const restarted = new StableCacheIndex(async () => dir);
    expect(await restarted.get('k39')).toEqual(entry(39));
    expect(await restarted.get('k0')).toEqual(entry(0));
    expect(await restarted.get('k3')).toBeNull();
  });

  it('close writes what is pending at once; nothing pending writes nothing', async () => {
    const index = new StableCacheIndex(async () => dir);
    await index.put(entry(1));
    await index.close();
    expect(writes).toBe(1);
    expect(await new StableCacheIndex(async () => dir).get('k1')).toEqual(entry(1));
    // Reopened after close, it reads the file again; a removal of nothing changes nothing.
    await index.remove('absent');
    // The removal matched no row, so the index was not marked changed and this close has nothing
    // to write.
    await index.close();
    await vi.advanceTimersByTimeAsync(INDEX_PERSIST_DELAY_MS);
    expect(writes).toBe(1);
  });
});
