// The app's own native plug-in, channel "native_util". Every method answers an object whose
// `value` holds the method's result (none when the native side gives none). The Android side is
// written against this interface; the browser build gets the web implementation.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface Value<T> {
  value: T | null;
}

export interface VideoThumbnailOptions {
  path: string;
  maxWidth: number;
  maxHeight: number;
  timeMs: number;
  quality: number;
}

export interface NativeUtilPlugin {
  /** Starts the system installer; failures reject with code "INSTALL_PERMISSION_DENIED" or "INSTALL_ERROR". */
  installApk(options: { path: string }): Promise<Value<string>>;
  /** A JSON object text of the device's fields (texts), or none. */
  getDeviceInfo(): Promise<Value<string>>;
  bringAppToFront(): Promise<Value<boolean>>;
  /** Copies a file into the public Downloads collection; answers where the copy is, or none. */
  saveFileToDownload(options: { source: string; displayName: string }): Promise<Value<string>>;
  /** A still image of the video as bytes (or a list of integers), or none. */
  videoThumbnailData(options: VideoThumbnailOptions): Promise<Value<Uint8Array | number[]>>;
  requestAudioFocus(): Promise<Value<boolean>>;
  releaseAudioFocus(): Promise<Value<boolean>>;
  getNetworkType(): Promise<Value<string>>;
  startRecordAudio(): Promise<Value<boolean>>;
  /** A JSON object text whose "path" is the recorded file, or none when nothing was recorded. */
  stopRecordAudio(): Promise<Value<string>>;
  openDownloads(): Promise<Value<boolean>>;
  openContainingDirectory(options: { path: string }): Promise<Value<boolean>>;
  /** The native side's incoming calls; "onNetworkChange" carries one boolean as `value`. */
  addListener(
    eventName: 'onNetworkChange',
    listener: (event: { value: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const NativeUtilChannel = registerPlugin<NativeUtilPlugin>('native_util', {
  web: () => import('./native_util_web').then((m) => new m.NativeUtilWeb()),
});

let channel: NativeUtilPlugin = NativeUtilChannel;

/** The channel in use: the registered plug-in unless another native side was set. */
export function nativeUtilChannel(): NativeUtilPlugin {
  return channel;
}

/** Chooses the native side (tools and tests that play the device). */
export function setNativeUtilChannel(c: NativeUtilPlugin): void {
  channel = c;
}
