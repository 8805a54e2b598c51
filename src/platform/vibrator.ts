// The vibrator port: a short haptic pulse (the recording start). In the browser the Vibration API,
// which knows no strength; elsewhere a recorder of what was asked.
export interface VibratorPort {
  hasVibrator(): Promise<boolean>;
  hasAmplitudeControl(): Promise<boolean>;
  /** One pulse of `ms` milliseconds; `amplitude` 1–255 where the device controls strength. */
  vibrate(ms: number, amplitude?: number): Promise<void>;
}

export const webVibrator: VibratorPort = {
  hasVibrator: async () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  hasAmplitudeControl: async () => false,
  vibrate: async (ms) => {
    navigator.vibrate(ms);
  },
};

/** Keeps the pulses asked for (Node and tests). */
export class RecordingVibrator implements VibratorPort {
  readonly pulses: { ms: number; amplitude: number | null }[] = [];
  constructor(
    private readonly _has = true,
    private readonly _amplitude = true,
  ) {}
  hasVibrator = async () => this._has;
  hasAmplitudeControl = async () => this._amplitude;
  vibrate = async (ms: number, amplitude?: number) => {
    this.pulses.push({ ms, amplitude: amplitude ?? null });
  };
}

let port: VibratorPort = new RecordingVibrator(false, false);

export function setVibrator(value: VibratorPort): void {
  port = value;
}

export function vibrator(): VibratorPort {
  return port;
}
