// The application side of the app's own native plug-in (channel "native_util"). Nothing here
// catches: each caller decides what a failure of the native side means.
import { MyLogUtils } from '../../base/my_log_utils';
import { nativeUtilChannel, type NativeUtilPlugin } from '../../platform/native_util_plugin';

const TAG = 'NativeUtil';

let instance: NativeUtil | undefined;

export class NativeUtil {
  /** Listeners of network changes reported by the native side. */
  static readonly listener: ((connected: boolean) => void)[] = [];

  private _handlerInstalledOn: NativeUtilPlugin | undefined;

  get channel(): NativeUtilPlugin {
    return nativeUtilChannel();
  }

  /** The one access point; the incoming-call handler is (re)installed on every access. */
  static get instance(): NativeUtil {
    instance ??= new NativeUtil();
    instance._installHandler();
    return instance;
  }

  private _installHandler(): void {
    const channel = this.channel;
    if (this._handlerInstalledOn === channel) return;
    this._handlerInstalledOn = channel;
    void channel
      .addListener('onNetworkChange', (event) => {
        try {
          NativeUtil._onNetworkChange(event?.value);
        } catch (err) {
          MyLogUtils.e(`onNetworkChange: ${String(err)}`, { tag: TAG });
        }
      })
      .catch((err) => MyLogUtils.e(`no incoming calls: ${String(err)}`, { tag: TAG }));
  }

  /** Calls every listener in order; the argument must be a boolean and the list must not change meanwhile. */
  static _onNetworkChange(value: unknown): void {
    if (typeof value !== 'boolean')
      throw new TypeError(`onNetworkChange expects a boolean, got ${typeof value}`);
    const list = NativeUtil.listener;
    const length = list.length;
    for (let i = 0; i < length; i++) {
      list[i](value);
      if (list.length !== length) throw new Error('NativeUtil.listener changed while it was being called');
    }
  }

  async installApk(path: string): Promise<string | null> {
    return (await this.channel.installApk({ path })).value ?? null;
  }

  /** The native side's device fields: its JSON text decoded; none gives an empty map. */
  async getDeviceInfo(): Promise<Record<string, unknown>> {
    const raw = (await this.channel.getDeviceInfo()).value;
    if (raw == null) return {};
    const decoded: unknown = JSON.parse(raw);
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('getDeviceInfo did not answer a JSON object');
    }
    return decoded as Record<string, unknown>;
  }

  async bringAppToFront(): Promise<boolean> {
    return (await this.channel.bringAppToFront()).value === true;
  }

  /** Copies a file into the public Downloads collection under `displayName`; where the copy is, or none. */
  async saveFileToDownloadWithName(displayName: string, source: string): Promise<string | null> {
    return (await this.channel.saveFileToDownload({ source, displayName })).value ?? null;
  }

  /** A still image of the video at most 240 wide, or none. */
  async videoThumbnailData(path: string): Promise<Uint8Array | null> {
    const value = (
      await this.channel.videoThumbnailData({ path, maxWidth: 240, maxHeight: 0, timeMs: 0, quality: 75 })
    ).value;
    if (value instanceof Uint8Array) return value;
    if (Array.isArray(value) && value.every((b) => Number.isInteger(b))) return Uint8Array.from(value);
    return null;
  }

  async requestAudioFocus(): Promise<boolean | null> {
    return (await this.channel.requestAudioFocus()).value ?? null;
  }

  async releaseAudioFocus(): Promise<boolean | null> {
    return (await this.channel.releaseAudioFocus()).value ?? null;
  }

  async getNetworkType(): Promise<string | null> {
    return (await this.channel.getNetworkType()).value ?? null;
  }

  async startRecordAudio(): Promise<boolean | null> {
    return (await this.channel.startRecordAudio()).value ?? null;
  }

  async stopRecordAudio(): Promise<string | null> {
    return (await this.channel.stopRecordAudio()).value ?? null;
  }

  async openDownloads(): Promise<boolean | null> {
    return (await this.channel.openDownloads()).value ?? null;
  }

  async openContainingDirectory(path: string): Promise<boolean | null> {
    return (await this.channel.openContainingDirectory({ path })).value ?? null;
  }
}
