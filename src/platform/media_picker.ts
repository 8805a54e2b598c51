// The picker port: the gallery (images and videos, several at once) and the system's document
// picker (one file of any type). A picked file is copied into the app's temporary folder so that
// the senders can address it by path like any local file.
export type PickedKind = 'image' | 'video' | 'file';

export interface PickedMedia {
  /** Absolute path of the app's copy. */
  path: string;
  /** The name the user sees (the picked file's own name). */
  name: string;
  /** Size in bytes; 0 when the picker does not tell. */
  size: number;
  kind: PickedKind;
}

export interface MediaPickerPort {
  /** Whether a picker can be shown now (a screen is there to show it on). */
  canShow(): boolean;
  /**
   * Images and videos from the gallery in picked order; empty when cancelled. A picker that can
   * limit the choice offers at most `limit`; one that cannot (the browser's) answers every file
   * chosen, and the sender refuses a batch above its limit with its own message.
   */
  pickGallery(opts: { limit: number }): Promise<PickedMedia[]>;
  /** One document of any type; null when cancelled. */
  pickDocument(): Promise<PickedMedia | null>;
}

let port: MediaPickerPort | null = null;

export function setMediaPicker(value: MediaPickerPort | null): void {
  port = value;
}

export function mediaPicker(): MediaPickerPort | null {
  return port;
}
