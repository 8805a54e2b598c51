/*
 * Runs the waveform cache against an audio file on disk whose modification time is pinned, with
 * the module's memory emptied before each test. Entries are written through the cache or by hand,
 * then the playback, asynchronous UI and synchronous UI reads are compared. Order matters for the
 * synchronous read: it answers only once this process has resolved the folder and seen both the
 * entry's text and the audio file's time.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files';
import { installNodePlatform, type NodePlatform } from '../../platform/node/install_node_platform';
import {
  _getWaveformCachePath,
  _isWaveformCacheValid,
  _loadWaveformCache,
  _resetWaveformCacheMemory,
  _saveWaveformCache,
  _tryReadWaveformCacheUi,
  _tryReadWaveformCacheUiSync,
} from './waveform_cache';

let platform: NodePlatform;
let audio: string;
const ID = 'attachment_7_voice.m4a';

beforeEach(async () => {
  platform = installNodePlatform();
  // The folder, texts and audio times live at module level and would otherwise carry over from the
  // previous test.
  _resetWaveformCacheMemory();
  audio = joinPath(await platform.files.tempDir(), 'voice.m4a');
  writeFileSync(audio, Buffer.alloc(64, 1));
  // Takes seconds, while the cache keeps milliseconds: this is 1_700_000_000_000 in an entry.
  utimesSync(audio, 1_700_000_000, 1_700_000_000);
});

/**
 * Writes past the cache module, so its memory does not hold the text until an asynchronous read.
 * Asking for the path also resolves the folder.
 */
async function writeEntry(entry: Record<string, unknown>): Promise<string> {
  const path = await _getWaveformCachePath(ID);
  await platform.files.writeText(path, JSON.stringify(entry));
  return path;
}

describe('the waveform cache', () => {
  it('stores one file per voice, named by the digest of its identifier, with its members in order', async () => {
    const path = await _getWaveformCachePath(ID);
    expect(path).toMatch(/\/waveform_cache\/waveform_[0-9a-f]{32}\.json$/);
    await _saveWaveformCache(audio, path, 61_500, [0, 0.5, 1]);
    const stored = JSON.parse((await platform.files.readText(path))!);
    expect(Object.keys(stored)).toEqual([
      'audioModTime',
      'audioPath',
      'noOfSamples',
      'waveformData',
      'durationMs',
      'cachedAt',
    ]);
    // The stored count is the fixed 200, not the length of the three samples saved.
    expect(stored).toMatchObject({ audioModTime: 1_700_000_000_000, noOfSamples: 200, durationMs: 61_500 });
    expect(await _loadWaveformCache(audio, path)).toEqual([0, 0.5, 1]);
    expect(await _tryReadWaveformCacheUi(ID, audio)).toEqual({ durationMs: 61_500, wave: [0, 0.5, 1] });
    expect(_tryReadWaveformCacheUiSync(ID, audio)).toEqual({ durationMs: 61_500, wave: [0, 0.5, 1] });
  });

  it('goes stale when the audio file is touched, even with the same bytes', async () => {
    const path = await _getWaveformCachePath(ID);
    await _saveWaveformCache(audio, path, 1000, [1]);
    utimesSync(audio, 1_700_000_100, 1_700_000_100);
    expect(await _isWaveformCacheValid(audio, path)).toBe(false);
    expect(await _loadWaveformCache(audio, path)).toBeNull();
    // Null only because the checks above recorded the new audio time; the synchronous read never
    // looks at the file itself.
    expect(_tryReadWaveformCacheUiSync(ID, audio)).toBeNull();
  });

  it.each([
    // entry, playback and asynchronous read valid, synchronous read valid
    [{ noOfSamples: 199 }, false, true],
    [{ noOfSamples: 200.7 }, true, true],
    [{ audioModTime: 1_700_000_000_000.4 }, false, true],
    [{ audioModTime: '1700000000000' }, false, false],
    [{ waveformData: [] }, false, false],
    [{ waveformData: 'x' }, false, false],
  ])('an entry with %o: async %s, sync %s', async (change, asyncOk, syncOk) => {
    const path = await writeEntry({
      audioModTime: 1_700_000_000_000,
      audioPath: audio,
      noOfSamples: 200,
      waveformData: [0.2, 1],
      durationMs: 900,
      cachedAt: 1,
      ...change,
    });
    expect(await _isWaveformCacheValid(audio, path)).toBe(asyncOk);
    expect((await _tryReadWaveformCacheUi(ID, audio)) !== null).toBe(asyncOk);
    // The synchronous read answers from what the process read: a read of the file comes first.
    await platform.files.readText(path);
    // Even a rejected entry is remembered, since its text is kept before it is checked. That is
    // how a count of 199 fails here and passes below.
    await _tryReadWaveformCacheUi(ID, audio);
    expect(_tryReadWaveformCacheUiSync(ID, audio) !== null).toBe(syncOk);
  });

  it('skips samples that are not numbers and reads a missing duration as -1 kept', async () => {
    const path = await writeEntry({
      audioModTime: 1_700_000_000_000,
      noOfSamples: 200,
      waveformData: [0.5, 'x', null, 1],
      durationMs: -1,
    });
    expect(await _loadWaveformCache(audio, path)).toEqual([0.5, 1]);
    expect(await _tryReadWaveformCacheUi(ID, audio)).toEqual({ durationMs: -1, wave: [0.5, 1] });
    // A non-empty list passes the validity check, but no number is left after filtering, so the
    // read gives null.
    await writeEntry({ audioModTime: 1_700_000_000_000, noOfSamples: 200, waveformData: ['a', null] });
    expect(await _tryReadWaveformCacheUi(ID, audio)).toBeNull();
  });

  it('answers nothing synchronously before the folder was resolved, and nothing for a broken file', async () => {
    expect(_tryReadWaveformCacheUiSync(ID, audio)).toBeNull();
    const path = await _getWaveformCachePath(ID);
    // Cut-off JSON makes the parse throw in both reads, and each turns that into null.
    await platform.files.writeText(path, '{"audioModTime": 17');
    expect(await _tryReadWaveformCacheUi(ID, audio)).toBeNull();
    expect(_tryReadWaveformCacheUiSync(ID, audio)).toBeNull();
  });
});
