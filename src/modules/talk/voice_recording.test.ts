import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPermissions, setPermissionsPort } from '../../platform/permissions';
import { setNativeUtilChannel, type NativeUtilPlugin } from '../../platform/native_util_plugin';
import { RecordingVibrator, setVibrator } from '../../platform/vibrator';
import { AppTranslation } from '../../app/translations/app_translation';
import { TalkSendProbeHost } from './talk_send_probe_host';
import { VoiceRecording } from './voice_recording';

/** The native recorder: counts starts and stops and answers a file while one runs. */
class Recorder {
  running = false;
  starts = 0;
  stops = 0;
  channel = {
    startRecordAudio: async () => {
      this.starts++;
      this.running = true;
      return { value: true };
    },
    stopRecordAudio: async () => {
      this.stops++;
      // Read before the flag is cleared: a stop with no recording running answers null instead of
      // a file.
      const was = this.running;
      this.running = false;
      return { value: was ? JSON.stringify({ path: '/rec/voice.m4a' }) : null };
    },
    addListener: async () => ({ remove: async () => {} }),
  } as unknown as NativeUtilPlugin;
}

/**
 * Ends the flow where a path would be uploaded; the permission, timer, cancel and length rules
 * stay the real ones.
 */
class SendingRecorded extends VoiceRecording {
  sent: string[] = [];
  override async _sendVoiceMessage(path: string): Promise<void> {
    this.sent.push(path);
  }
}

let recorder: Recorder;
let host: TalkSendProbeHost;
let voice: SendingRecorded;
let vibes: RecordingVibrator;

beforeEach(() => {
  vi.useFakeTimers();
  const permissions = new MemoryPermissions();
  permissions.statuses.set('microphone', 'granted');
  setPermissionsPort(permissions);
  AppTranslation.setLocale({ languageCode: 'zh', countryCode: 'CN' });
  recorder = new Recorder();
  setNativeUtilChannel(recorder.channel);
  vibes = new RecordingVibrator(true, true);
  setVibrator(vibes);
  host = new TalkSendProbeHost({ id: 4, channel_type: 'chat' });
  voice = new SendingRecorded(host);
});
afterEach(() => vi.useRealTimers());

/**
 * Time counts from the recorder's start, as startRecord is awaited first: 800 ms makes 4 ticks,
 * 1000 ms makes 5, just enough. The last move decides whether the release cancels.
 */
async function hold(ms: number, moves: number[] = []): Promise<void> {
  await voice.startRecord();
  for (const dy of moves) voice.updateRecord({ dy });
  await vi.advanceTimersByTimeAsync(ms);
  await voice.endRecord();
}

describe('hold to talk', () => {
  it.each([
    ['800 ms is too short', 800, [], [], ['提示 / 说话时间太短']],
    ['1000 ms is sent', 1000, [], ['/rec/voice.m4a'], []],
    ['sliding up more than 20 px cancels', 1500, [-21], [], []],
    ['sliding up and back sends', 1500, [-30, -5], ['/rec/voice.m4a'], []],
    ['a cancelled short press is cancelled, not too short', 400, [-40], [], []],
  ] as const)('%s', async (_what, ms, moves, sent, snackbars) => {
    await hold(ms, [...moves]);
    expect(voice.sent).toEqual(sent);
    expect(host.snackbars).toEqual(snackbars);
    expect(recorder.running).toBe(false);
    expect(host.overlayShown).toBe(false);
  });

  it('starts with one short pulse and shows the overlay while recording', async () => {
    await voice.startRecord();
    // Lets the pending promises of the unawaited vibration run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(vibes.pulses).toEqual([{ ms: 35, amplitude: 96 }]);
    expect(host.isRecording && host.overlayShown).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(host.recordElapsedMs).toBe(600);
  });

  it('stops itself at the 300th tick and asks; "取消" discards it and the late release changes nothing', async () => {
    host.confirmAnswer = false;
    await voice.startRecord();
    // 59,800 ms is 299 ticks, still below the limit; the next 200 ms bring the 300th.
    await vi.advanceTimersByTimeAsync(59_800);
    expect(recorder.running).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(recorder.running).toBe(false);
    expect(host.isRecording).toBe(false);
    // The self stop has cleared `_recordStarted`, so this release takes the branch that sends
    // nothing.
    await voice.endRecord();
    expect(voice.sent).toEqual([]);
    expect(recorder.starts).toBe(1);
    host.confirmAnswer = true;
    await voice.startRecord();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(voice.sent).toEqual(['/rec/voice.m4a']);
  });

  it('leaving voice mode or disposing the page stops a running recorder', async () => {
    await voice.toggleRecordingMode();
    expect(host.isVoiceMode).toBe(true);
    await voice.startRecord();
    await voice.toggleRecordingMode();
    expect(host.isVoiceMode).toBe(false);
    expect(recorder.running).toBe(false);
    await voice.startRecord();
    await voice.dispose();
    expect(recorder.running).toBe(false);
    // Runs past the 60-second limit to show that no self stop sends anything after the page is
    // gone.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(voice.sent).toEqual([]);
  });
});
