// Opening a local file with another application. A device hands it to the system's chooser; a
// browser shows the file's bytes in a new tab. Answers whether something opened.
import { filesPort } from './files';

type Opener = (path: string, mimeType: string | null) => Promise<boolean>;

async function browserOpener(path: string, mimeType: string | null): Promise<boolean> {
  const win = (globalThis as { window?: Window }).window;
  if (!win || !path.startsWith('/')) return false;
  const bytes = await filesPort().readBytes(path);
  if (!bytes) return false;
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {}),
  );
  const opened = win.open(url, '_blank');
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return opened !== null;
}

let opener: Opener = browserOpener;

export function openFileWithApp(path: string, mimeType: string | null = null): Promise<boolean> {
  return opener(path, mimeType);
}

export function setFileOpener(o: Opener | null): void {
  opener = o ?? browserOpener;
}
