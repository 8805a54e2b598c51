// Base64 of bytes, standard alphabet with padding.
export function base64OfBytes(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + step, bytes.length)));
  return btoa(out);
}
