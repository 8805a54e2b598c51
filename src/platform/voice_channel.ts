// The client half of the voice player's channel to the app's own native side: one controller per
// player, a process-wide adapter that turns each operation into a call, and a process-wide hub that
// turns the native side's calls back into per-player event streams. The browser build gets the web
// implementation (voice_channel_web.ts).
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor finds the native side by this name, so a device build must register its plug-in under
 * the same string.
 */
export const VOICE_CHANNEL_NAME = 'simform_voice_waveform_plugin/methods';

/**
 * The states gate two operations: starting needs initialized or paused, and seeking is skipped
 * while stopped. Finish events from the native side can also move a player between them.
 */
export enum PlayerState {
  stopped = 'stopped',
  initialized = 'initialized',
  playing = 'playing',
  paused = 'paused',
}

/**
 * The string values themselves go over the channel as playbackRoute, so renaming one changes what
 * the native side receives.
 */
export enum VoicePlaybackRoute {
  earpiece = 'earpiece',
  speaker = 'speaker',
}

/** Sent by index. */
export enum DurationType {
  current = 0,
  max = 1,
}

/** Milliseconds between position events. */
export const UpdateFrequency = { low: 200 } as const;

export const WAVEFORM_SAMPLES = 200;

/**
 * The key travels with the value because one hub channel carries the events of all players;
 * filterForPlayer sorts them out again.
 */
export interface PlayerIdentifier<T> {
  playerKey: string;
  value: T;
}

/** What the native side answers: `value` holds the result, none when it gives none. */
export interface ChannelAnswer<T> {
  value: T | null;
}

type Key = { playerKey: string };

/**
 * Operations take one object that names its player by playerKey and answer with a wrapped value.
 * VoiceWaveformInterface unwraps those answers and checks their types, since nothing at run time
 * holds the native side to these declarations.
 */
export interface VoiceWaveformPlugin {
  preparePlayer(o: {
    path: string;
    volume: null;
    playerKey: string;
    updateFrequency: number;
    overrideAudioSession: boolean;
    playbackRoute: string;
  }): Promise<ChannelAnswer<boolean>>;
  startPlayer(o: Key): Promise<ChannelAnswer<boolean>>;
  pausePlayer(o: Key): Promise<ChannelAnswer<boolean>>;
  stopPlayer(o: Key): Promise<ChannelAnswer<boolean>>;
  seekTo(o: { progress: number; playerKey: string }): Promise<ChannelAnswer<boolean>>;
  getDuration(o: { durationType: number; playerKey: string }): Promise<ChannelAnswer<number>>;
  extractWaveformData(o: {
    playerKey: string;
    path: string;
    noOfSamples: number;
  }): Promise<ChannelAnswer<unknown[]>>;
  stopExtraction(o: Key): Promise<ChannelAnswer<unknown>>;
  releasePlayer(o: Key): Promise<ChannelAnswer<boolean>>;
  setPlaybackRoute(o: { playerKey: string; playbackRoute: string }): Promise<ChannelAnswer<boolean>>;
  /** The native side's calls: "onCurrentDuration", "onDidFinishPlayingAudio", "onCurrentExtractedWaveformData", "onAudioChunk". */
  addListener(
    eventName: string,
    listener: (args: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
}

// Calls made before the web side has loaded each ask for it: they must all get the one instance,
// or listeners land on one and the players on another.
let webSide: Promise<VoiceWaveformPlugin> | null = null;

export const VoiceWaveformChannel = registerPlugin<VoiceWaveformPlugin>(VOICE_CHANNEL_NAME, {
  web: () => (webSide ??= import('./voice_channel_web').then((m) => new m.VoiceWaveformWeb())),
});

let channel: VoiceWaveformPlugin = VoiceWaveformChannel;

/** The channel in use: the registered plug-in unless another native side was set. */
export function voiceWaveformChannel(): VoiceWaveformPlugin {
  return channel;
}

/**
 * Set this while no player is alive. The adapter looks the channel up on each call, but the hub
 * reads it once, in init, so an open hub would go on listening to the former native side while new
 * calls go to the other. Null brings back the registered plug-in.
 */
export function setVoiceWaveformChannel(value: VoiceWaveformPlugin | null): void {
  channel = value ?? VoiceWaveformChannel;
}

/** A broadcast stream whose events are dropped once it is closed. */
export class EventChannel<T> {
  private readonly _listeners = new Set<(v: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One removed
    // during the round still gets the current value.
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {
        // One listener never stops the others.
      }
    }
  }

  listen(listener: (v: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Closing is final for this object: a later listen is accepted but hears nothing. The hub
   * therefore makes new channels when it opens again.
   */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** A per-player view of a hub channel: events of one key, reduced to their value. */
export interface EventStream<T> {
  listen(listener: (v: T) => void): () => void;
}

/**
 * Takes a function and not the channel itself, because the hub replaces its channels when it
 * reopens: the lookup happens at listen time. A subscription made before a reopening stays on the
 * closed channel and has to be made anew.
 */
function filterForPlayer<T>(source: () => EventChannel<PlayerIdentifier<T>>, key: string): EventStream<T> {
  return {
    listen(listener) {
      return source().listen((e) => {
        if (e.playerKey === key) listener(e.value);
      });
    },
  };
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Drops entries that are not finite numbers, so the result can be shorter than the input: [0.1,
 * null, 0.3] gives [0.1, 0.3]. Anything but an array gives an empty list.
 */
const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];

/** The process-wide event hub. */
export class PlatformStreams {
  static readonly instance = new PlatformStreams();

  isInitialised = false;
  /**
   * The undisposed controllers by key. Finish events find their player here, and the hub closes
   * when the last one leaves.
   */
  readonly playerControllerFactory = new Map<string, PlayerController>();
  currentDuration = new EventChannel<PlayerIdentifier<number>>();
  playerState = new EventChannel<PlayerIdentifier<PlayerState>>();
  extractedWaveformData = new EventChannel<PlayerIdentifier<number[]>>();
  extractionProgress = new EventChannel<PlayerIdentifier<number>>();
  completion = new EventChannel<PlayerIdentifier<null>>();
  /**
   * These three carry no player key: they come from audio chunks, which are passed on whether or
   * not they name a player.
   */
  recordAmplitude = new EventChannel<number>();
  recordedBytes = new EventChannel<Uint8Array>();
  recordedDuration = new EventChannel<number>();
  /**
   * Kept as promises because the hub may be disposed before a listener has finished installing.
   */
  private _handles: Promise<PluginListenerHandle | null>[] = [];

  private constructor() {}

  init(): void {
    if (this.isInitialised) return;
    // Fresh channels are needed because dispose closed the previous ones, and a closed channel
    // delivers nothing.
    this.currentDuration = new EventChannel();
    this.playerState = new EventChannel();
    this.extractedWaveformData = new EventChannel();
    this.extractionProgress = new EventChannel();
    this.completion = new EventChannel();
    this.recordAmplitude = new EventChannel();
    this.recordedBytes = new EventChannel();
    this.recordedDuration = new EventChannel();
    const ch = voiceWaveformChannel();
    // Starting inside a then turns even a synchronous throw of addListener into a rejection, which
    // becomes a null handle; the other events still get their listeners. It also means that
    // installation begins after init has returned, so events sent before that are missed.
    this._handles = (
      [
        'onCurrentDuration',
        'onDidFinishPlayingAudio',
        'onCurrentExtractedWaveformData',
        'onAudioChunk',
      ] as const
    ).map((name) =>
      Promise.resolve()
        .then(() => ch.addListener(name, (args) => this._handle(name, args ?? {})))
        .catch(() => null),
    );
    this.isInitialised = true;
  }

  /** An incoming call of the native side. */
  _handle(method: string, args: Record<string, unknown>): void {
    try {
      const key = typeof args.playerKey === 'string' ? args.playerKey : null;
      switch (method) {
        case 'onCurrentDuration':
          if (key !== null && isInt(args.current))
            this.currentDuration.add({ playerKey: key, value: args.current });
          break;
        case 'onDidFinishPlayingAudio': {
          // Without a key or a whole-numbered finishType neither completion nor state is reported.
          if (key === null || !isInt(args.finishType)) return;
          // Completion is announced for any whole finishType, 0 included, and before the state.
          // With finishType 1, listeners get the completion, then paused; 2 or any other number
          // gives stopped.
          this.completion.add({ playerKey: key, value: null });
          const state =
            args.finishType === 0
              ? PlayerState.playing
              : args.finishType === 1
                ? PlayerState.paused
                : PlayerState.stopped;
          // State listeners run before the controller's own playerState changes, so during this
          // event they should rely on the value they are given.
          this.playerState.add({ playerKey: key, value: state });
          // Passes false because the state was published just above; publishing again would
          // deliver it twice. A key whose controller has been disposed finds nothing here.
          this.playerControllerFactory.get(key)?._setState(state, false);
          break;
        }
        case 'onCurrentExtractedWaveformData':
          if (key === null || typeof args.progress !== 'number' || !Array.isArray(args.waveformData)) return;
          this.extractedWaveformData.add({ playerKey: key, value: numbers(args.waveformData) });
          this.extractionProgress.add({ playerKey: key, value: args.progress });
          break;
        case 'onAudioChunk':
          // The fields are checked one by one, so a chunk with an unusable field still delivers
          // the others.
          if (typeof args.normalisedRms === 'number') this.recordAmplitude.add(args.normalisedRms);
          if (args.bytes instanceof Uint8Array) this.recordedBytes.add(args.bytes);
          if (isInt(args.recordedDuration)) this.recordedDuration.add(args.recordedDuration);
          break;
      }
    } catch {
      // A malformed call ends its own handling only.
    }
  }

  addEvent<T>(ch: EventChannel<T>, value: T): void {
    ch.add(value);
  }

  dispose(): void {
    for (const ch of [
      this.currentDuration,
      this.playerState,
      this.extractedWaveformData,
      this.extractionProgress,
      this.completion,
      this.recordAmplitude,
      this.recordedBytes,
      this.recordedDuration,
    ] as EventChannel<unknown>[])
      ch.close();
    // A handle may still be pending, so removal is chained to it and not awaited. It is null where
    // installing failed, and a failing removal is ignored.
    for (const h of this._handles) void h.then((x) => x?.remove()).catch(() => undefined);
    this._handles = [];
    // Lets the next PlayerController open the hub again through init.
    this.isInitialised = false;
  }
}

/** The process-wide channel adapter: one call per operation. */
export class VoiceWaveformInterface {
  static readonly instance = new VoiceWaveformInterface();
  private constructor() {}

  /**
   * Looked up on each use, so a channel set later takes effect without a new adapter.
   */
  private get ch(): VoiceWaveformPlugin {
    return voiceWaveformChannel();
  }

  async preparePlayer(
    path: string,
    key: string,
    frequency: number,
    route: VoicePlaybackRoute,
  ): Promise<boolean> {
    const r = await this.ch.preparePlayer({
      path,
      volume: null,
      playerKey: key,
      updateFrequency: frequency,
      overrideAudioSession: false,
      playbackRoute: route,
    });
    // Counts as success when the answer is exactly true; null, a missing answer or another value
    // means refusal. The other yes-or-no operations follow the same rule. A rejected call is not
    // caught here and reaches the caller.
    return r?.value === true;
  }
  async startPlayer(key: string): Promise<boolean> {
    return (await this.ch.startPlayer({ playerKey: key }))?.value === true;
  }
  async pausePlayer(key: string): Promise<boolean> {
    return (await this.ch.pausePlayer({ playerKey: key }))?.value === true;
  }
  async stopPlayer(key: string): Promise<boolean> {
    return (await this.ch.stopPlayer({ playerKey: key }))?.value === true;
  }
  async seekTo(key: string, progress: number): Promise<void> {
    await this.ch.seekTo({ progress, playerKey: key });
  }
  async getDuration(key: string, type: DurationType): Promise<number | null> {
    const v = (await this.ch.getDuration({ durationType: type, playerKey: key }))?.value;
    // Fractions are cut off, so 1500.9 becomes 1500; a missing or non-finite number becomes null,
    // which PlayerController.getDuration reports as -1.
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }
  async extractWaveformData(key: string, path: string, samples: number): Promise<number[]> {
    const v = (await this.ch.extractWaveformData({ playerKey: key, path, noOfSamples: samples }))?.value;
    return numbers(v);
  }
  async stopExtraction(key: string): Promise<void> {
    await this.ch.stopExtraction({ playerKey: key });
  }
  async releasePlayer(key: string): Promise<void> {
    await this.ch.releasePlayer({ playerKey: key });
  }
  async setPlaybackRoute(key: string, route: VoicePlaybackRoute): Promise<boolean> {
    return (await this.ch.setPlaybackRoute({ playerKey: key, playbackRoute: route }))?.value === true;
  }
}

/**
 * What a path becomes on the channel: an http(s) address unchanged, a "file:" URI its decoded path,
 * anything else a plain path sent as it stands ("#", "?" and "%" are part of a file name).
 */
export function channelPath(path: string): string {
  if (path.startsWith('http')) return path;
  if (/^file:/i.test(path)) {
    try {
      return decodeURIComponent(new URL(path).pathname);
    } catch {
      throw new Error(`Invalid path format: ${path}`);
    }
  }
  return path;
}

/**
 * Not reset when the hub closes, so a late event for a disposed player cannot match a newer one.
 */
let _keySeq = 0;
/** A player key no other player of the process has. */
function nextPlayerKey(): string {
  _keySeq += 1;
  // Hexadecimal, padded to at least five digits: 1 gives "00001" and 300 gives "0012c". Larger
  // numbers simply grow longer and stay distinct.
  return _keySeq.toString(16).padStart(5, '0');
}

/**
 * Extracts waveforms under the key of its player and keeps the latest result in waveformData.
 */
export class WaveformExtractionController {
  waveformData: number[] = [];
  constructor(private readonly playerKey: string) {}

  async extractWaveformData(path: string, noOfSamples = WAVEFORM_SAMPLES): Promise<number[]> {
    const data = await VoiceWaveformInterface.instance.extractWaveformData(
      this.playerKey,
      channelPath(path),
      noOfSamples,
    );
    // Replaced after the answer has arrived, so a rejected call leaves the earlier data in place.
    this.waveformData = data;
    return data;
  }

  stopWaveformExtraction(): Promise<void> {
    return VoiceWaveformInterface.instance.stopExtraction(this.playerKey);
  }
}

/** One native player. */
export class PlayerController {
  readonly playerKey = nextPlayerKey();
  playerState: PlayerState = PlayerState.stopped;
  readonly updateFrequency = UpdateFrequency.low;
  private _disposed = false;
  private _extraction: WaveformExtractionController | null = null;
  private readonly _listeners = new Set<() => void>();

  /**
   * The first controller opens the hub, and each one registers itself there. It stays registered
   * until dispose, so a controller that is dropped without it keeps the hub and its native
   * listeners open.
   */
  constructor() {
    const hub = PlatformStreams.instance;
    if (!hub.isInitialised) hub.init();
    hub.playerControllerFactory.set(this.playerKey, this);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get waveformExtraction(): WaveformExtractionController {
    // Created on first use and then kept, so its waveformData survives between calls.
    this._extraction ??= new WaveformExtractionController(this.playerKey);
    return this._extraction;
  }

  /**
   * Listeners get no argument and read the controller's fields. They may also be called when an
   * operation was refused and the state is unchanged.
   */
  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) l();
  }

  equals(other: PlayerController): boolean {
    return other.playerKey === this.playerKey;
  }

  /** Stores the state and publishes it on the hub (unless the event came from there). */
  _setState(state: PlayerState, publish = true): void {
    // Stored before publishing, so hub listeners that look at the controller already see the new
    // state.
    this.playerState = state;
    if (publish) PlatformStreams.instance.playerState.add({ playerKey: this.playerKey, value: state });
    this._notify();
  }

  async preparePlayer(path: string, route: VoicePlaybackRoute): Promise<void> {
    // Converted first: an invalid "file:" path rejects before anything is sent.
    const sent = channelPath(path);
    const ok = await VoiceWaveformInterface.instance.preparePlayer(
      sent,
      this.playerKey,
      this.updateFrequency,
      route,
    );
    if (ok) {
      // Awaited before the state changes, so if this call fails, preparePlayer rejects and the
      // earlier state stands.
      await VoiceWaveformInterface.instance.getDuration(this.playerKey, DurationType.max);
      this._setState(PlayerState.initialized);
    }
    // Runs on refusal as well, so listeners hear of the finished attempt. On success they are
    // called twice, by _setState and here.
    this._notify();
  }

  async startPlayer(): Promise<void> {
    // Starting a stopped or already playing player returns quietly without a call; a refusal by
    // the native side throws and leaves the state as it was.
    if (this.playerState !== PlayerState.initialized && this.playerState !== PlayerState.paused) return;
    const ok = await VoiceWaveformInterface.instance.startPlayer(this.playerKey);
    if (!ok) throw new Error('Failed to start player');
    this._setState(PlayerState.playing);
  }

  async pausePlayer(): Promise<void> {
    // There is no check of the current state: the native side decides, and a refusal merely
    // notifies the listeners. stopPlayer works the same way.
    if (await VoiceWaveformInterface.instance.pausePlayer(this.playerKey)) this._setState(PlayerState.paused);
    else this._notify();
  }

  async stopPlayer(): Promise<void> {
    if (await VoiceWaveformInterface.instance.stopPlayer(this.playerKey)) this._setState(PlayerState.stopped);
    else this._notify();
  }

  async seekTo(progressMs: number): Promise<void> {
    if (this.playerState === PlayerState.stopped) return;
    await VoiceWaveformInterface.instance.seekTo(this.playerKey, progressMs);
  }

  async getDuration(type: DurationType = DurationType.max): Promise<number> {
    // -1 stands for an unknown duration; a real 0 is passed through.
    return (await VoiceWaveformInterface.instance.getDuration(this.playerKey, type)) ?? -1;
  }

  async setPlaybackRoute(route: VoicePlaybackRoute): Promise<boolean> {
    return VoiceWaveformInterface.instance.setPlaybackRoute(this.playerKey, route);
  }

  release(): Promise<void> {
    return VoiceWaveformInterface.instance.releasePlayer(this.playerKey);
  }

  /**
   * Nothing is subscribed until listen is called on the returned view, and the remover that listen
   * gives back ends that subscription.
   */
  get onCurrentDurationChanged(): EventStream<number> {
    return filterForPlayer(() => PlatformStreams.instance.currentDuration, this.playerKey);
  }
  get onPlayerStateChanged(): EventStream<PlayerState> {
    return filterForPlayer(() => PlatformStreams.instance.playerState, this.playerKey);
  }
  get onCompletion(): EventStream<null> {
    return filterForPlayer(() => PlatformStreams.instance.completion, this.playerKey);
  }

  async dispose(): Promise<void> {
    try {
      // The steps have a try of their own, so a failing native call does not keep the later ones
      // from running. The stop comes while the controller is still registered and not yet marked
      // disposed, so its listeners still learn of the stopped state.
      if (this.playerState !== PlayerState.stopped) await this.stopPlayer();
    } catch {}
    try {
      await this.release();
    } catch {}
    try {
      // The getter creates the extraction controller if there was none, so the stop is sent even
      // for a player that extracted nothing.
      await this.waveformExtraction.stopWaveformExtraction();
    } catch {}
    const hub = PlatformStreams.instance;
    // Removed before the size is checked: otherwise the last player would still count itself and
    // the hub would stay open.
    hub.playerControllerFactory.delete(this.playerKey);
    if (hub.playerControllerFactory.size === 0) hub.dispose();
    this._disposed = true;
    this._listeners.clear();
  }
}
