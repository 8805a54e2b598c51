// The state of one inline voice player: finding the clip's local file, preparing a native player,
// the waveform from its cache or from the extraction, and at most one voice playing in the whole
// application. The element (inline_voice_player.tsx) draws what this holds.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { NativeUtil } from '../../app/native_util/native_util';
import { MyLogUtils } from '../../base/my_log_utils';
import { filesPort } from '../../platform/files';
import {
  DurationType,
  PlayerController,
  PlayerState,
  VoicePlaybackRoute,
  WAVEFORM_SAMPLES,
} from '../../platform/voice_channel';
import { getStableCacheKey, stableCacheManager } from '../../store/stable_cache_manager';
import { sessionHeadersFor } from './media_headers';
import {
  _getWaveformCachePath,
  _loadWaveformCache,
  _saveWaveformCache,
  _tryReadWaveformCacheUi,
  _tryReadWaveformCacheUiSync,
  type VoiceUiEntry,
} from './waveform_cache';

export const MAX_VOICE_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const RESTORE_DELAY_MS = 100;

export interface VoicePlayerConfig {
  url: string;
  isMe: boolean;
  attachment: FileUploadBean;
  lightCard: boolean;
}

export enum _VoiceOutputRoute {
  earpiece = 'earpiece',
  speaker = 'speaker',
}

/** Process-wide, never cleared. */
export const _initializedVoiceCache = new Map<string, string>();
/**
 * Keyed by stable identifier: a normalised waveform with its capped length (0 when unknown), so a
 * row built again can draw before its player is prepared.
 */
export const _voiceUiCache = new Map<string, VoiceUiEntry>();
export const _voiceOutputRoute = observable.box<_VoiceOutputRoute>(_VoiceOutputRoute.speaker);

const toPlaybackRoute = (r: _VoiceOutputRoute) =>
  r === _VoiceOutputRoute.earpiece ? VoicePlaybackRoute.earpiece : VoicePlaybackRoute.speaker;

const clampMs = (ms: number) => Math.min(MAX_VOICE_MS, ms);

/** The identifier of a voice: its attachment, else its URL without user, port, query and fragment. */
export function _getStableIdentifier(url: string, attachment: FileUploadBean | null): string {
  const id = attachment?.id ?? 0;
  const filename = attachment?.filename;
  // Both an id above 0 and a filename are needed. Otherwise two addresses that differ only in
  // their query, such as a renewed signature, still give one identifier and share the caches.
  if (id > 0 && filename !== null && filename !== undefined) return `attachment_${id}_${filename}`;
  try {
    const u = new URL(url);
    return `${u.protocol.replace(/:$/, '')}://${u.hostname}${u.pathname}`;
  } catch {
    return url;
  }
}

/** Each element divided by the largest (from 0), limited to [0, 1]; unchanged when nothing is above 0. */
export function _normalizeWave(wave: readonly number[]): number[] {
  if (wave.length === 0) return wave as number[];
  const m = wave.reduce((acc, v) => (v > acc ? v : acc), 0);
  // The same array comes back here, not a copy, so callers must not change it in place.
  if (!(m > 0)) return wave as number[];
  return wave.map((v) => Math.min(1, Math.max(0, v / m)));
}

export function _fmtCurrent(ms: number): string {
  if (ms <= 0) return '0秒';
  return `${Math.min(60, Math.max(0, Math.floor(ms / 1000)))}秒`;
}

export function _fmtTotal(ms: number): string {
  if (ms <= 0) return '0秒';
  // Rounds up so that a clip of 1 ms still reads 1秒, where the position rounds down and gets there
  // only after a full second.
  return `${Math.min(60, Math.max(1, Math.ceil(ms / 1000)))}秒`;
}

/** The waveform box's width for the row's greatest width `w`. */
export function waveBoxWidth(w: number, durationMs: number, playing: boolean): number {
  // The row's fixed parts take 70, and another 24 while playing. With w = 200 and not playing, 130
  // is left, and a 15 s clip gets 60 + 70 * 0.25 = 77.5.
  const available = Math.max(60, w - 18 - 6 - 6 - 40 - (playing ? 24 : 0));
  const f = Math.min(1, Math.max(0, durationMs / MAX_VOICE_MS));
  return Math.min(available, Math.max(60, 60 + (available - 60) * f));
}

/** The live players, in registration order. */
export class _VoicePlaybackGroup {
  static readonly _actives = new Set<_InlineVoicePlayerState>();

  static register(s: _InlineVoicePlayerState): void {
    _VoicePlaybackGroup._actives.add(s);
  }
  static unregister(s: _InlineVoicePlayerState): void {
    _VoicePlaybackGroup._actives.delete(s);
  }
  static async pauseOthers(s: _InlineVoicePlayerState | null): Promise<void> {
    // Walks a copy, because players can register or leave during the awaits.
    for (const other of [..._VoicePlaybackGroup._actives]) {
      if (other === s) continue;
      try {
        // If either native call fails, _setIdle is skipped and that player's fields stay as they
        // were.
        await other._controller.pausePlayer();
        await other._controller.seekTo(0);
        other._setIdle();
      } catch {
        // One player's failure never stops the others.
      }
    }
  }
  static pauseAll(): Promise<void> {
    return _VoicePlaybackGroup.pauseOthers(null);
  }
}

/** An error text for the log: addresses lose their query and fragment, where signatures and tokens ride. */
export function _loggable(err: unknown): string {
  // The match ends at whitespace, so text after the address survives; addresses without http or
  // https are left alone.
  return String(err).replace(/(https?:\/\/[^\s?#]*)[?#]\S*/gi, '$1?…');
}

/** Stops every voice. */
export function pauseActiveVoice(): Promise<void> {
  return _VoicePlaybackGroup.pauseAll();
}

/** Configures and activates the audio session for the route; a browser has none to configure. */
async function _applyAudioRouteBySession(_route: _VoiceOutputRoute): Promise<void> {
  try {
    // Only asks for audio focus; the route itself reaches the native side through preparePlayer
    // and setPlaybackRoute.
    await NativeUtil.instance.requestAudioFocus();
  } catch {
    // Audio-session errors are ignored.
  }
}

/**
 * _create fills in what the caches know, _init does the full load and sets _ready, and _toggle
 * plays. Loading and priming are asynchronous, so after an await they compare the generation they
 * started with and drop their result if update or dispose has moved it on.
 */
export class _InlineVoicePlayerState {
  config: VoicePlayerConfig;
  readonly _controller = new PlayerController();
  _ready = false;
  _loadFailed = false;
  _playing = false;
  _positionMs = 0;
  _durationMs = 0;
  _wave: number[] = [];
  _localPath: string | null = null;
  _initKey: string | null = null;
  _hasCacheCandidate = false;
  _subs: (() => void)[] = [];
  _initializing = false;
  /** Whether the element is still shown. */
  _mounted = true;
  /** Bumped when the configuration changes identity: an older run applies nothing. */
  private _generation = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(config: VoicePlayerConfig) {
    this.config = config;
    // _wave is tracked by reference, so a new waveform must be assigned as a new array. Fields not
    // listed here, such as _initializing, do not notify observers.
    makeObservable<_InlineVoicePlayerState, '_setFields'>(this, {
      _ready: observable,
      _loadFailed: observable,
      _playing: observable,
      _positionMs: observable,
      _durationMs: observable,
      _wave: observableRef,
      _localPath: observable,
      _hasCacheCandidate: observable,
      _setIdle: action,
      _setFields: action,
    });
    this._create();
  }

  get stableId(): string {
    return _getStableIdentifier(this.config.url, this.config.attachment);
  }

  private _setFields(f: Partial<_InlineVoicePlayerState>): void {
    Object.assign(this, f);
  }

  _setIdle(): void {
    // pauseOthers and the completion listener can get here after an await, when the player is
    // already disposed.
    if (!this._mounted) return;
    this._playing = false;
    this._positionMs = 0;
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  _markCacheCandidate(): void {
    if (!this._hasCacheCandidate) this._setFields({ _hasCacheCandidate: true });
  }

  private _create(): void {
    const id = this.stableId;
    _VoicePlaybackGroup.register(this);
    this._initKey = id;
    const ui = _voiceUiCache.get(id);
    if (ui) {
      this._wave = ui.wave;
      this._durationMs = ui.maxMs;
      this._hasCacheCandidate = true;
    }
    const known = _initializedVoiceCache.get(id);
    // A clip prepared earlier in this process shows its cached waveform first, and the full load
    // waits 100 ms. An unknown clip loads at once, while the disk lookup tries to supply something
    // to draw sooner.
    if (known) {
      this._localPath = known;
      this._hasCacheCandidate = true;
      this._primeSync(id, known);
      void this._primeAsync(id, known);
      this._restoreLater(id);
    } else {
      void this._init();
      void this._diskCandidate(id);
    }
  }

  private _restoreLater(id: string): void {
    this._later(RESTORE_DELAY_MS, () => {
      // Checked again after the delay: by then the player may be disposed, hold another clip, or
      // be loading already.
      if (this._mounted && this._initKey === id && !this._ready && !this._initializing) void this._init();
    });
  }

  private async _diskCandidate(id: string): Promise<void> {
    const gen = this._generation;
    try {
      const key = getStableCacheKey(this.config.url, this.config.attachment);
      const path = await stableCacheManager.getFileByStableKey(key);
      if (!this._mounted || gen !== this._generation || !path) return;
      // _init runs alongside and may have set the path first; its value is kept.
      if (this._localPath === null) this._setFields({ _localPath: path });
      this._markCacheCandidate();
      this._primeSync(id, path);
      await this._primeAsync(id, path);
    } catch {
      // The disk lookup is only a head start.
    }
  }

  private _primed(): boolean {
    // A waveform without a length does not count as primed, so a later primer still looks for the
    // length.
    return this._wave.length > 0 && this._durationMs >= 1;
  }

  _primeSync(id: string, path: string): void {
    if (this._primed()) return;
    try {
      const r = _tryReadWaveformCacheUiSync(id, path);
      if (!r) return;
      const wave = _normalizeWave(r.wave);
      // An unknown length is cached as 0 but not put into _durationMs, so a length already shown
      // survives.
      const d = r.durationMs !== null && r.durationMs > 0 ? clampMs(r.durationMs) : 0;
      _voiceUiCache.set(id, { maxMs: d, wave });
      this._setFields(d > 0 ? { _wave: wave, _durationMs: d } : { _wave: wave });
    } catch {}
  }

  async _primeAsync(id: string, path: string): Promise<void> {
    if (this._primed()) return;
    const gen = this._generation;
    try {
      const r = await _tryReadWaveformCacheUi(id, path);
      if (!r || !this._mounted || gen !== this._generation) return;
      const wave = _normalizeWave(r.wave);
      const read = r.durationMs;
      // A reading without a length must not replace an entry that may have one. With 4000 in the
      // memory cache and null read, the entry stays and 4000 is shown; a reading of 75 000 is
      // stored as 60 000.
      if (!((read === null || read < 1) && _voiceUiCache.has(id))) {
        _voiceUiCache.set(id, { maxMs: read !== null && read >= 1 ? clampMs(read) : 0, wave });
      }
      const fromUi = _voiceUiCache.get(id)?.maxMs ?? 0;
      const d = read !== null && read >= 1 ? clampMs(read) : fromUi > 0 ? fromUi : null;
      this._setFields(d !== null ? { _wave: wave, _durationMs: d } : { _wave: wave });
    } catch {}
  }

  private _alive(gen: number): boolean {
    return this._mounted && gen === this._generation;
  }

  async _init(): Promise<void> {
    if (this._initializing) return;
    const id = this.stableId;
    if (this._ready && this._localPath !== null && this._initKey === id) return;
    if (!this._mounted) return;
    const gen = this._generation;
    this._initializing = true;
    this._initKey = id;
    const started = Date.now();
    try {
      // A remembered path that is already set is used without a file check, a remembered path that
      // differs from the set one must still exist on disk, and with none remembered the clip is
      // looked up or downloaded.
      const c = _initializedVoiceCache.get(id);
      let path: string;
      if (c !== undefined && c === this._localPath) path = c;
      else if (c === undefined) path = await this._ensureLocal(this.config.url);
      else path = (await this._exists(c)) ? c : await this._ensureLocal(this.config.url);
      if (!this._alive(gen)) return;
      this._setFields({ _localPath: path });

      const cachePath = await _getWaveformCachePath(id);
      const cached = await _loadWaveformCache(path, cachePath);
      if (!this._alive(gen)) return;
      let wave = cached && cached.length > 0 ? cached : null;

      await this._controller.preparePlayer(path, toPlaybackRoute(_voiceOutputRoute.get()));
      if (!this._alive(gen)) return;
      // Extraction runs only when the cache gave no samples; the result is saved below so that the
      // next player can skip it.
      if (!wave) {
        wave = await this._controller.waveformExtraction.extractWaveformData(path, WAVEFORM_SAMPLES);
        if (!this._alive(gen)) return;
      }
      const d = await this._controller.getDuration(DurationType.max);
      if (!this._alive(gen)) return;
      const normalised = wave.length > 0 ? _normalizeWave(wave) : wave;
      // The file cache gets the length as reported; the cap is applied afterwards, to the field
      // and the memory cache.
      if (normalised.length > 0) await _saveWaveformCache(path, cachePath, d, normalised);
      if (!this._alive(gen)) return;

      // Listeners are attached after the last await and its check, so an outdated run cannot leave
      // any behind.
      this._subscribe();
      this._setFields({ _wave: normalised, _durationMs: clampMs(d), _ready: true, _loadFailed: false });
      _initializedVoiceCache.set(id, path);
      if (this._wave.length > 0 && this._durationMs > 0)
        _voiceUiCache.set(id, { maxMs: this._durationMs, wave: this._wave });
    } catch (err) {
      // An outdated run fails silently; dispose also moves the generation on, so a load cut off by
      // it logs nothing.
      if (gen === this._generation) {
        MyLogUtils.e(`voice init error: ${_loggable(err)} (耗时: ${Date.now() - started}ms)`, {
          tag: 'voice',
        });
        if (this._mounted) this._setFields({ _loadFailed: true, _ready: false });
      }
    } finally {
      // An outdated run must leave the flag alone, because it may by now belong to the load that
      // update started.
      if (gen === this._generation) this._initializing = false;
    }
  }

  private _subscribe(): void {
    // A second load would otherwise leave the earlier listeners attached and apply each event
    // twice.
    for (const s of this._subs) s();
    const c = this._controller;
    this._subs = [
      c.onCurrentDurationChanged.listen((ms) => {
        if (this._mounted) this._setFields({ _positionMs: ms });
      }),
      c.onPlayerStateChanged.listen((st) => {
        if (this._mounted) this._setFields({ _playing: st === PlayerState.playing });
      }),
      c.onCompletion.listen(() => {
        // A failed rewind is swallowed so that the player still goes idle.
        void c
          .seekTo(0)
          .catch(() => undefined)
          .then(() => this._setIdle());
      }),
    ];
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      const s = await filesPort().stat(path);
      return !!s && !s.isDirectory;
    } catch {
      return false;
    }
  }

  async _ensureLocal(url: string): Promise<string> {
    const key = getStableCacheKey(url, this.config.attachment);
    try {
      const found = await stableCacheManager.getFileByStableKey(key);
      if (found) {
        const s = await filesPort().stat(found);
        if (s && s.size >= 1) return found;
      }
    } catch {
      // Counts as not found.
    }
    // A clip of this device (being sent) is its own file.
    if (!url.startsWith('http')) {
      // An error from stat is not caught here; it ends the load as a failure in _init.
      const s = await filesPort().stat(url);
      if (s && !s.isDirectory && s.size >= 1) return url;
    }
    const path = await stableCacheManager.getSingleFile(
      url,
      this.config.attachment,
      sessionHeadersFor(url) ?? {},
      DOWNLOAD_TIMEOUT_MS,
    );
    const s = await filesPort().stat(path);
    // A download of 0 bytes becomes a load failure here instead of reaching preparePlayer.
    if (!s || s.size === 0) throw new Error('下载的文件大小为0');
    return path;
  }

  async _toggle(): Promise<void> {
    // Returns before pauseOthers, so a tap on a player that is not ready leaves another voice
    // playing.
    if (!this._ready || this._loadFailed) return;
    await _VoicePlaybackGroup.pauseOthers(this);
    if (this._playing) {
      await this._controller.pausePlayer();
      this._setFields({ _playing: false });
      return;
    }
    const path = this._localPath;
    if (!path) return;
    try {
      const route = _voiceOutputRoute.get();
      await _applyAudioRouteBySession(route);
      // Each play stops, prepares again with the current route and rewinds, so it starts from 0
      // and a route changed while idle takes effect.
      await this._controller.stopPlayer();
      await this._controller.preparePlayer(path, toPlaybackRoute(route));
      await this._controller.seekTo(0);
      this._setFields({ _positionMs: 0 });
      await this._controller.startPlayer();
      this._setFields({ _playing: true, _positionMs: 0 });
    } catch (err) {
      MyLogUtils.e(`voice play error: ${_loggable(err)}`, { tag: 'voice' });
    }
  }

  async _toggleOutputRoute(): Promise<void> {
    const next =
      _voiceOutputRoute.get() === _VoiceOutputRoute.speaker
        ? _VoiceOutputRoute.earpiece
        : _VoiceOutputRoute.speaker;
    runInAction(() => _voiceOutputRoute.set(next));
    await _applyAudioRouteBySession(next);
    // Only a playing voice is switched at once; the others take the new route when they next
    // prepare.
    if (this._playing) {
      try {
        await this._controller.setPlaybackRoute(toPlaybackRoute(next));
      } catch {}
    }
  }

  /** The row was built again with this configuration. */
  update(next: VoicePlayerConfig): void {
    // Must be read before config is replaced, because stableId is computed from it.
    const oldId = this.stableId;
    const newId = _getStableIdentifier(next.url, next.attachment);
    this.config = next;
    if (oldId !== newId) {
      // The new generation makes a running load outdated, and _initializing has to be false before
      // the _init call below, which would otherwise return at once.
      this._generation++;
      for (const s of this._subs) s();
      this._subs = [];
      this._initKey = newId;
      this._initializing = false;
      this._setFields({ _ready: false, _loadFailed: false, _wave: [], _localPath: null });
      void this._init();
      return;
    }
    // Same voice, for example with a new query in its URL: a ready player keeps its file and
    // position.
    if (this._ready && this._localPath !== null) return;
    if (this._initializing) return;
    const known = _initializedVoiceCache.get(newId);
    if (known === undefined) void this._init();
    else if (this._localPath === null) {
      this._setFields({ _localPath: known });
      this._restoreLater(newId);
    } else if (known === this._localPath) this._restoreLater(newId);
    else void this._init();
  }

  dispose(): void {
    // The flag and the generation change first, so that a load or lookup still under way applies
    // nothing to the fields when its await returns.
    this._mounted = false;
    this._generation++;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const s of this._subs) s();
    this._subs = [];
    void this._controller.dispose().catch(() => undefined);
    _VoicePlaybackGroup.unregister(this);
  }
}
