/*
 * Runs `LocalMediaIndex` and `VoiceIndex` on a Node platform installed anew before each test.
 * Files go through the platform's file port, and index entries through its preference store, which
 * some tests read or fill directly. The media index also keeps static maps in memory that outlive
 * a single test, so a new test needs a stable key of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node/install_node_platform';
import { joinPath } from '../platform/files';
import { file } from '../../tests/support/store_fixtures';
import { LocalMediaIndex } from './local_media_index';
import { _stableKeyToFileName } from './stable_cache_manager';
import { VoiceIndex } from './voice_index';

let platform: NodePlatform;

beforeEach(() => {
  platform = installNodePlatform();
});

/**
 * Creates the source file on the platform, since `persistLocalCopy` returns early without indexing
 * when the source does not exist.
 */
async function localFile(name: string, text = 'bytes'): Promise<string> {
  const p = joinPath(await platform.files.tempDir(), name);
  await platform.files.writeText(p, text);
  return p;
}

describe('local media index', () => {
  it('copies a sent file under the key digest with its extension, indexed by key and token', async () => {
    const src = await localFile('IMG_1.JPG');
    const att = file({ id: 3, name: 'IMG_1.JPG', accessToken: ' tok-1 ' });
    const target = await LocalMediaIndex.persistLocalCopy(att, src, 'K1', '');
    // The name comes from the key's digest, not from the source name; only the extension is taken
    // over, lowercased from `.JPG` to `.jpg`.
    expect(target.endsWith(`/stable_cache/self_media/${_stableKeyToFileName('K1')}.jpg`)).toBe(true);
    expect(await platform.files.readText(target)).toBe('bytes');
    expect(await LocalMediaIndex.getPath('K1')).toBe(target);
    // The token is trimmed both when stored and when looked up, so differing blanks around it
    // still meet.
    expect(await LocalMediaIndex.getPathByToken('  tok-1 ')).toBe(target);
    expect(LocalMediaIndex.getCachedPath('K1')).toBe(target);
  });

  it('a file without extension takes the video type of its attachment', async () => {
    const src = await localFile('clip');
    const target = await LocalMediaIndex.persistLocalCopy(
      file({ mimetype: 'video/quicktime' }),
      src,
      'K2',
      '',
    );
    expect(target.endsWith('.mov')).toBe(true);
  });

  // Both sources end in `.png`, so key K3 gives the same target name twice. The second call finds
  // that file and leaves its bytes 'one' in place.
  it('the same key twice copies once; the second call indexes the copy there', async () => {
    const first = await LocalMediaIndex.persistLocalCopy(file({}), await localFile('a.png', 'one'), 'K3', '');
    const second = await LocalMediaIndex.persistLocalCopy(
      file({}),
      await localFile('b.png', 'two'),
      'K3',
      '',
    );
    expect(second).toBe(first);
    expect(await platform.files.readText(first)).toBe('one');
  });

  it('a missing local file indexes nothing and gives the path back', async () => {
    const missing = joinPath(await platform.files.tempDir(), 'nope.png');
    expect(await LocalMediaIndex.persistLocalCopy(file({ accessToken: 't4' }), missing, 'K4', '')).toBe(
      missing,
    );
    expect(await LocalMediaIndex.getPath('K4')).toBeNull();
    expect(await LocalMediaIndex.getPathByToken('t4')).toBeNull();
  });

  it('reads the preference store after a restart and forgets on remove', async () => {
    // Stands for an entry left by an earlier run: it is in the preference store but not in memory.
    // The literal prefix also pins the stored key format.
    await platform.preferences.setString('local_media_path::K5', '/x/y.png');
    // The synchronous lookup sees memory only, so it gives null until `getPath` has loaded the
    // entry.
    expect(LocalMediaIndex.getCachedPath('K5')).toBeNull();
    expect(await LocalMediaIndex.getPath('K5')).toBe('/x/y.png');
    expect(LocalMediaIndex.getCachedPath('K5')).toBe('/x/y.png');
    await LocalMediaIndex.remove('K5');
    // Null here shows that both levels were cleared; a value left in the preference store would
    // have been loaded again.
    expect(await LocalMediaIndex.getPath('K5')).toBeNull();
  });
});

describe('voice index', () => {
  it('knows only what was marked', async () => {
    expect(await VoiceIndex.isVoice('never')).toBe(false);
    expect(await VoiceIndex.isVoice('')).toBe(false);
    await VoiceIndex.markVoice('k');
    await VoiceIndex.markVoice('');
    expect(await VoiceIndex.isVoice('k')).toBe(true);
    // Pins the stored key format, which has to stay the same for flags to be found after a
    // restart.
    expect(await platform.preferences.getBool('voice_flag::k')).toBe(true);
  });
});
