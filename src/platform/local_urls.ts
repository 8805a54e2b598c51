// Local addresses for bytes held in memory, which an image element can draw like a remote picture.
export function localUrlOf(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}
