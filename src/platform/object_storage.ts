// The object-storage client port: the provider's own client (ali-oss, in the browser and in Node)
// made from an endpoint, a bucket and a credential provider. Signing, streaming and the multipart
// transfer of large files stay the provider's; this layer only hands over the file and reports
// progress and failures. The credentials are asked for when the client is made and kept in it only.
import type OSS from 'ali-oss';

export interface ObjectStorageCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO-8601 text: until when the credentials hold. */
  expiration: string;
}

export interface ObjectStorageClientOptions {
  /** Host (and port) of the service, without scheme or path. */
  endpoint: string;
  bucket: string;
  /** https when true, http otherwise. */
  secure: boolean;
  credentials: () => ObjectStorageCredentials;
}

export interface PutFileOptions {
  contentType: string;
  /** Extra request headers (x-oss-… headers are signed with the request). */
  headers?: Record<string, string>;
  /** Bytes sent so far and the total, as the body goes out. */
  onProgress?: (sent: number, total: number) => void;
}

export interface PutFileResult {
  status: number;
  etag: string | null;
}

/** A failed transfer: the HTTP status when the service answered, and the service's error code. */
export class ObjectStorageTransferError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null,
    /** The reply's data as a map, when the service sent one the user may read; else null. */
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ObjectStorageTransferError';
  }
}

export interface ObjectStorageClient {
  /** Stores the local file under `key` (one PUT, or the multipart calls for a large file). */
  putFile(key: string, localPath: string, opts: PutFileOptions): Promise<PutFileResult>;
}

/** Where the bytes of a local file come from for the transfer: a path (Node) or a Blob (browser). */
export type UploadSourceReader = (localPath: string) => Promise<{ source: string | Blob; size: number }>;

interface Platform {
  readSource: UploadSourceReader;
  /** Extra client options of the platform (Node: the HTTP agent). */
  clientOptions?: () => Record<string, unknown>;
}

let platform: Platform | null = null;

export function setObjectStoragePlatform(value: Platform | null): void {
  platform = value;
}

/** Files of at least this size go as multipart transfers, so that progress is reported per part. */
const PART_SIZE = 1024 * 1024;

let ossModule: Promise<typeof OSS> | null = null;
const loadOss = () => (ossModule ??= import('ali-oss').then((m) => (m.default ?? m) as typeof OSS));

function transferError(err: unknown): ObjectStorageTransferError {
  if (err instanceof ObjectStorageTransferError) return err;
  const e = err as { status?: unknown; code?: unknown; message?: unknown; name?: unknown };
  const status = typeof e?.status === 'number' && e.status > 0 ? e.status : null;
  const code = typeof e?.code === 'string' && e.code !== '' ? e.code : null;
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : String(err);
  return new ObjectStorageTransferError(message, status, code);
}

function etagOf(headers: unknown): string | null {
  const h = (headers ?? {}) as Record<string, unknown>;
  for (const name of ['etag', 'ETag', 'Etag']) if (typeof h[name] === 'string') return h[name] as string;
  return null;
}

class AliOssClient implements ObjectStorageClient {
  private _client: Promise<OSS> | null = null;

  constructor(private readonly _opts: ObjectStorageClientOptions) {}

  private client(): Promise<OSS> {
    this._client ??= loadOss().then((Client) => {
      const c = this._opts.credentials();
      return new Client({
        endpoint: `${this._opts.secure ? 'https' : 'http'}://${this._opts.endpoint}`,
        bucket: this._opts.bucket,
        secure: this._opts.secure,
        accessKeyId: c.accessKeyId,
        accessKeySecret: c.accessKeySecret,
        ...(c.securityToken ? { stsToken: c.securityToken } : {}),
        timeout: 120_000,
        ...(platform?.clientOptions?.() ?? {}),
      } as OSS.Options);
    });
    return this._client;
  }

  async putFile(key: string, localPath: string, opts: PutFileOptions): Promise<PutFileResult> {
    if (!platform) throw new Error('no object-storage platform installed');
    const client = await this.client();
    const headers = { 'Content-Type': opts.contentType, ...(opts.headers ?? {}) };
    try {
      const { source, size } = await platform.readSource(localPath);
      const result = await client.multipartUpload(key, source, {
        mime: opts.contentType,
        headers,
        partSize: PART_SIZE,
        parallel: 4,
        progress: (fraction: number) => {
          if (size > 0) opts.onProgress?.(Math.round(Math.min(1, Math.max(0, fraction)) * size), size);
        },
      });
      const res = (result as { res?: { status?: number; headers?: unknown } }).res;
      return { status: res?.status ?? 200, etag: etagOf(res?.headers) };
    } catch (err) {
      throw transferError(err);
    }
  }
}

export function createObjectStorageClient(opts: ObjectStorageClientOptions): ObjectStorageClient {
  return new AliOssClient(opts);
}
