// The waveform of each voice, kept in a small JSON file per voice beside the time its audio file
// was last changed, so the player skips the extraction while the file stays the same. The browser
// has no blocking file read: the synchronous read answers from what this process already read or
// wrote, and the file read follows.
import SparkMD5 from 'spark-md5';
import { filesPort, joinPath } from '../../platform/files';

export const WAVEFORM_SAMPLE_COUNT = 200;

/** What the UI reads give: the duration as stored (none when missing) and the numeric samples. */
export interface WaveformUiRead {
  durationMs: number | null;
  wave: number[];
}

/** The memory UI cache's record: the duration limited to 60000 ms (0 when none) and the wave. */
export interface VoiceUiEntry {
  maxMs: number;
  wave: number[];
}

let _dir: string | null = null;
let _dirPending: Promise<string> | null = null;
/** The last text of each cache file this process read or wrote, by path. */
const _mirror = new Map<string, string>();
/** The last modification time seen of each audio file, by path. */
const _audioTimes = new Map<string, number>();

export async function _getWaveformCacheDir(): Promise<string> {
  if (_dir) return _dir;
  _dirPending ??= (async () => {
    const dir = joinPath(await filesPort().tempDir(), 'waveform_cache');
    await filesPort().mkdirs(dir);
    _dir = dir;
    return dir;
  })().finally(() => (_dirPending = null));
  return _dirPending;
}

function fileOf(dir: string, stableId: string): string {
  return joinPath(dir, `waveform_${SparkMD5.hash(stableId)}.json`);
}

export async function _getWaveformCachePath(stableId: string): Promise<string> {
  return fileOf(await _getWaveformCacheDir(), stableId);
}

async function audioModTime(audioPath: string): Promise<number | null> {
  const s = await filesPort().stat(audioPath);
  if (!s || s.isDirectory) {
    _audioTimes.delete(audioPath);
    return null;
  }
  const t = Math.trunc(s.mtimeMs ?? 0);
  _audioTimes.set(audioPath, t);
  return t;
}

export async function _saveWaveformCache(
  audioPath: string,
  cachePath: string,
  durationMs: number,
  wave: readonly number[],
): Promise<void> {
  try {
    const mod = await audioModTime(audioPath);
    if (mod === null) return;
    const text = JSON.stringify({
      audioModTime: mod,
      audioPath,
      noOfSamples: WAVEFORM_SAMPLE_COUNT,
      waveformData: wave,
      durationMs: Math.trunc(durationMs),
      cachedAt: Date.now(),
    });
    await filesPort().writeText(cachePath, text);
    _mirror.set(cachePath, text);
  } catch {
    // A lost entry only means the waveform is extracted again.
  }
}

async function readEntry(cachePath: string): Promise<Record<string, unknown> | null> {
  const text = await filesPort().readText(cachePath);
  if (text === null) {
    _mirror.delete(cachePath);
    return null;
  }
  _mirror.set(cachePath, text);
  const v = JSON.parse(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

const numeric = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];

const durationOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;

function validEntry(entry: Record<string, unknown> | null, mod: number): boolean {
  if (!entry) return false;
  const at = entry.audioModTime;
  if (typeof at !== 'number' || !Number.isInteger(at)) return false;
  const n = entry.noOfSamples;
  if (typeof n !== 'number' || Math.trunc(n) !== WAVEFORM_SAMPLE_COUNT) return false;
  if (!Array.isArray(entry.waveformData) || entry.waveformData.length === 0) return false;
  return mod === at;
}

export async function _isWaveformCacheValid(audioPath: string, cachePath: string): Promise<boolean> {
  try {
    const mod = await audioModTime(audioPath);
    if (mod === null) return false;
    return validEntry(await readEntry(cachePath), mod);
  } catch {
    return false;
  }
}

/** The playback read: the stored samples when the entry is valid for the audio file; else none. */
export async function _loadWaveformCache(audioPath: string, cachePath: string): Promise<number[] | null> {
  try {
    const mod = await audioModTime(audioPath);
    if (mod === null) return null;
    const entry = await readEntry(cachePath);
    if (!validEntry(entry, mod)) return null;
    const wave = numeric(entry!.waveformData);
    return wave.length > 0 ? wave : null;
  } catch {
    return null;
  }
}

/** The asynchronous UI read. */
export async function _tryReadWaveformCacheUi(
  stableId: string,
  audioPath: string,
): Promise<WaveformUiRead | null> {
  try {
    const cachePath = await _getWaveformCachePath(stableId);
    const mod = await audioModTime(audioPath);
    if (mod === null) return null;
    const entry = await readEntry(cachePath);
    if (!validEntry(entry, mod)) return null;
    const wave = numeric(entry!.waveformData);
    return wave.length > 0 ? { durationMs: durationOf(entry!.durationMs), wave } : null;
  } catch {
    return null;
  }
}

/**
 * The synchronous UI read: only once the directory was resolved in this process, from what the
 * process last read or wrote of the cache file and last saw of the audio file's time. The sample
 * count is not tested here.
 */
export function _tryReadWaveformCacheUiSync(stableId: string, audioPath: string): WaveformUiRead | null {
  try {
    if (!_dir) return null;
    const text = _mirror.get(fileOf(_dir, stableId));
    const mod = _audioTimes.get(audioPath);
    if (text === undefined || mod === undefined) return null;
    const entry = JSON.parse(text);
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
    if (typeof entry.audioModTime !== 'number') return null;
    if (!Array.isArray(entry.waveformData) || entry.waveformData.length === 0) return null;
    if (Math.trunc(entry.audioModTime) !== mod) return null;
    const wave = numeric(entry.waveformData);
    return wave.length > 0 ? { durationMs: durationOf(entry.durationMs), wave } : null;
  } catch {
    return null;
  }
}

/** Forgets what the process remembered (for tests of a fresh process). */
export function _resetWaveformCacheMemory(): void {
  _dir = null;
  _dirPending = null;
  _mirror.clear();
  _audioTimes.clear();
}
