import { beforeEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { setPackageInfoSource } from '../../platform/device_info';
import { setNativeUtilChannel, type NativeUtilPlugin, type Value } from '../../platform/native_util_plugin';
import { api_util } from '../utils/api_util';
import { NativeUtil } from './native_util';

/** An Android side that answers what the test sets, and records the calls. */
class ScriptedNativeSide implements NativeUtilPlugin {
  calls: [string, unknown][] = [];
  deviceInfo: string | null = null;
  thumbnail: Uint8Array | number[] | null = null;
  /**
   * Holds one entry per registration, so its length also shows how often the handler was
   * installed.
   */
  networkListeners: ((e: { value: unknown }) => void)[] = [];

  private _answer<T>(method: string, args: unknown, value: T | null): Promise<Value<T>> {
    // Recorded as a name and argument pair in call order; methods without arguments record
    // undefined.
    this.calls.push([method, args]);
    return Promise.resolve({ value });
  }
  installApk(o: { path: string }) {
    return this._answer('installApk', o, 'started');
  }
  getDeviceInfo() {
    return this._answer('getDeviceInfo', undefined, this.deviceInfo);
  }
  bringAppToFront() {
    return this._answer('bringAppToFront', undefined, true);
  }
  saveFileToDownload(o: { source: string; displayName: string }) {
    return this._answer('saveFileToDownload', o, '/storage/emulated/0/Download/a.pdf');
  }
  videoThumbnailData(o: unknown) {
    return this._answer('videoThumbnailData', o, this.thumbnail);
  }
  requestAudioFocus() {
    return this._answer('requestAudioFocus', undefined, true);
  }
  releaseAudioFocus() {
    // The type argument is spelled out because null alone gives nothing to infer T from.
    return this._answer<boolean>('releaseAudioFocus', undefined, null);
  }
  getNetworkType() {
    return this._answer('getNetworkType', undefined, 'wifi');
  }
  startRecordAudio() {
    return this._answer('startRecordAudio', undefined, true);
  }
  stopRecordAudio() {
    return this._answer<string>('stopRecordAudio', undefined, null);
  }
  openDownloads() {
    return this._answer('openDownloads', undefined, true);
  }
  openContainingDirectory(o: { path: string }) {
    return this._answer('openContainingDirectory', o, false);
  }
  async addListener(
    _e: 'onNetworkChange',
    l: (e: { value: unknown }) => void,
  ): Promise<PluginListenerHandle> {
    // Kept so that a test can play the native side by calling the callback with an event object.
    this.networkListeners.push(l);
    return { remove: async () => {} };
  }
}

let side: ScriptedNativeSide;
beforeEach(() => {
  // NativeUtil remembers the channel object it installed its handler on. A new object per test
  // makes the next read of the instance install again, so each side starts with its own
  // registration.
  side = new ScriptedNativeSide();
  setNativeUtilChannel(side);
  // With no package information to read, the description falls back to the configured version
  // 1.4.2 and build 142 that the tests below expect.
  setPackageInfoSource(() => Promise.reject(new Error('no package here')));
  // The list is a readonly static field, so it is emptied in place; a listener left behind would
  // also be called in later tests.
  NativeUtil.listener.length = 0;
});

describe('NativeUtil', () => {
  it('passes each method its arguments under the Android side’s names', async () => {
    const n = NativeUtil.instance;
    expect(await n.saveFileToDownloadWithName('报告.pdf', '/data/x.pdf')).toBe(
      '/storage/emulated/0/Download/a.pdf',
    );
    expect(await n.openContainingDirectory('/data/x.pdf')).toBe(false);
    await n.videoThumbnailData('/data/v.mp4');
    // The method takes the display name first and the source second, two strings that could be
    // swapped unnoticed; the recorded object shows which is which.
    expect(side.calls).toEqual([
      ['saveFileToDownload', { source: '/data/x.pdf', displayName: '报告.pdf' }],
      ['openContainingDirectory', { path: '/data/x.pdf' }],
      ['videoThumbnailData', { path: '/data/v.mp4', maxWidth: 240, maxHeight: 0, timeMs: 0, quality: 75 }],
    ]);
  });

  it('a thumbnail as a list of integers gives the same bytes as a byte array; anything else is none', async () => {
    side.thumbnail = [255, 216, 255, 0];
    const fromList = await NativeUtil.instance.videoThumbnailData('v');
    side.thumbnail = new Uint8Array([255, 216, 255, 0]);
    const fromBytes = await NativeUtil.instance.videoThumbnailData('v');
    expect(fromList).toEqual(fromBytes);
    expect(Array.from(fromList!)).toEqual([255, 216, 255, 0]);
    // A string is neither a byte array nor a list of integers, so it falls through both checks to
    // null instead of throwing.
    side.thumbnail = 'nope' as unknown as number[];
    expect(await NativeUtil.instance.videoThumbnailData('v')).toBeNull();
  });

  it('the device answer of none is an empty map', async () => {
    expect(await NativeUtil.instance.getDeviceInfo()).toEqual({});
  });

  it('incoming network changes reach every listener in order; with none nothing happens', async () => {
    expect(NativeUtil.instance).toBeInstanceOf(NativeUtil);
    await Promise.resolve();
    expect(side.networkListeners).toHaveLength(1);
    // Fired while the list is empty: the loop runs zero times, and the later expectation shows
    // that this event is not replayed to listeners added afterwards.
    side.networkListeners[0]({ value: false });
    const seen: string[] = [];
    NativeUtil.listener.push(
      (c) => seen.push(`a${c}`),
      (c) => seen.push(`b${c}`),
    );
    side.networkListeners[0]({ value: true });
    expect(seen).toEqual(['atrue', 'btrue']);
    // Called directly, because the installed handler catches and logs the error, so firing the
    // event would not throw.
    expect(() => NativeUtil._onNetworkChange('yes')).toThrow(TypeError);
  });

  it('a listener that changes the list during the loop ends it with an error', () => {
    const seen: number[] = [];
    NativeUtil.listener.push(
      () => {
        seen.push(1);
        // The length was fixed at 2 before the loop. After the first listener returns it is 3, so
        // the check throws before the second listener runs and only 1 is recorded.
        NativeUtil.listener.push(() => seen.push(9));
      },
      () => seen.push(2),
    );
    expect(() => NativeUtil._onNetworkChange(true)).toThrow(/changed/);
    expect(seen).toEqual([1]);
  });

  it('the handler is installed once however often the instance is read', async () => {
    // Both reads run the installation step, but the second finds the same channel and returns
    // early, leaving one registration.
    expect(NativeUtil.instance).toBe(NativeUtil.instance);
    await Promise.resolve();
    expect(side.networkListeners).toHaveLength(1);
  });
});

describe('api_util', () => {
  it('the device description with every key in order, from the Android side’s report', async () => {
    // The keys are deliberately in another order than the expected one, so the result shows that
    // the order comes from the description and not from the report.
    side.deviceInfo = JSON.stringify({
      hw: '1080*2340',
      ver: '14',
      deviceModel: 'Pixel 8',
      imei2: null,
      rom: 'UP1A',
      pg: 'com.pelto.code',
      mf: 'Google',
      imei: '8600',
      sn: 'SN1',
      net: 'wifi',
      did: 'dev-1',
    });
    const text = await api_util.getDeviceInfo();
    // Keys in their order, with their values.
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['app', '1.4.2'],
      ['res', '1080*2340'],
      ['ver', '14'],
      ['mod', 'Pixel 8'],
      ['sys', 'Android'],
      ['imei2', null],
      ['rom', 'UP1A'],
      ['pg', 'com.pelto.code'],
      ['mf', 'Google'],
      ['imei', '8600'],
      ['sn', 'SN1'],
      ['net', 'wifi'],
      ['did', 'dev-1'],
      ['app_code', '142'],
      ['code', '142'],
    ]);
  });

  it('an answer of none still gives app, sys, app_code and code, the rest null', async () => {
    const d = JSON.parse(await api_util.getDeviceInfo());
    // Compares just the keys listed here; the full set and its order are covered by the test
    // above.
    expect(d).toMatchObject({
      app: '1.4.2',
      sys: 'Android',
      app_code: '142',
      code: '142',
      did: null,
      sn: null,
    });
  });

  it('an empty build number of the package is replaced by the configured one', async () => {
    setPackageInfoSource(async () => ({ version: ' 2.0.1 ', build: '' }));
    // The pair is build first, then version, and the spaces around the version are trimmed.
    expect(await api_util._resolvedAppVersion()).toEqual(['142', '2.0.1']);
    setPackageInfoSource(async () => ({ version: '2.0.1', build: '201' }));
    const d = JSON.parse(await api_util.getDeviceInfo());
    // A build number that is present, here 201, wins over the configured one and fills both
    // app_code and code.
    expect([d.app, d.app_code, d.code]).toEqual(['2.0.1', '201', '201']);
  });

  it('a device value that is not text fails the description (callers catch it)', async () => {
    // The report is still a valid JSON object, so NativeUtil passes it on; the rejection comes
    // from building the description.
    side.deviceInfo = JSON.stringify({ did: 42 });
    await expect(api_util.getDeviceInfo()).rejects.toThrow();
  });
});
