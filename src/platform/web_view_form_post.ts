// A browser-style form upload: one multipart POST of text fields in order and then one file part,
// with progress as the body goes out (XMLHttpRequest in a browser; in Node, fetch, whose progress
// is one report when the body has gone).

export interface FormFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface FormPostResult {
  status: number;
  text: string;
}

export async function postMultipartForm(
  url: string,
  fields: readonly [string, string][],
  file: FormFile,
  onProgress?: (sent: number, total: number) => void,
): Promise<FormPostResult> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(file.field, new Blob([file.bytes as BlobPart], { type: file.contentType }), file.fileName);
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (Xhr) {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', url);
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable) onProgress?.(ev.loaded, ev.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error(`upload to ${new URL(url).host} failed`));
      xhr.send(form);
    });
  }
  const res = await fetch(url, { method: 'POST', body: form });
  const text = await res.text();
  onProgress?.(file.bytes.length, file.bytes.length);
  return { status: res.status, text };
}
