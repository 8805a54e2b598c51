// The app's own native side for the web bridge, channel "hybrid/native": platform information,
// native toasts, the gallery (existence checks, deleting, saving images and videos) and sharing
// files to WeChat and WhatsApp. A device build answers these from its Android side; a browser
// has no gallery nor those apps, and its answers say so.
import { registerPlugin } from '@capacitor/core';

export type NativeMap = Record<string, unknown>;

export interface HybridNativePlugin {
  getPlatformInfo(): Promise<NativeMap>;
  toast(options: { message: string; long: boolean }): Promise<NativeMap>;
  checkGalleryExists(options: NativeMap): Promise<NativeMap>;
  deleteFromGallery(options: { galleryUri: string; fileName: string; mimeType: string }): Promise<NativeMap>;
  shareFileToWeChat(options: NativeMap): Promise<NativeMap>;
  shareFileToWhatsApp(options: NativeMap): Promise<NativeMap>;
  saveImageToGallery(options: { filePath: string; mimeType: string }): Promise<NativeMap>;
  saveVideoToGallery(options: { filePath: string; mimeType: string }): Promise<NativeMap>;
}

/** A failure of the native side: a code and a message, as a device build reports them. */
export class HybridNativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let toastPresenter: (message: string, long: boolean) => void = () => undefined;

/** How the browser shows a native toast: the app's own toast. */
export function setHybridToastPresenter(fn: (message: string, long: boolean) => void): void {
  toastPresenter = fn;
}

const unavailable = (what: string) =>
  Promise.reject(new HybridNativeError('UNAVAILABLE', `${what} is not available in a browser`));

/** What a browser can do of the native side. */
export const browserHybridNative: HybridNativePlugin = {
  async getPlatformInfo() {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    return { ok: true, platform: 'web', userAgent: nav?.userAgent ?? '', language: nav?.language ?? '' };
  },
  async toast({ message, long }) {
    toastPresenter(message, long);
    return { ok: true };
  },
  async checkGalleryExists() {
    return { ok: true, exists: false, galleryUri: null };
  },
  async deleteFromGallery() {
    return { ok: true, deleted: false };
  },
  shareFileToWeChat: () => unavailable('Sharing to WeChat'),
  shareFileToWhatsApp: () => unavailable('Sharing to WhatsApp'),
  async saveImageToGallery() {
    return { ok: false, message: 'no gallery in a browser' };
  },
  async saveVideoToGallery() {
    return { ok: false, message: 'no gallery in a browser' };
  },
};

const HybridNativeChannel = registerPlugin<HybridNativePlugin>('HybridNative', {
  web: () => browserHybridNative,
});

let channel: HybridNativePlugin = HybridNativeChannel;

export function hybridNative(): HybridNativePlugin {
  return channel;
}

/** Chooses the native side (tests and tools that play the device). */
export function setHybridNative(value: HybridNativePlugin | null): void {
  channel = value ?? HybridNativeChannel;
}
