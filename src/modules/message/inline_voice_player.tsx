// A voice message inside a bubble: play or pause, a static waveform whose bars fill as the clip
// plays, its length in seconds and, while it plays, the switch between loudspeaker and earpiece.
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { windowMetrics } from '../../platform/window_metrics';
import {
  _fmtCurrent,
  _fmtTotal,
  _InlineVoicePlayerState,
  _voiceOutputRoute,
  _VoiceOutputRoute,
  waveBoxWidth,
  type VoicePlayerConfig,
} from './voice_player_state';
import { MediaIcons } from './media_icons';
import './media.css';

export interface InlineVoicePlayerProps {
  url: string;
  isMe: boolean;
  attachment: FileUploadBean;
  lightCard: boolean;
}

function useWidth(): number {
  const [w, setW] = useState(() => windowMetrics.read().width);
  // The value onChange returns becomes the effect's cleanup, which ends the subscription with the
  // component.
  useEffect(() => windowMetrics.onChange(() => setW(windowMetrics.read().width)), []);
  return w;
}

/** One state per element, disposed with it (and made again if the element comes back). */
function usePlayerState(config: VoicePlayerConfig): _InlineVoicePlayerState {
  const ref = useRef<_InlineVoicePlayerState | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  // Made during the first render rather than in an effect, so that render already has a state to
  // read.
  if (ref.current === null) ref.current = new _InlineVoicePlayerState(config);
  const first = useRef(true);
  useEffect(() => {
    // Under strict mode the effects run again after the cleanup has disposed the state, so a fresh
    // one is needed. Changing a ref does not redraw, hence the forced render.
    if (!ref.current!._mounted) {
      ref.current = new _InlineVoicePlayerState(config);
      force();
    }
    // Captured here so that the cleanup disposes exactly the state this run started with, even if
    // the ref has moved on.
    const s = ref.current!;
    return () => s.dispose();
    // The configuration goes in through update(), below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    // The constructor has already received the first configuration, so the first run must not send
    // it again as an update.
    if (first.current) {
      first.current = false;
      return;
    }
    ref.current?.update(config);
  }, [config.url, config.attachment, config.isMe, config.lightCard]); // eslint-disable-line react-hooks/exhaustive-deps
  return ref.current;
}

/** The bars of the waveform; the first `progress` share of them in the progress colour. */
export function StaticWaveform({
  wave,
  width,
  height,
  barColor,
  progressColor,
  progress,
}: {
  wave: readonly number[];
  /**
   * Width and height are in pixels and share the svg's coordinates. The wave's values are meant as
   * 0 to 1, and anything outside is clamped when the bars are drawn.
   */
  width: number;
  height: number;
  barColor: string;
  progressColor: string;
  progress: number;
}) {
  const n = wave.length;
  // Written as a negated comparison so that NaN is refused too, not only zero and negative sizes.
  if (n === 0 || !(width > 0) || !(height > 0)) return null;
  // Rounds down, so a bar fills only once its whole share has passed: 30 bars at progress 0.55
  // give 16.5, hence 16 filled. The clamps keep the count between 0 and the number of bars.
  const k = Math.min(n, Math.max(0, Math.floor(n * progress)));
  const maxH = height * 0.9;
  const mid = height / 2;
  return (
    <svg
      width={width}
      height={height}
      className="pelto-voice-bars"
      data-filled={k}
      data-bars={n}
      aria-hidden="true"
    >
      {wave.map((v, i) => {
        // Height follows the value but is at least 1 pixel, so silence stays visible. At height 24
        // the limit is 21.6, and a value of 0.5 gives a bar of 10.8 centred on the middle line.
        const h = Math.min(maxH, Math.max(1, Math.min(1, Math.max(0, v)) * maxH));
        // The half step puts each bar in the middle of its slot: with width 120 and 40 bars a slot
        // is 3 wide and the first bar stands at 1.5.
        const x = (width / n) * (i + 0.5);
        return (
          <line
            key={i}
            x1={x}
            x2={x}
            y1={mid - h / 2}
            y2={mid + h / 2}
            stroke={i < k ? progressColor : barColor}
            strokeWidth={1}
            strokeLinecap="round"
          />
        );
      })}
    </svg>
  );
}

/**
 * Picks one of four looks in a fixed order: failed, ready, placeholder, loading. A failure
 * therefore wins even over a ready clip. Being an observer, it redraws when the observable values
 * read during rendering change, which is what moves the bars and the time.
 */
export const InlineVoicePlayer = observer(function InlineVoicePlayer(props: InlineVoicePlayerProps) {
  const s = usePlayerState(props);
  const screen = useWidth();
  // Dark ink is used just for another person's message on a light card; the user's own messages
  // keep white there as well.
  const dark = props.lightCard && !props.isMe;
  const fg = dark ? 'rgba(0,0,0,0.87)' : '#fff';
  const bars = dark ? 'rgba(0,0,0,0.26)' : 'rgba(255,255,255,0.54)';
  const progressColor = dark ? '#1E88E5' : '#fff';
  // The widest the row may get: a screen 400 wide gives 288 less 24, so 264. The wave box is sized
  // from this and the clip's length.
  const rowMax = screen * 0.72 - 24;
  const common = { className: 'pelto-voice', 'data-testid': 'voice-player', style: { color: fg } };

  if (s._loadFailed) {
    return (
      <div {...common} data-state="failed">
        {MediaIcons.disabled(fg)}
        <span className="pelto-voice-gap" />
        <span className="pelto-voice-text">语音加载失败</span>
      </div>
    );
  }
  if (s._ready) {
    const playing = s._playing;
    const width = waveBoxWidth(rowMax, s._durationMs, playing);
    // Stays 0 unless the clip is playing, so a paused clip shows no filled bars. The duration test
    // avoids dividing by zero, and the clamp covers a position past the end. At 3000 of 12000 ms
    // the progress is 0.25.
    const progress =
      playing && s._durationMs > 0 ? Math.min(1, Math.max(0, s._positionMs / s._durationMs)) : 0;
    const route = _voiceOutputRoute.get();
    return (
      <div
        {...common}
        role="button"
        aria-label={playing ? '暂停语音' : '播放语音'}
        data-state={playing ? 'playing' : 'ready'}
        data-duration-ms={s._durationMs}
        onClick={(e) => {
          e.stopPropagation();
          void s._toggle();
        }}
      >
        {playing ? MediaIcons.pause(fg) : MediaIcons.play(fg)}
        <span className="pelto-voice-gap" />
        <span className="pelto-voice-box" style={{ width, background: tint(fg) }} data-testid="voice-wave">
          <StaticWaveform
            wave={s._wave}
            width={width}
            height={24}
            barColor={bars}
            progressColor={progressColor}
            progress={progress}
          />
        </span>
        <span className="pelto-voice-gap" />
        <span className="pelto-voice-time" data-testid="voice-time">
          {playing ? _fmtCurrent(s._positionMs) : _fmtTotal(s._durationMs)}
        </span>
        {playing ? (
          <>
            <span style={{ width: 4, flex: 'none' }} />
            <button
              type="button"
              className="pelto-voice-route"
              data-testid="voice-route"
              data-route={route}
              aria-label={route === _VoiceOutputRoute.speaker ? '扬声器' : '听筒'}
              onClick={(e) => {
                // The button lies inside the row that toggles playback; without this, switching
                // the output would also pause the clip.
                e.stopPropagation();
                void s._toggleOutputRoute();
              }}
            >
              {route === _VoiceOutputRoute.speaker ? MediaIcons.speaker(fg) : MediaIcons.ear(fg)}
            </button>
          </>
        ) : null}
      </div>
    );
  }
  // There is a file or a hint of one, but the clip is not ready yet. The row is drawn at its
  // resting size without a click handler, so taps on it do not start playback.
  if (s._hasCacheCandidate || s._localPath !== null) {
    // A negative duration is treated as 0, which shows "..." in place of a length.
    const d = Math.max(0, s._durationMs);
    const width = waveBoxWidth(rowMax, d, false);
    return (
      <div {...common} data-state="placeholder">
        <span style={{ opacity: 0.5, display: 'inline-flex' }}>{MediaIcons.play(fg)}</span>
        <span className="pelto-voice-gap" />
        <span className="pelto-voice-box" style={{ width, background: tint(fg) }} data-testid="voice-wave">
          <StaticWaveform
            wave={s._wave}
            width={width}
            height={24}
            barColor={bars}
            progressColor={progressColor}
            progress={0}
          />
        </span>
        <span className="pelto-voice-gap" />
        <span className="pelto-voice-time" style={{ opacity: 0.7 }} data-testid="voice-time">
          {d < 1 ? '...' : _fmtTotal(d)}
        </span>
      </div>
    );
  }
  // The style given here replaces the whole style object from common instead of merging with it,
  // so the colour has to be repeated.
  return (
    <div {...common} data-state="loading" style={{ color: fg, width: 130, height: 24 }}>
      <span className="pelto-voice-spinner" style={{ borderColor: fg, borderRightColor: 'transparent' }} />
    </div>
  );
});

/**
 * Compares with the exact text "#fff" that the player assigns as its light colour. White spelled
 * in another way there would get the dark tint here, so the two must change together.
 */
function tint(fg: string): string {
  return fg === '#fff' ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.05)';
}
