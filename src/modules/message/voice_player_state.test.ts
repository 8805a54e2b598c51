/*
 * Checks the voice player's text, size and address helpers with plain values, then runs real
 * _InlineVoicePlayerState objects on the Node platform against a fake native player. A player that
 * should load needs its clip in the download cache beforehand, so the helpers write a 16-byte file
 * there, build the state and poll until it is ready or has failed. The fake logs its calls by name
 * and player key in one shared list, which is emptied before a step whose calls are checked.
 * Created states are disposed after each test, which also takes them out of the static playback
 * group.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { logger } from '../../base/my_log_utils';
import { joinPath } from '../../platform/files';
import { installNodePlatform, type NodePlatform } from '../../platform/node/install_node_platform';
import { setVoiceWaveformChannel, type VoiceWaveformPlugin } from '../../platform/voice_channel';
import {
  _stableKeyToFileName,
  getStableCacheKey,
  stableCacheManager,
} from '../../store/stable_cache_manager';
import { formatRecordElapsed, nextWaveHeights } from './record_overlay';
import {
  _fmtCurrent,
  _fmtTotal,
  _getStableIdentifier,
  _InlineVoicePlayerState,
  _loggable,
  _normalizeWave,
  _VoicePlaybackGroup,
  pauseActiveVoice,
  waveBoxWidth,
} from './voice_player_state';
import { _resetWaveformCacheMemory } from './waveform_cache';

describe('voice player texts and sizes', () => {
  it.each([
    [0, '0秒', '0秒'],
    [-5, '0秒', '0秒'],
    [1, '0秒', '1秒'],
    [999, '0秒', '1秒'],
    [1000, '1秒', '1秒'],
    [1001, '1秒', '2秒'],
    [75_000, '60秒', '60秒'],
  ])('%i ms: position %s, length %s', (ms, current, total) => {
    // The position rounds down and the length rounds up: 1001 ms gives floor 1 and ceil 2, and 75
    // 000 ms is held at 60 for both.
    expect([_fmtCurrent(ms), _fmtTotal(ms)]).toEqual([current, total]);
  });

  it('widens the waveform with the length up to the available width', () => {
    const w = 390 * 0.72 - 24;
    // With w at 256.8 the fixed parts take 70, leaving 186.8; half of the 60 s maximum then gives
    // 60 + 126.8 / 2 = 123.4.
    const available = w - 18 - 6 - 6 - 40;
    expect(waveBoxWidth(w, 0, false)).toBe(60);
    expect(waveBoxWidth(w, -1, false)).toBe(60);
    expect(waveBoxWidth(w, 30_000, false)).toBeCloseTo(60 + (available - 60) / 2);
    expect(waveBoxWidth(w, 90_000, false)).toBeCloseTo(available);
    expect(waveBoxWidth(w, 90_000, true)).toBeCloseTo(available - 24);
    expect(waveBoxWidth(100, 60_000, false)).toBe(60);
  });

  it('normalises to the largest sample and leaves all-zero or empty waves alone', () => {
    expect(_normalizeWave([1, 2, 4])).toEqual([0.25, 0.5, 1]);
    // The search for the largest starts at 0, so a wave without a positive sample is returned as
    // it is, negatives included.
    expect(_normalizeWave([-3, 0])).toEqual([-3, 0]);
    expect(_normalizeWave([])).toEqual([]);
  });

  it('identifies a voice by its attachment, else by its address without port, user and query', () => {
    const att = (o: Record<string, unknown>) => FileUploadBean.fromJson(o);
    expect(_getStableIdentifier('https://h/x', att({ id: 4, filename: 'v.m4a' }))).toBe('attachment_4_v.m4a');
    // An id of 0 does not count as an attachment, and id 9 below has no filename, so both fall
    // back to the address and end up equal.
    const a = _getStableIdentifier(
      'https://u:p@h.example.com:8443/f/v.m4a?t=1#x',
      att({ id: 0, filename: 'v' }),
    );
    const b = _getStableIdentifier('https://h.example.com/f/v.m4a?t=2', att({ id: 9 }));
    expect([a, b]).toEqual(['https://h.example.com/f/v.m4a', 'https://h.example.com/f/v.m4a']);
    expect(_getStableIdentifier('/tmp/a.m4a', att({}))).toBe('/tmp/a.m4a');
  });

  it('logs addresses without their query', () => {
    // The cut runs to the next space, so the fragment goes with the query, while /x?y stays
    // because it has no http scheme.
    expect(
      _loggable(
        new Error('下载超时: https://b.oss.example.com/v.m4a?OSSAccessKeyId=k&Signature=s#f then /x?y'),
      ),
    ).toBe('Error: 下载超时: https://b.oss.example.com/v.m4a?… then /x?y');
  });

  it('counts the recording time in whole seconds, hours in front from an hour on', () => {
    expect([0, 999, 1000, 60_000, 3_725_000].map(formatRecordElapsed)).toEqual([
      '00:00',
      '00:00',
      '00:01',
      '01:00',
      '01:02:05',
    ]);
    const heights = nextWaveHeights(0.25, () => 0.999);
    expect(heights).toHaveLength(24);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...heights)).toBeLessThanOrEqual(24);
  });
});

/** A native player side that prepares any file, knows its length and never plays on its own. */
function fakeNative(log: string[]): VoiceWaveformPlugin {
  // Builds one plugin method that logs its name with the player key and resolves to the given
  // value, true unless stated.
  const ok =
    (name: string, value: unknown = true) =>
    async (a: Record<string, unknown>) => {
      log.push(`${name}:${String(a.playerKey)}`);
      return { value };
    };
  return {
    preparePlayer: ok('preparePlayer'),
    startPlayer: ok('startPlayer'),
    pausePlayer: ok('pausePlayer'),
    stopPlayer: ok('stopPlayer'),
    seekTo: ok('seekTo'),
    getDuration: ok('getDuration', 2500),
    extractWaveformData: ok('extractWaveformData', [1, 3, 2]),
    stopExtraction: ok('stopExtraction', null),
    releasePlayer: ok('releasePlayer'),
    setPlaybackRoute: ok('setPlaybackRoute', false),
    // No event is ever delivered, so these tests see no position, state or completion report from
    // the native side.
    addListener: async () => ({ remove: async () => undefined }),
  } as unknown as VoiceWaveformPlugin;
}

describe('inline voice player state', () => {
  let platform: NodePlatform;
  const log: string[] = [];
  const states: _InlineVoicePlayerState[] = [];

  beforeEach(() => {
    platform = installNodePlatform();
    // The process-wide maps of the state module are not reset here, so the tests use different
    // attachment ids to stay apart.
    _resetWaveformCacheMemory();
    log.length = 0;
    setVoiceWaveformChannel(fakeNative(log));
  });
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    setVoiceWaveformChannel(null);
  });

  /** The clip in the download cache, written once: a new write would be a new file. */
  async function cached(id: number, name: string): Promise<FileUploadBean> {
    const a = FileUploadBean.fromJson({ id, filename: name, name, mimetype: 'audio/mp4', size: 16 });
    const dir = await stableCacheManager._ensureCacheDir();
    // The name comes from the same key function the player uses for its lookup; a different id,
    // filename or URL here could miss the file and start a download.
    const file = joinPath(dir, _stableKeyToFileName(getStableCacheKey(`https://im.example.com/${name}`, a)));
    if (!existsSync(file)) writeFileSync(file, Buffer.alloc(16, 1));
    return a;
  }

  async function ready(name: string, id: number): Promise<_InlineVoicePlayerState> {
    const attachment = await cached(id, name);
    const s = new _InlineVoicePlayerState({
      url: `https://im.example.com/${name}`,
      isMe: false,
      attachment,
      lightCard: false,
    });
    states.push(s);
    await expect.poll(() => s._ready || s._loadFailed).toBe(true);
    return s;
  }

  it('prepares from the cached file, extracts once, and pauses and rewinds the other voice before playing', async () => {
    const a = await ready('a.m4a', 11);
    const b = await ready('b.m4a', 12);
    // The fake's samples 1, 3, 2 are divided by 3, and its length of 2500 ms is below the cap.
    expect([a._durationMs, a._wave]).toEqual([2500, [1 / 3, 1, 2 / 3]]);
    await a._toggle();
    expect(a._playing).toBe(true);
    log.length = 0;
    await b._toggle();
    const ka = a._controller.playerKey;
    // Both calls carry a's key and come before b's own stop, prepare and start.
    expect(log.slice(0, 2)).toEqual([`pausePlayer:${ka}`, `seekTo:${ka}`]);
    expect([a._playing, a._positionMs, b._playing]).toEqual([false, 0, true]);
    await pauseActiveVoice();
    expect(b._playing).toBe(false);
    // A player made again for the same voice finds its waveform cached.
    a.dispose();
    log.length = 0;
    // The same id and filename give the same stable identifier, so the remembered path is reused
    // and loading begins after the restore delay.
    const again = await ready('a.m4a', 11);
    expect(again._wave).toEqual([1 / 3, 1, 2 / 3]);
    expect(log.filter((l) => l.startsWith('extractWaveformData'))).toEqual([]);
    expect(_VoicePlaybackGroup._actives.has(a)).toBe(false);
  });

  it('fails with the load failure when the clip cannot be had, ignores taps then, and logs no signature', async () => {
    const attachment = FileUploadBean.fromJson({ id: 13, filename: 'gone.m4a', name: 'gone.m4a' });
    const lines: string[] = [];
    const stop = logger.addSink((_level, line) => lines.push(line));
    // An empty answer: the download fails, and its error names the signed address.
    const server = createServer((_req, res) => res.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const s = new _InlineVoicePlayerState({
      url: `http://127.0.0.1:${port}/gone.m4a?OSSAccessKeyId=key-id&Signature=sig-secret`,
      isMe: true,
      attachment,
      lightCard: false,
    });
    states.push(s);
    try {
      await expect.poll(() => s._loadFailed, { timeout: 10_000 }).toBe(true);
      // A failed player returns from _toggle before touching the native side, so no startPlayer is
      // logged.
      await s._toggle();
    } finally {
      stop();
      server.close();
    }
    expect(log.filter((l) => l.startsWith('startPlayer'))).toEqual([]);
    const errors = lines.filter((l) => l.includes('voice init error'));
    expect(errors.length).toBe(1);
    expect(errors[0]).toContain(`127.0.0.1:${port}/gone.m4a`);
    // The whole log is searched, not just the error line, since another logged line could carry
    // the address too.
    expect(lines.join('\n')).not.toMatch(/sig-secret|key-id/);
    expect(platform).toBeDefined();
  });
});
