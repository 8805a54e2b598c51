// Uploads one local file into the organisation's object-storage bucket under a fresh random key and
// answers the object's public URL. The bucket, its address and the key pair come from the server
// (AliYunOssConfig, filled by the conversation list at start); every upload makes a new client from
// the settings of that moment. The key pair is never logged: only key and status are.
import { fileTooLargeText } from '../../base/file_size_text';
import { AliYunOssConfig } from '../../api/aliyun_oss_config';
import { logger } from '../../base/my_log_utils';
import { filesPort } from '../../platform/files';
import { createObjectStorageClient, type ObjectStorageClient } from '../../platform/object_storage';

const TAG = '[OSS]';
/** The credential provider's expiry: 300 days after the client was made, so it is never asked again. */
const CREDENTIAL_LIFETIME_S = 25_920_000;

export class AliyunOssUploadResult {
  constructor(
    readonly key: string,
    readonly url: string,
    readonly presigned: boolean = false,
  ) {}

  toString(): string {
    const url = this.url.length > 120 ? `${this.url.slice(0, 120)}...` : this.url;
    return `AliyunOssUploadResult(key=${this.key}, presigned=${this.presigned}, url=${url})`;
  }
}

export class AliyunOssFileTooLargeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AliyunOssFileTooLargeException';
  }
}

/** The storage settings' own state error (missing endpoint or bucket, a missing file). */
export class AliyunOssStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AliyunOssStateError';
  }
}

function utf8Base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class AliyunOssUpload {
  private static _client: ObjectStorageClient | null = null;

  /** True when an upload can be attempted with the settings held now. */
  static get canUse(): boolean {
    return (
      AliYunOssConfig.bucketName.trim() !== '' &&
      AliYunOssConfig.accessKeyId.trim() !== '' &&
      AliYunOssConfig.accessKeySecret.trim() !== '' &&
      AliyunOssUpload._endpointFromOssUrl(AliYunOssConfig.ossUrl) !== null
    );
  }

  /** Forgets the settings and the client that holds the key pair (logout). */
  static forgetCredentials(): void {
    AliYunOssConfig.productCatPrefix = '';
    AliYunOssConfig.bucketName = '';
    AliYunOssConfig.ossUrl = '';
    AliYunOssConfig.accessKeyId = '';
    AliYunOssConfig.accessKeySecret = '';
    AliyunOssUpload._client = null;
  }

  /** Makes a new client from the settings and makes it the process-wide one. */
  static ensureClient(): void {
    const endpoint = AliyunOssUpload._endpointFromOssUrl(AliYunOssConfig.ossUrl.trim());
    const bucket = AliYunOssConfig.bucketName.trim();
    if (endpoint === null || bucket === '') throw new AliyunOssStateError('OSS endpoint / bucket 未配置');
    const expiration = new Date(Date.now() + CREDENTIAL_LIFETIME_S * 1000).toISOString();
    AliyunOssUpload._client = createObjectStorageClient({
      endpoint,
      bucket,
      secure: AliyunOssUpload._scheme() === 'https',
      credentials: () => ({
        accessKeyId: AliYunOssConfig.accessKeyId,
        accessKeySecret: AliYunOssConfig.accessKeySecret,
        securityToken: '',
        expiration,
      }),
    });
  }

  static async uploadFile(
    localPath: string,
    opts: { maxFileSizeBytes?: number; onSendProgress?: (sent: number, total: number) => void } = {},
  ): Promise<AliyunOssUploadResult> {
    const limit = opts.maxFileSizeBytes;
    if (limit !== undefined && limit > 0) {
      const s = await filesPort().stat(localPath);
      if (!s || s.isDirectory) throw new AliyunOssStateError(`文件不存在: ${localPath}`);
      if (s.size > limit) throw new AliyunOssFileTooLargeException(fileTooLargeText(s.size, limit));
    }
    AliyunOssUpload.ensureClient();
    const client = AliyunOssUpload._client as ObjectStorageClient;
    const bucket = AliYunOssConfig.bucketName.trim();
    const endpoint = AliyunOssUpload._endpointFromOssUrl(AliYunOssConfig.ossUrl.trim()) as string;
    const key = AliyunOssUpload._buildObjectKey(localPath);
    const url = AliyunOssUpload._publicObjectUrl(bucket, endpoint, key);
    const ext = key.includes('.') ? key.slice(key.lastIndexOf('.') + 1) : '';
    // The type table is large: fetched with the first upload.
    const { mimeTypeForExtension } = await import('./mime_type');
    const result = await client.putFile(key, localPath, {
      contentType: mimeTypeForExtension(ext) ?? 'application/octet-stream',
      headers: {
        'x-oss-forbid-overwrite': 'false',
        'x-oss-object-acl': 'default',
        'x-oss-storage-class': 'Standard',
      },
      onProgress: opts.onSendProgress,
    });
    logger.d(`${TAG} uploaded key=${key} status=${result.status} etag=${result.etag ?? ''}`);
    return new AliyunOssUploadResult(key, url, false);
  }

  /**
   * The endpoint host of the bucket's public URL: what follows the bucket's "." up to the end of the
   * host (a trailing "/" or a path is not part of it); none when the URL names no host after a dot.
   */
  static _endpointFromOssUrl(ossUrl: string): string | null {
    const text = ossUrl.trim();
    if (text === '') return null;
    const withoutScheme = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const host = withoutScheme.split(/[/?#]/, 1)[0];
    const dot = host.indexOf('.');
    if (dot < 0 || dot === host.length - 1) return null;
    return host.slice(dot + 1);
  }

  static _buildObjectKey(localPath: string): string {
    const last = localPath.slice(localPath.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    const ext =
      dot <= 0
        ? ''
        : last
            .slice(dot + 1)
            .toLowerCase()
            .replace(/[^a-z0-9]/g, '')
            .slice(0, 16);
    const prefix = AliYunOssConfig.productCatPrefix.trim();
    const folder = prefix !== '' ? `${prefix.toLowerCase()}/oss` : 'oss';
    const inner = `${folder}/${crypto.randomUUID()}${ext ? `.${ext}` : ''}`;
    return `oss/${AliyunOssUpload._base64UrlKeySegment(inner)}${ext ? `.${ext}` : ''}`;
  }

  static _base64UrlKeySegment(text: string): string {
    return utf8Base64Url(text);
  }

  /** The object's public URL, with the scheme of the bucket's URL (https unless it says http). */
  static _publicObjectUrl(bucket: string, endpoint: string, key: string): string {
    const path = key
      .split('/')
      .filter((p) => p !== '')
      .map(encodeURIComponent)
      .join('/');
    return `${AliyunOssUpload._scheme()}://${bucket}.${endpoint}/${path}`;
  }

  private static _scheme(): 'http' | 'https' {
    return /^http:\/\//i.test(AliYunOssConfig.ossUrl.trim()) ? 'http' : 'https';
  }
}
