/*
 * Checks the player controllers against a fake native side that records the calls it gets and lets
 * a test send events back. Before a test the fake becomes the channel in use; the first controller
 * then opens the hub, which puts its listeners on that fake. Controllers come from a helper that
 * remembers them, so that the clean-up can dispose them and thereby close the process-wide hub.
 * Listeners are installed asynchronously, so a test waits a turn of the event loop before it emits
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  channelPath,
  DurationType,
  PlatformStreams,
  PlayerController,
  PlayerState,
  setVoiceWaveformChannel,
  VoicePlaybackRoute,
  type VoiceWaveformPlugin,
} from './voice_channel';

/** A native side that answers from a table and can call back. */
class FakeNative {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /**
   * The keys decide which methods the plug-in gets. The values are looked up at call time, so a
   * test can change an answer halfway, as one does by setting getDuration to null.
   */
  readonly answers: Record<string, unknown> = {
    preparePlayer: true,
    startPlayer: true,
    pausePlayer: true,
    stopPlayer: true,
    seekTo: true,
    getDuration: 1500,
    extractWaveformData: [0.1, 0.2],
    releasePlayer: true,
    setPlaybackRoute: true,
    stopExtraction: null,
  };
  readonly listeners = new Map<string, Set<(a: Record<string, unknown>) => void>>();
  /**
   * Counts installations and is not lowered by a removal: 4 after the hub opened once, 8 after it
   * opened again.
   */
  installed = 0;

  plugin(): VoiceWaveformPlugin {
    const call = (method: string) => async (args: Record<string, unknown>) => {
      this.calls.push({ method, args });
      return { value: this.answers[method] ?? null };
    };
    const p: Record<string, unknown> = {};
    for (const m of Object.keys(this.answers)) p[m] = call(m);
    p.addListener = async (name: string, l: (a: Record<string, unknown>) => void) => {
      this.installed++;
      if (!this.listeners.has(name)) this.listeners.set(name, new Set());
      this.listeners.get(name)!.add(l);
      return { remove: async () => void this.listeners.get(name)?.delete(l) };
    };
    return p as unknown as VoiceWaveformPlugin;
  }

  emit(name: string, args: Record<string, unknown>): void {
    for (const l of this.listeners.get(name) ?? []) l(args);
  }

  sent(method: string, key: string) {
    return this.calls.filter((c) => c.method === method && c.args.playerKey === key);
  }
}

let native: FakeNative;
const live: PlayerController[] = [];
/**
 * setImmediate runs after the pending promise callbacks, so the hub's addListener calls, which
 * start inside a then, are done when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  native = new FakeNative();
  setVoiceWaveformChannel(native.plugin());
});
afterEach(async () => {
  // splice(0) empties the list while handing over its controllers. They are disposed while the
  // fake is still in use, or their stop and release calls would go to the registered plug-in.
  for (const c of live.splice(0)) await c.dispose();
  setVoiceWaveformChannel(null);
});

function controller(): PlayerController {
  const c = new PlayerController();
  live.push(c);
  return c;
}

describe('the voice player channel', () => {
  it('routes position and completion events to their own player; keys never repeat', async () => {
    const keys = new Set(Array.from({ length: 300 }, () => controller().playerKey));
    expect(keys.size).toBe(300);
    const [a, b] = live;
    await settle();
    const seen: string[] = [];
    a.onCurrentDurationChanged.listen((ms) => seen.push(`a:${ms}`));
    b.onCurrentDurationChanged.listen((ms) => seen.push(`b:${ms}`));
    a.onCompletion.listen(() => seen.push('a:done'));
    native.emit('onCurrentDuration', { playerKey: b.playerKey, current: 400 });
    native.emit('onCurrentDuration', { playerKey: a.playerKey, current: 200 });
    // 200.5 is not a whole number, so the hub drops it and the list below holds one position for
    // this player.
    native.emit('onCurrentDuration', { playerKey: a.playerKey, current: 200.5 });
    native.emit('onDidFinishPlayingAudio', { playerKey: a.playerKey, finishType: 1 });
    expect(seen).toEqual(['b:400', 'a:200', 'a:done']);
  });

  it('moves through its states and answers the failure values', async () => {
    const c = controller();
    // A new player is stopped, and a seek in that state sends nothing.
    await c.seekTo(0);
    expect(native.sent('seekTo', c.playerKey)).toEqual([]);
    await c.preparePlayer('/tmp/stable_cache/a#b?c%20d.m4a', VoicePlaybackRoute.earpiece);
    expect(native.sent('preparePlayer', c.playerKey)[0].args).toEqual({
      path: '/tmp/stable_cache/a#b?c%20d.m4a',
      volume: null,
      playerKey: c.playerKey,
      updateFrequency: 200,
      overrideAudioSession: false,
      playbackRoute: 'earpiece',
    });
    // Preparing asks for the duration once, with index 1 for the maximum.
    expect(native.sent('getDuration', c.playerKey).map((x) => x.args.durationType)).toEqual([1]);
    expect(c.playerState).toBe(PlayerState.initialized);
    await c.startPlayer();
    expect(c.playerState).toBe(PlayerState.playing);
    await settle();
    native.emit('onDidFinishPlayingAudio', { playerKey: c.playerKey, finishType: 1 });
    expect(c.playerState).toBe(PlayerState.paused);
    native.emit('onDidFinishPlayingAudio', { playerKey: c.playerKey, finishType: 2 });
    expect(c.playerState).toBe(PlayerState.stopped);

    native.answers.getDuration = null;
    native.answers.extractWaveformData = null;
    expect(await c.getDuration(DurationType.max)).toBe(-1);
    expect(await c.waveformExtraction.extractWaveformData('/x.m4a')).toEqual([]);
    native.answers.startPlayer = false;
    native.answers.preparePlayer = null;
    native.answers.pausePlayer = null;
    // A null answer counts as a refusal: the player stays stopped, as finishType 2 left it.
    await c.preparePlayer('/x.m4a', VoicePlaybackRoute.speaker);
    expect(c.playerState).toBe(PlayerState.stopped);
    await c.pausePlayer();
    expect(c.playerState).toBe(PlayerState.stopped);
  });

  it('closes the hub with the last player and opens a fresh one for the next', async () => {
    const a = controller();
    const b = controller();
    await settle();
    expect(native.installed).toBe(4);
    // Taken out of the list first, so that the clean-up does not dispose it a second time.
    await live.splice(0, 1)[0].dispose();
    expect(PlatformStreams.instance.isInitialised).toBe(true);
    await live.splice(0, 1)[0].dispose();
    expect(PlatformStreams.instance.isInitialised).toBe(false);
    expect(native.sent('releasePlayer', a.playerKey)).toHaveLength(1);
    expect(native.sent('stopExtraction', b.playerKey)).toHaveLength(1);
    await settle();
    const c = controller();
    await settle();
    expect(native.installed).toBe(8);
    const got: number[] = [];
    c.onCurrentDurationChanged.listen((ms) => got.push(ms));
    native.emit('onCurrentDuration', { playerKey: c.playerKey, current: 5 });
    // One 5 and not two: the closed hub's listeners are gone, and this subscription sits on the
    // fresh channels.
    expect(got).toEqual([5]);
  });

  it.each([
    ['https://im.example.com/a.m4a?x=1#y', 'https://im.example.com/a.m4a?x=1#y'],
    ['file:///data/user/0/voice%20one.m4a', '/data/user/0/voice one.m4a'],
    ['/tmp/stable_cache/50%?#.m4a', '/tmp/stable_cache/50%?#.m4a'],
  ])('sends the path %s as %s', (path, sent) => {
    expect(channelPath(path)).toBe(sent);
  });
});
