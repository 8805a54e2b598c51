// The platform's incoming-share facility: items that other apps shared into this one. On a device
// the share-target plug-in delivers them; in the browser the installed web app's share target
// hands them to the service worker, which keeps them until the app takes them. Both sit behind
// this one port; tests install their own.
import { visibleFileName } from '../base/safe_file_name';

export type SharedMediaKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item: a file path (or, for texts and links, the text itself), its kind, an optional message. */
export interface SharedMediaFile {
  path: string;
  kind: SharedMediaKind;
  message?: string | null;
  mimeType?: string | null;
}

export interface ShareIntakePort {
  /** The items of the share that started or last resumed the app; the same again until `reset`. */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  /** Lists of items of shares that arrive while the app runs; returns the remover. */
  watchMedia(onItems: (items: SharedMediaFile[]) => void, onError?: (err: unknown) => void): () => void;
  /** Forgets the initial items. */
  reset(): Promise<void>;
}

/** Where nothing can be shared into the app. */
export const noShareIntake: ShareIntakePort = {
  getInitialMedia: async () => [],
  watchMedia: () => () => {},
  reset: async () => {},
};

let port: ShareIntakePort = noShareIntake;

export function setShareIntakePort(value: ShareIntakePort | null): void {
  port = value ?? noShareIntake;
}

export function shareIntakePort(): ShareIntakePort {
  return port;
}

/** The kind of a shared file from its MIME type. */
export function sharedKindOfMime(mimeType: string | null | undefined): SharedMediaKind {
  const t = (mimeType ?? '').trim().toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  return 'file';
}

/** A shared text is a link when it is one http(s) address and nothing else. */
export function sharedKindOfText(text: string): SharedMediaKind {
  return /^https?:\/\/\S+$/i.test(text.trim()) ? 'url' : 'text';
}

/**
 * A file name another app chose, made safe as the last segment of a path of ours: no directory
 * parts, no dot-only names, no control characters; "shared" when nothing is left.
 */
export function safeSharedFileName(name: string | null | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  const clean = visibleFileName(last);
  if (clean === '' || /^\.+$/.test(clean)) return 'shared';
  return clean.slice(-120);
}
