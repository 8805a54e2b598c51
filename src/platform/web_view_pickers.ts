// The pickers of the web bridge: documents (several, any type), the gallery (images, videos or
// both) and the camera. In a browser each is a file input (the camera one asks for the rear
// camera); the chosen files are copied into the app's temporary folder, as the other pickers do.
import type { PickedMedia } from './media_picker';
import { chooseFiles as choose, copyIn } from './web/web_media_picker';

export interface BridgePickerPort {
  canShow(): boolean;
  /** Whether the camera permission is asked first (a browser's file input asks for nothing). */
  readonly asksCameraPermission: boolean;
  pickDocuments(): Promise<PickedMedia[]>;
  pickGallery(kinds: { images: boolean; videos: boolean }): Promise<PickedMedia[]>;
  /** One photo from the rear camera; null when cancelled. */
  capturePhoto(): Promise<PickedMedia | null>;
}

const kindOf = (f: File) => (f.type.toLowerCase().startsWith('video/') ? 'video' : 'image');

export const browserBridgePickers: BridgePickerPort = {
  canShow: () => typeof document !== 'undefined' && document.body !== null,
  asksCameraPermission: false,
  async pickDocuments() {
    const files = await choose('*/*', true);
    return Promise.all(files.map((f) => copyIn(f, 'file')));
  },
  async pickGallery({ images, videos }) {
    const accept = [images ? 'image/*' : '', videos ? 'video/*' : ''].filter((a) => a !== '').join(',');
    const files = await choose(accept, true);
    return Promise.all(files.map((f) => copyIn(f, kindOf(f))));
  },
  async capturePhoto() {
    const [file] = await choose('image/*', false, 'environment');
    return file ? copyIn(file, 'image') : null;
  },
};

let port: BridgePickerPort | null = null;

export function setBridgePickers(value: BridgePickerPort | null): void {
  port = value;
}

export function bridgePickers(): BridgePickerPort {
  if (port) return port;
  if (typeof document !== 'undefined') return browserBridgePickers;
  throw new Error('no pickers on this platform');
}
