import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AliYunOssConfig } from '../../api/aliyun_oss_config';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { ObjectStorageTransferError } from '../../platform/object_storage';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { ossStandInOf } from '../../../demo-server/routes/oss';
import type { OssStandIn } from '../../../demo-server/oss_stand_in';
import { logger } from '../../base/my_log_utils';
import { AliyunOssFileTooLargeException, AliyunOssUpload, AliyunOssUploadResult } from './aliyun_oss_upload';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Every call puts all five settings back before applying `values`, so nothing an earlier call or
 * test changed carries over.
 */
function configure(values: Partial<typeof AliYunOssConfig>): void {
  Object.assign(AliYunOssConfig, {
    productCatPrefix: '',
    bucketName: 'b',
    ossUrl: 'https://b.oss-cn-hangzhou.aliyuncs.com',
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    ...values,
  });
}

/** The inner path hidden in a key's segment. */
function innerOf(key: string): string {
  // The base64url alphabet has no ".", so cutting from a trailing dot removes just the readable
  // extension and leaves the whole segment to decode.
  const seg = key.slice('oss/'.length).replace(/\.[a-z0-9]+$/, '');
  return Buffer.from(seg, 'base64url').toString('utf8');
}

describe('object keys, endpoint and URL', () => {
  beforeEach(() => configure({}));

  // The extension is what follows the last dot of the file name, lower-cased, stripped of
  // everything but letters and digits and cut to 16 characters: "Ab-C_9" gives "abc9", and twenty
  // letters end at "p". A dot in first place, as in ".profile", starts a name and not an
  // extension.
  it.each([
    ['/x/Report.PDF', 'pdf'],
    ['/x/archive.tar.gz', 'gz'],
    ['/x/photo.JPEG', 'jpeg'],
    ['/x/odd.Ab-C_9', 'abc9'],
    ['/x/long.abcdefghijklmnopqrst', 'abcdefghijklmnop'],
    ['/x/README', ''],
    ['/x/.profile', ''],
  ])('%s keeps the extension "%s"', (path, ext) => {
    const key = AliyunOssUpload._buildObjectKey(path);
    expect(key.startsWith('oss/')).toBe(true);
    expect(key.endsWith(ext ? `.${ext}` : '')).toBe(true);
    if (!ext) expect(key.slice(4)).not.toContain('.');
    expect(key).not.toContain('=');
    const inner = innerOf(key);
    // With the empty prefix the inner path has exactly two pieces, "oss" and the file; a
    // configured prefix would put more in front.
    const [folder, file] = inner.split('/');
    expect(folder).toBe('oss');
    expect(file.replace(/\..*$/, '')).toMatch(UUID_RE);
    expect(inner.endsWith(ext ? `.${ext}` : file.slice(-36))).toBe(true);
  });

  it('hides the lower-cased prefix in the segment and makes a new key each time', () => {
    // The spaces round the prefix go as well, so the inner path starts "sales/oss/", while the
    // outer key keeps its fixed "oss/" and shows the prefix only in encoded form.
    configure({ productCatPrefix: ' Sales ' });
    const a = AliyunOssUpload._buildObjectKey('/x/a.png');
    const b = AliyunOssUpload._buildObjectKey('/x/a.png');
    expect(innerOf(a).startsWith('sales/oss/')).toBe(true);
    expect(a.startsWith('oss/')).toBe(true);
    expect(a).not.toBe(b);
  });

  it.each([
    ['https://b.oss-cn-hangzhou.aliyuncs.com', 'oss-cn-hangzhou.aliyuncs.com'],
    ['https://b.oss-cn-hangzhou.aliyuncs.com/', 'oss-cn-hangzhou.aliyuncs.com'],
    ['https://b.oss-cn-hangzhou.aliyuncs.com/some/path', 'oss-cn-hangzhou.aliyuncs.com'],
    ['http://pelto-demo.localhost:9000', 'localhost:9000'],
    ['  https://b.example.com  ', 'example.com'],
    ['https://nodot', null],
    ['https://b.', null],
    ['', null],
  ])('endpoint of %j is %j', (url, endpoint) => {
    expect(AliyunOssUpload._endpointFromOssUrl(url)).toBe(endpoint);
  });

  it('tells whether an upload can be tried', () => {
    expect(AliyunOssUpload.canUse).toBe(true);
    for (const missing of [
      { bucketName: ' ' },
      { accessKeyId: '' },
      { accessKeySecret: '' },
      { ossUrl: 'https://nodot' },
    ]) {
      // The other settings return to their defaults on each pass, so exactly one is missing when
      // canUse is read. The blank bucket name counts as missing because values are trimmed first.
      configure(missing);
      expect(AliyunOssUpload.canUse).toBe(false);
    }
    // The client alone needs only endpoint and bucket.
    configure({ accessKeySecret: '' });
    // The key pair is read inside the client's credentials callback, not while the client is made,
    // so an empty secret does not stop ensureClient.
    expect(() => AliyunOssUpload.ensureClient()).not.toThrow();
    configure({ ossUrl: 'https://b.' });
    expect(() => AliyunOssUpload.ensureClient()).toThrow('OSS endpoint / bucket 未配置');
  });

  it('builds the public URL with encoded pieces and shortens long URLs in its text form', () => {
    // Empty pieces are dropped before joining, so the leading and the doubled slash vanish; each
    // remaining piece is encoded by itself, which keeps the slashes between them.
    expect(AliyunOssUpload._publicObjectUrl('b', 'e.com', '/oss//a b.png')).toBe(
      'https://b.e.com/oss/a%20b.png',
    );
    // The URL is 16 + 200 = 216 characters, over the 120 at which the text form cuts it.
    const long = new AliyunOssUploadResult('k', `https://b.e.com/${'x'.repeat(200)}`);
    expect(long.toString()).toBe(
      `AliyunOssUploadResult(key=k, presigned=false, url=${long.url.slice(0, 120)}...)`,
    );
  });
});

describe('uploads to the object-storage stand-in', () => {
  let demo: DemoServer;
  let oss: OssStandIn;
  const dir = mkdtempSync(join(tmpdir(), 'pelto-oss-'));
  const file = (name: string, size: number) => {
    const path = join(dir, name);
    const bytes = Buffer.alloc(size);
    // Byte i is (i * 31 + 7) mod 256: 7, 38, 69 and so on. As 31 is odd, each run of 256 bytes
    // holds every byte value, so a text conversion on the way would show in the comparison.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    writeFileSync(path, bytes);
    return { path, bytes };
  };

  beforeAll(async () => {
    installNodePlatform();
    demo = await createDemoServer({ port: 0, quiet: true });
    oss = ossStandInOf(demo.app);
  });
  afterAll(() => demo.close());
  beforeEach(() => {
    demo.app.reset();
    configure({
      productCatPrefix: 'pelto-demo/chat/',
      bucketName: oss.bucket,
      ossUrl: oss.ossUrl,
      accessKeyId: oss.accessKeyId,
      accessKeySecret: oss.accessKeySecret,
    });
  });

  it('stores a small file with one signed PUT and its type, and serves it at the public URL', async () => {
    const { path, bytes } = file('Report.PDF', 2048);
    const result = await AliyunOssUpload.uploadFile(path);
    expect(result.presigned).toBe(false);
    expect(result.url).toBe(oss.objectUrl(result.key));
    const stored = oss.objects.get(result.key)!;
    expect(stored.contentType).toBe('application/pdf');
    expect(stored.bytes.equals(bytes)).toBe(true);
    expect(stored.headers['x-oss-storage-class']).toBe('Standard');
    expect(stored.headers['x-oss-object-acl']).toBe('default');
    expect(stored.headers['x-oss-forbid-overwrite']).toBe('false');
    const served = await getLoopback(result.url);
    expect(served.status).toBe(200);
    expect(served.body.equals(bytes)).toBe(true);
  });

  it('sends a large file in parts with rising progress up to the whole size', async () => {
    // The extra 123 bytes keep the size off a round number, so the end of the file is checked
    // along with its full parts.
    const { path, bytes } = file('clip.bin', 3 * 1024 * 1024 + 123);
    const seen: [number, number][] = [];
    const result = await AliyunOssUpload.uploadFile(path, { onSendProgress: (s, t) => seen.push([s, t]) });
    expect(oss.objects.get(result.key)!.bytes.equals(bytes)).toBe(true);
    expect(oss.objects.get(result.key)!.contentType).toBe('application/octet-stream');
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every(([, t]) => t === bytes.length)).toBe(true);
    // Equal neighbours are allowed: progress may repeat a value but must not fall back.
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
    expect(seen.at(-1)![0]).toBe(bytes.length);
  });

  it('checks the limit before anything is sent', async () => {
    const { path } = file('big.bin', 600 * 1024);
    await expect(AliyunOssUpload.uploadFile(path, { maxFileSizeBytes: 500 * 1024 })).rejects.toThrow(
      AliyunOssFileTooLargeException,
    );
    // The file is 614,400 bytes, 0.586 of a MB, shown as 0.6; the limit of half a MB is shown as
    // 1MB.
    await expect(AliyunOssUpload.uploadFile(path, { maxFileSizeBytes: 1024 * 1024 * 0.5 })).rejects.toThrow(
      '文件过大（约 0.6MB），单附件上限 1MB',
    );
    // A file of exactly the limit passes, since only a greater size is refused.
    expect((await AliyunOssUpload.uploadFile(path, { maxFileSizeBytes: 600 * 1024 })).key).toMatch(/\.bin$/);
    await expect(AliyunOssUpload.uploadFile(join(dir, 'none.png'), { maxFileSizeBytes: 10 })).rejects.toThrow(
      `文件不存在: ${join(dir, 'none.png')}`,
    );
    // Without a limit a missing file fails in the transfer instead.
    await expect(AliyunOssUpload.uploadFile(join(dir, 'none.png'))).rejects.toBeInstanceOf(
      ObjectStorageTransferError,
    );
    // Just the one accepted upload reached the store; the refused and the missing files left
    // nothing.
    expect(oss.objects.size).toBe(1);
  });

  it('fails with the transfer error of a refused signature and stores nothing', async () => {
    const { path } = file('a.png', 100);
    AliYunOssConfig.accessKeySecret = 'not-the-secret';
    const err = await AliyunOssUpload.uploadFile(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObjectStorageTransferError);
    expect((err as ObjectStorageTransferError).status).toBe(403);
    expect((err as ObjectStorageTransferError).code).toBe('SignatureDoesNotMatch');
    // The right secret goes back first, so that the second refusal can come only from the unknown
    // key id. No client has to be renewed by hand, as each upload makes its own.
    AliYunOssConfig.accessKeySecret = oss.accessKeySecret;
    AliYunOssConfig.accessKeyId = 'LTAIunknown';
    const unknown = await AliyunOssUpload.uploadFile(path).catch((e: unknown) => e);
    expect((unknown as ObjectStorageTransferError).code).toBe('InvalidAccessKeyId');
    expect(oss.objects.size).toBe(0);
  });

  it('never writes the key pair to the log and forgets it on logout', async () => {
    const { path } = file('b.jpg', 64);
    const lines: string[] = [];
    const off = logger.addSink((_l, line) => lines.push(line));
    try {
      await AliyunOssUpload.uploadFile(path);
      // A refused upload is logged over as well, so the failure path is held to the same rule as
      // the successful one.
      AliYunOssConfig.accessKeySecret = 'wrong';
      await AliyunOssUpload.uploadFile(path).catch(() => undefined);
    } finally {
      off();
    }
    const text = lines.join('\n');
    // Shows that the sink did receive the upload's line; with an empty log the two checks after it
    // would pass without proving anything.
    expect(text).toContain('uploaded key=');
    expect(text).not.toContain(oss.accessKeySecret);
    expect(text).not.toContain(oss.accessKeyId);
    AliyunOssUpload.forgetCredentials();
    expect(AliYunOssConfig.accessKeySecret).toBe('');
    expect(AliYunOssConfig.accessKeyId).toBe('');
    expect(AliyunOssUpload.canUse).toBe(false);
  });
});

/** GET over loopback for names under localhost, as a browser resolves them. */
async function getLoopback(url: string): Promise<{ status: number; body: Buffer }> {
  const { request } = await import('node:http');
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname, headers: { host: u.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
