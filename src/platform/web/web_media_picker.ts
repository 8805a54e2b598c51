// The browser's pickers: a file input (with `accept` and `multiple` for the gallery), whose files
// are copied into the origin's private file system under the temporary folder.
import { filesPort, joinPath } from '../files';
import type { MediaPickerPort, PickedKind, PickedMedia } from '../media_picker';

/** Opens a file input and answers the chosen files; empty when the dialog is closed without a choice. */
export function chooseFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-testid', 'media-picker-input');
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A file name safe as one path segment. */
function segmentName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c === '/' || c === '\\' || c < ' ' ? '_' : c))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export async function copyIn(file: File, kind: PickedKind): Promise<PickedMedia> {
  const dir = joinPath(await filesPort().tempDir(), 'picked', crypto.randomUUID());
  await filesPort().mkdirs(dir);
  const path = joinPath(dir, segmentName(file.name));
  const sink = await filesPort().openWrite(path);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.flush();
    await sink.close();
  } catch (err) {
    await sink.abort();
    throw err;
  }
  return { path, name: file.name, size: file.size, kind };
}

export const webMediaPicker: MediaPickerPort = {
  canShow: () => typeof document !== 'undefined' && document.body !== null,

  async pickGallery() {
    // A file input cannot cap the choice: every chosen file is answered.
    const files = await chooseFiles('image/*,video/*', true);
    const out: PickedMedia[] = [];
    for (const f of files)
      out.push(await copyIn(f, f.type.toLowerCase().startsWith('video/') ? 'video' : 'image'));
    return out;
  },

  async pickDocument() {
    const [file] = await chooseFiles('*/*', false);
    return file ? copyIn(file, 'file') : null;
  },
};
