// The card in the middle of the screen while the voice button is held: a microphone and title, a
// wave that always moves, the elapsed time and the hint, red while the finger is in the cancel zone.
// It only shows the conversation controller's recording state and lets every touch through.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { MediaIcons } from './media_icons';
import './media.css';

/** The three values of the conversation controller that the card follows. */
export interface RecordOverlayTalk {
  readonly isRecording: boolean;
  /** The finger is more than 20 points above where the press began. */
  readonly willCancelRecord: boolean;
  readonly recordElapsedMs: number;
}

const BAR_COUNT = 24;
const TICK_MS = 60;

/** mm:ss of whole seconds; hh:mm:ss from an hour on. */
export function formatRecordElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The next bar heights, between 4 and 24. */
export function nextWaveHeights(phase: number, random: () => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < BAR_COUNT; i++)
    out.push(Math.abs(Math.sin(phase + 0.35 * i)) * (0.4 + 0.6 * random()) * 20 + 4);
  return out;
}

function AnimatedWave({ color }: { color: string }) {
  const [heights, setHeights] = useState<number[]>(() => new Array(BAR_COUNT).fill(4));
  useEffect(() => {
    let phase = 0;
    const timer = setInterval(() => {
      phase += 0.25;
      setHeights(nextWaveHeights(phase, Math.random));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="pelto-record-wave" data-testid="record-wave">
      {heights.map((h, i) => (
        <span key={i} style={{ height: h, background: color }} />
      ))}
    </div>
  );
}

export const RecordOverlay = observer(function RecordOverlay({ talk }: { talk: RecordOverlayTalk }) {
  const cancel = talk.willCancelRecord;
  const accent = cancel ? '#EF5350' : '#2196F3';
  const card = (
    <div className="pelto-record-layer" data-testid="record-overlay" data-cancel={cancel ? 'true' : 'false'}>
      <div className="pelto-record-card" style={{ borderColor: cancel ? '#E57373' : 'rgba(0,0,0,0.12)' }}>
        <div className="pelto-record-title">
          {MediaIcons.mic(accent)}
          <span>{talk.isRecording ? '正在录音' : '准备录音'}</span>
        </div>
        <AnimatedWave color={accent} />
        <div className="pelto-record-time" data-testid="record-time">
          {formatRecordElapsed(talk.recordElapsedMs)}
        </div>
        <div
          className="pelto-record-hint"
          data-testid="record-hint"
          style={{ color: cancel ? '#EF5350' : 'rgba(0,0,0,0.54)' }}
        >
          {talk.isRecording ? '松开发送，上滑取消' : '按住说话'}
        </div>
      </div>
    </div>
  );
  const body = (globalThis as { document?: Document }).document?.body;
  return body ? createPortal(card, body) : card;
});
