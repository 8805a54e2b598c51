// The local preview server port: serves the app's own files at "/local-preview?token=…" with byte
// ranges, for pages in the web container. In a browser it is the app's service worker; in Node a
// loopback HTTP server (src/platform/node/local_preview_server.ts).

/** The path of the file a token names, or null. */
export type PreviewResolver = (token: string) => string | null;

export interface PreviewServer {
  /** Scheme, host and port the preview URLs start with. */
  readonly origin: string;
  /** Stops answering this server's tokens at once. */
  close(): void;
}

export interface PreviewServerPort {
  start(resolve: PreviewResolver): Promise<PreviewServer>;
  /** Readies what the server needs before the first page loads (the browser's service worker). */
  prepare?(): Promise<void>;
}

let port: PreviewServerPort | null = null;

export function setPreviewServerPort(value: PreviewServerPort | null): void {
  port = value;
}

export function installedPreviewServerPort(): PreviewServerPort | null {
  return port;
}

export function previewServerPort(): PreviewServerPort {
  if (!port) throw new Error('no local preview server on this platform');
  return port;
}

/** 128 random bits as hexadecimal text. */
export function randomPreviewToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
