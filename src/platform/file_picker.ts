// The system's picker of local files: the browser's file input (one file, or images only); a
// device build gets the system's document and gallery pickers through the same input.

export interface PickedFile {
  name: string;
  /** The MIME type the system gives, or empty. */
  type: string;
  size: number;
  /** The file's bytes. */
  bytes(): Promise<Uint8Array>;
  /** The file as the platform hands it over, for uploaders that stream it. */
  readonly blob: Blob;
}

export interface PickOptions {
  /** The input's accept list ("image/*"); none for any file. */
  accept?: string;
}

type Picker = (opts: PickOptions) => Promise<PickedFile | null>;

function wrap(file: File): PickedFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    blob: file,
  };
}

/** A hidden file input; resolves with the picked file, or none when the picker is dismissed. */
function browserPicker(opts: PickOptions): Promise<PickedFile | null> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return Promise.reject(new Error('no file picker outside a page'));
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = false;
    if (opts.accept) input.accept = opts.accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    let settled = false;
    const done = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? wrap(file) : null);
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

let picker: Picker = browserPicker;

export function pickFile(opts: PickOptions = {}): Promise<PickedFile | null> {
  return picker(opts);
}

export function setFilePicker(p: Picker | null): void {
  picker = p ?? browserPicker;
}

/** A picked file made from bytes (tools and tests that play the picker). */
export function pickedFileOf(name: string, type: string, data: Uint8Array): PickedFile {
  const blob = new Blob([data as BlobPart], { type });
  return { name, type, size: data.length, bytes: async () => data, blob };
}
