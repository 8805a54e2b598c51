// The browser's side of the voice player channel: an audio element per player key, position events
// at the prepared interval, the end of a clip reported as a pause, and waveform samples taken from
// the decoded audio. A browser has no earpiece and no audio focus: switching the route answers
// false, as a device without an earpiece does, and the sound stays on the loudspeaker.
import { WebPlugin } from '@capacitor/core';
import { filesPort } from './files';
import type { ChannelAnswer, VoiceWaveformPlugin } from './voice_channel';

/**
 * One player per key, held in the map of `VoiceWaveformWeb`. `objectUrl` is set only when the clip
 * was read through the files port and wrapped in a Blob, and it must be revoked when the player
 * goes.
 */
interface WebPlayer {
  audio: HTMLAudioElement;
  objectUrl: string | null;
  /**
   * Milliseconds between two position events; 200 when the caller gave zero or less.
   */
  frequency: number;
  timer: ReturnType<typeof setInterval> | null;
  /** The decoded length, for recordings whose container states none. */
  decodedMs: number | null;
  /**
   * The clip's bytes, kept so that `getDuration` can decode them; null for remote paths, which are
   * fetched when needed.
   */
  bytes: Uint8Array | null;
}

/**
 * `blob:` and `data:` URLs count as remote too, since the element and `fetch` take them directly,
 * without the files port.
 */
const isRemote = (path: string) => /^(https?|blob|data):/i.test(path);

/**
 * Drops the query and takes what follows the last dot: `a/b.M4A?x=1` gives `m4a`, hence
 * `audio/mp4`. An unknown extension gives an empty type.
 */
function mimeOfPath(path: string): string {
  const ext = path.split('?')[0].split('.').pop()?.toLowerCase() ?? '';
  const known: Record<string, string> = {
    m4a: 'audio/mp4',
    mp4: 'audio/mp4',
    aac: 'audio/aac',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    ogg: 'audio/ogg',
    webm: 'audio/webm',
    flac: 'audio/flac',
  };
  return known[ext] ?? '';
}

async function readBytes(path: string): Promise<Uint8Array | null> {
  if (isRemote(path)) {
    // Sent without cookies. An error status gives null, while a network failure rejects.
    const res = await fetch(path, { credentials: 'omit' });
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  }
  return filesPort().readBytes(path);
}

type AudioContextCtor = new () => BaseAudioContext & { close?: () => Promise<void> };

async function decode(bytes: Uint8Array): Promise<AudioBuffer> {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new Error('no Web Audio');
  const ctx = new Ctor();
  try {
    // `decodeAudioData` detaches the buffer it is given. The copy keeps the caller's bytes usable
    // and holds exactly those bytes, even if the array is a view into a larger buffer.
    return await ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
  } finally {
    // Contexts hold audio resources, so each is closed after its one decode; a failed close must
    // not replace the decode's outcome.
    await ctx.close?.().catch(() => undefined);
  }
}

/** Peak amplitude of each of `n` equal spans of the first channel. */
export function peakSamples(data: Float32Array, n: number): number[] {
  if (n < 1 || data.length === 0) return [];
  const out: number[] = [];
  const span = data.length / n;
  for (let i = 0; i < n; i++) {
    const from = Math.floor(i * span);
    // Each span covers at least one value. Ten values in 4 spans (2.5 each) give 0-2, 2-5, 5-7 and
    // 7-10, ends excluded; two values in 4 spans repeat each value twice.
    const to = Math.max(from + 1, Math.floor((i + 1) * span));
    let peak = 0;
    for (let j = from; j < to && j < data.length; j++) {
      const v = Math.abs(data[j]);
      if (v > peak) peak = v;
    }
    out.push(peak);
  }
  return out;
}

export class VoiceWaveformWeb extends WebPlugin implements VoiceWaveformPlugin {
  private readonly players = new Map<string, WebPlayer>();

  private stopTimer(p: WebPlayer): void {
    if (p.timer !== null) clearInterval(p.timer);
    p.timer = null;
  }

  /**
   * Does nothing for an unknown key, so callers need not check first. The source is detached
   * before its object URL is revoked.
   */
  private free(key: string): void {
    const p = this.players.get(key);
    if (!p) return;
    this.stopTimer(p);
    p.audio.pause();
    p.audio.removeAttribute('src');
    if (p.objectUrl) URL.revokeObjectURL(p.objectUrl);
    this.players.delete(key);
  }

  async preparePlayer(o: {
    path: string;
    playerKey: string;
    updateFrequency: number;
  }): Promise<ChannelAnswer<boolean>> {
    // Without this, an earlier player under the same key would lose its map entry while its timer
    // and object URL lived on.
    this.free(o.playerKey);
    const bytes = isRemote(o.path) ? null : await filesPort().readBytes(o.path);
    if (!isRemote(o.path) && !bytes) return { value: false };
    const objectUrl = bytes
      ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOfPath(o.path) }))
      : null;
    const audio = new Audio();
    audio.preload = 'auto';
    // The handlers are set before the source, so neither outcome can be missed.
    const ready = new Promise<boolean>((resolve) => {
      audio.onloadedmetadata = () => resolve(true);
      audio.onerror = () => resolve(false);
    });
    audio.src = objectUrl ?? o.path;
    audio.load();
    const p: WebPlayer = {
      audio,
      objectUrl,
      frequency: o.updateFrequency > 0 ? o.updateFrequency : 200,
      timer: null,
      decodedMs: null,
      bytes,
    };
    // Registered before the metadata arrives, so that `free` finds it if loading fails.
    this.players.set(o.playerKey, p);
    if (!(await ready)) {
      this.free(o.playerKey);
      return { value: false };
    }
    audio.onended = () => {
      // Stopped first, so that no tick follows the final position event.
      this.stopTimer(p);
      this.notifyListeners('onCurrentDuration', { current: this.lengthMs(p) ?? 0, playerKey: o.playerKey });
      // The element stops at the end like a paused player.
      this.notifyListeners('onDidFinishPlayingAudio', { playerKey: o.playerKey, finishType: 1 });
    };
    return { value: true };
  }

  /**
   * The element's duration is NaN before metadata and can be infinite for recordings that state no
   * length; both fall back to the decoded length, null until something was decoded.
   */
  private lengthMs(p: WebPlayer): number | null {
    const d = p.audio.duration;
    if (Number.isFinite(d) && d > 0) return Math.round(d * 1000);
    return p.decodedMs;
  }

  async startPlayer(o: { playerKey: string }): Promise<ChannelAnswer<boolean>> {
    const p = this.players.get(o.playerKey);
    if (!p) return { value: false };
    try {
      // Rejects when the browser blocks playback without a user gesture or cannot play the source;
      // no timer is started then.
      await p.audio.play();
    } catch {
      return { value: false };
    }
    // A second start would otherwise leave the earlier interval running with nothing left to clear
    // it.
    this.stopTimer(p);
    const tick = () =>
      this.notifyListeners('onCurrentDuration', {
        current: Math.round(p.audio.currentTime * 1000),
        playerKey: o.playerKey,
      });
    p.timer = setInterval(tick, p.frequency);
    return { value: true };
  }

  async pausePlayer(o: { playerKey: string }): Promise<ChannelAnswer<boolean>> {
    const p = this.players.get(o.playerKey);
    if (!p) return { value: false };
    p.audio.pause();
    this.stopTimer(p);
    return { value: true };
  }

  /**
   * Rewinds but keeps the player loaded, so it can start again without preparing; only
   * `releasePlayer` gives it up.
   */
  async stopPlayer(o: { playerKey: string }): Promise<ChannelAnswer<boolean>> {
    const p = this.players.get(o.playerKey);
    if (!p) return { value: false };
    p.audio.pause();
    this.stopTimer(p);
    try {
      p.audio.currentTime = 0;
    } catch {}
    return { value: true };
  }

  async seekTo(o: { progress: number; playerKey: string }): Promise<ChannelAnswer<boolean>> {
    const p = this.players.get(o.playerKey);
    if (!p) return { value: false };
    try {
      // Milliseconds to the element's seconds: 1500 becomes 1.5, and a negative value becomes 0.
      p.audio.currentTime = Math.max(0, o.progress) / 1000;
    } catch {
      return { value: false };
    }
    return { value: true };
  }

  /**
   * Type 0 asks for the current position, any other value for the whole length. Null means an
   * unknown key or a length that could not be found.
   */
  async getDuration(o: { durationType: number; playerKey: string }): Promise<ChannelAnswer<number>> {
    const p = this.players.get(o.playerKey);
    if (!p) return { value: null };
    if (o.durationType === 0) return { value: Math.round(p.audio.currentTime * 1000) };
    const stated = this.lengthMs(p);
    if (stated !== null) return { value: stated };
    // Recorded clips often state no length: the decoded audio knows it.
    try {
      const bytes = p.bytes ?? (await readBytes(p.audio.src));
      if (!bytes) return { value: null };
      const buf = await decode(bytes);
      // Remembered, so the next call answers through `lengthMs` without decoding again.
      p.decodedMs = Math.round(buf.duration * 1000);
      return { value: p.decodedMs };
    } catch {
      return { value: null };
    }
  }

  /**
   * Needs no prepared player, as it reads the path itself. Unreadable or undecodable audio rejects
   * instead of answering false or null.
   */
  async extractWaveformData(o: {
    playerKey: string;
    path: string;
    noOfSamples: number;
  }): Promise<ChannelAnswer<unknown[]>> {
    const bytes = await readBytes(o.path);
    if (!bytes) throw new Error(`no audio at ${o.path}`);
    const buf = await decode(bytes);
    const samples = peakSamples(buf.getChannelData(0), o.noOfSamples);
    const p = this.players.get(o.playerKey);
    // Spares `getDuration` a decode of its own.
    if (p && p.decodedMs === null) p.decodedMs = Math.round(buf.duration * 1000);
    this.notifyListeners('onCurrentExtractedWaveformData', {
      playerKey: o.playerKey,
      progress: 1,
      waveformData: samples,
    });
    return { value: samples };
  }

  async stopExtraction(): Promise<ChannelAnswer<unknown>> {
    return { value: null };
  }

  /**
   * Answers true for an unknown key as well, so releasing twice is harmless.
   */
  async releasePlayer(o: { playerKey: string }): Promise<ChannelAnswer<boolean>> {
    this.free(o.playerKey);
    return { value: true };
  }

  async setPlaybackRoute(): Promise<ChannelAnswer<boolean>> {
    return { value: false };
  }
}
