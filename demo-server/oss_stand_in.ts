// The object-storage service on a port of its own: a public-read bucket that takes PutObject and the
// multipart calls (initiate, upload part, complete, abort) signed with the service's header
// signature (version 1), stores the bytes in memory and serves them back at the object's URL.
// Requests are checked the way the real service checks them: an unknown key id, a signature that
// does not match, a date too far off or a wrong Content-MD5 are refused with its XML error reply.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { isPostObject, PostObjectRefusal, readPostObject } from './oss_post_object';

/**
 * What a GET needs to answer, plus the x-oss- headers of the request that stored the object,
 * without its date.
 */
export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  etag: string;
  headers: Record<string, string>;
}

/**
 * Parts are keyed by number, so sending a number again replaces the earlier part. They stay out of
 * the stored objects until the upload is completed.
 */
interface MultipartUpload {
  key: string;
  contentType: string;
  parts: Map<number, { bytes: Buffer; etag: string }>;
}

/** Sub-resources that take part in the signature (the service's published list, as far as used here). */
const SIGNED_SUBRESOURCES = new Set([
  'acl',
  'append',
  'delete',
  'objectMeta',
  'partNumber',
  'position',
  'restore',
  'security-token',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'x-oss-process',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
]);

/**
 * Applies both ways: a date 16 minutes ahead is refused like one 16 minutes behind.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;
const MAX_BODY_BYTES = 512 * 1024 * 1024;

/**
 * The ampersand goes first; otherwise the ones added by the later steps would be escaped again and
 * "<" would end as "&amp;lt;".
 */
const xmlEscape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Thrown from any depth below _handle, which turns it into the XML reply; the extra entries become
 * further elements of that reply.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Node stores header names in lower case, so the name must be given that way. An absent header
 * reads as an empty string.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** The text the client must have signed: verb, MD5, type, date, sorted x-oss- headers, resource. */
export function stringToSign(
  method: string,
  headers: Record<string, string | string[] | undefined>,
  resource: string,
): string {
  // The lookup is exact, so callers pass headers with lower-case names, as Node's req.headers has
  // them.
  const get = (n: string) => {
    const v = headers[n];
    return Array.isArray(v) ? v.join(',') : (v ?? '');
  };
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${get(k).trim()}`);
  // The x-oss-date header wins over Date here and also appears among the x-oss- lines, so a client
  // sending it signs it in both places.
  const date = get('x-oss-date') || get('date');
  // An absent MD5 or type still takes up its own empty line; dropping it would shift the rest and
  // change the signature.
  return [method, get('content-md5'), get('content-type'), date, ...ossHeaders, resource].join('\n');
}

/** "/bucket/key" followed by the signed sub-resources of the query, sorted by name. */
export function canonicalResource(bucket: string, key: string, query: URLSearchParams): string {
  // Both sides must sort alike: "uploadId=AB&partNumber=2" becomes "?partNumber=2&uploadId=AB",
  // and "uploads" without a value stays a bare "?uploads". A repeated name counts once, with its
  // first value.
  const names = [...new Set([...query.keys()].filter((k) => SIGNED_SUBRESOURCES.has(k)))].sort();
  const sub = names.map((k) => {
    const v = query.get(k) ?? '';
    return v === '' ? k : `${k}=${v}`;
  });
  return `/${bucket}/${key}${sub.length ? `?${sub.join('&')}` : ''}`;
}

/**
 * Holds finished objects and open multipart uploads in two maps and serves them from one HTTP
 * server. Call start before using the URLs, because the port is known only then. Requests enter
 * through _handle; plain uploads, form uploads and completed multipart uploads all end in _store,
 * so the overwrite rule and the ETag are the same for the three.
 */
export class OssStandIn {
  readonly bucket: string;
  readonly accessKeyId: string;
  private readonly _secret: string;
  readonly objects = new Map<string, StoredObject>();
  private readonly _uploads = new Map<string, MultipartUpload>();
  /** Requests refused, newest last (code and method), for tests. */
  readonly refusals: { code: string; method: string; path: string }[] = [];
  private _server: Server | null = null;
  /**
   * Open connections, kept so that close can end them.
   */
  private readonly _sockets = new Set<Duplex>();
  port = 0;
  host = '127.0.0.1';

  /**
   * Without options each instance draws its own random key pair, so clients must read it from the
   * properties.
   */
  constructor(opts: { bucket?: string; accessKeyId?: string; accessKeySecret?: string } = {}) {
    this.bucket = opts.bucket ?? 'pelto-demo';
    this.accessKeyId = opts.accessKeyId ?? `LTAIdemo${randomBytes(9).toString('hex')}`;
    this._secret = opts.accessKeySecret ?? randomBytes(24).toString('base64url');
  }

  /** The secret of the key pair, for the settings the organisation server hands out. */
  get accessKeySecret(): string {
    return this._secret;
  }

  /** The bucket's public base URL: scheme, bucket, a dot and the endpoint host. */
  get ossUrl(): string {
    return `http://${this.bucket}.localhost:${this.port}`;
  }

  /** The public URL of a stored object. */
  objectUrl(key: string): string {
    // Encodes segment by segment to keep the slashes: "a b/c.txt" becomes "a%20b/c.txt".
    return `${this.ossUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  /**
   * Forgets the data but keeps the server, port and key pair, so URLs and settings already handed
   * out still work. The refusals array is emptied in place, so code holding it sees the change.
   */
  reset(): void {
    this.objects.clear();
    this._uploads.clear();
    this.refusals.length = 0;
  }

  async start(host = '127.0.0.1'): Promise<void> {
    this.host = host;
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    // Port 0 lets the system choose a free port. The error listener turns a failed listen into a
    // rejection of start.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /**
   * Calling it again, or before start, resolves at once because there is no server.
   */
  close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return Promise.resolve();
    // The server's close waits for open connections, so an idle keep-alive one would hold it up;
    // destroying them first avoids that.
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /**
   * Set before the request is looked at, so error replies carry these headers too and a page in a
   * browser can read them. ETag has to be exposed because a multipart client sends the parts'
   * ETags back on completion.
   */
  private _cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', header(req, 'origin') || '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, DELETE');
    res.setHeader('Access-Control-Allow-Headers', header(req, 'access-control-request-headers') || '*');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, x-oss-request-id');
    res.setHeader('Access-Control-Max-Age', '600');
    res.setHeader('Vary', 'Origin');
  }

  /**
   * writeHead merges these headers with the ones _cors has set; those given by the caller come
   * last and win.
   */
  private _reply(
    res: ServerResponse,
    status: number,
    requestId: string,
    body?: string | Buffer,
    headers = {},
  ) {
    res.writeHead(status, { 'x-oss-request-id': requestId, Server: 'AliyunOSS', ...headers });
    res.end(body);
  }

  /**
   * Finds bucket and key, reads the body, then picks the operation by method and query. Reads and
   * form uploads branch off before _authorize; what follows it needs a signed header. The steps
   * signal failure by throwing, and the single catch writes the reply, so an operation must not
   * reply before its last step that can throw.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestId = randomUUID().replace(/-/g, '').toUpperCase().slice(0, 24);
    const method = (req.method ?? 'GET').toUpperCase();
    // A request line normally carries only path and query; the base is there to make it parseable.
    const url = new URL(req.url ?? '/', 'http://oss.local');
    this._cors(req, res);
    try {
      // A browser's preflight carries no signature, so it is answered before any check.
      if (method === 'OPTIONS') {
        req.resume();
        this._reply(res, 200, requestId);
        return;
      }
      const { bucket, key } = this._address(header(req, 'host'), url.pathname);
      const body = await readBody(req);
      if (bucket !== this.bucket)
        throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
      // The bucket is public-read, so reading needs no signature.
      if (method === 'GET' || method === 'HEAD') {
        const obj = this.objects.get(key);
        if (!obj) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
        // HEAD gets the same headers as GET, including the object's length, but no bytes.
        this._reply(res, 200, requestId, method === 'HEAD' ? undefined : obj.bytes, {
          'Content-Type': obj.contentType,
          'Content-Length': String(obj.bytes.length),
          ETag: obj.etag,
        });
        return;
      }
      // A form upload carries its signature in the form fields, so it must branch off before
      // _authorize, which would refuse it for lacking the header.
      if (isPostObject(method, key, header(req, 'content-type'))) {
        const form = postObjectForm(body, header(req, 'content-type'), this.accessKeyId, this._secret);
        // The _store call is evaluated before _reply runs, so a forbidden overwrite throws while
        // the error reply can still be sent.
        this._reply(res, form.status, requestId, undefined, {
          ETag: this._store(form.key, form.bytes, form.contentType, req),
        });
        return;
      }
      this._authorize(req, method, bucket, key, url.searchParams);
      if (key === '') throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
      const md5 = header(req, 'content-md5');
      // The header is optional and holds the digest in base64, whereas the ETag shows an MD5
      // digest in upper-case hex.
      if (md5 && md5 !== createHash('md5').update(body).digest('base64'))
        throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      const q = url.searchParams;
      // Has to come before the plain PUT below, which would store the part as the whole object.
      if (method === 'PUT' && q.has('partNumber') && q.has('uploadId')) {
        const upload = this._upload(q.get('uploadId') ?? '', key);
        // The quotes are part of the value; completion compares the client's ETag with them
        // included.
        const etag = `"${createHash('md5').update(body).digest('hex').toUpperCase()}"`;
        upload.parts.set(Number(q.get('partNumber')), { bytes: body, etag });
        this._reply(res, 200, requestId, undefined, { ETag: etag });
        return;
      }
      if (method === 'PUT') {
        const etag = this._store(key, body, header(req, 'content-type'), req);
        this._reply(res, 200, requestId, undefined, { ETag: etag });
        return;
      }
      if (method === 'POST' && q.has('uploads')) {
        const uploadId = randomBytes(16).toString('hex').toUpperCase();
        // Key and content type are fixed here: later calls must name the same key, and the
        // finished object takes this type, not the completing request's.
        this._uploads.set(uploadId, {
          key,
          contentType: header(req, 'content-type') || 'application/octet-stream',
          parts: new Map(),
        });
        this._xml(res, requestId, 'InitiateMultipartUploadResult', {
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
        });
        return;
      }
      if (method === 'POST' && q.has('uploadId')) {
        const uploadId = q.get('uploadId') ?? '';
        const upload = this._upload(uploadId, key);
        // Expects each part number to be followed directly by its ETag, with at most white space
        // between them.
        const listed = [
          ...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>/g),
        ];
        if (listed.length === 0)
          throw new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
        const pieces: Buffer[] = [];
        // The pieces are joined in the order the request lists them; uploaded parts it does not
        // list are left out.
        for (const [, n, etag] of listed) {
          const part = upload.parts.get(Number(n));
          // Clients may escape the quotes in the XML, so "&quot;AB&quot;" is turned back before it
          // is compared with the stored "AB" in quotes.
          if (!part || part.etag !== etag.replace(/&quot;/g, '"').trim())
            throw new OssError(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
          pieces.push(part.bytes);
        }
        // The id is used up here; completing it a second time gets NoSuchUpload.
        this._uploads.delete(uploadId);
        const etag = this._store(key, Buffer.concat(pieces), upload.contentType, req);
        this._xml(res, requestId, 'CompleteMultipartUploadResult', {
          Location: this.objectUrl(key),
          Bucket: bucket,
          Key: key,
          ETag: etag,
        });
        return;
      }
      if (method === 'DELETE' && q.has('uploadId')) {
        // Aborting an unknown id changes nothing and still gets 204.
        this._uploads.delete(q.get('uploadId') ?? '');
        this._reply(res, 204, requestId);
        return;
      }
      // Reached by signed requests that fit no branch, such as a DELETE without an uploadId.
      throw new OssError(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
      );
    } catch (err) {
      // An unexpected error becomes a plain 500 whose reply does not show the original message; it
      // is recorded among the refusals as well.
      const e =
        err instanceof OssError
          ? err
          : new OssError(500, 'InternalError', 'We encountered an internal error.');
      this.refusals.push({ code: e.code, method, path: url.pathname });
      const fields = {
        Code: e.code,
        Message: e.message,
        RequestId: requestId,
        HostId: header(req, 'host'),
        ...e.extra,
      };
      const xml =
        '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
        Object.entries(fields)
          .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
          .join('\n') +
        '\n</Error>\n';
      req.resume();
      this._reply(res, e.status, requestId, method === 'HEAD' ? undefined : xml, {
        'Content-Type': 'application/xml',
      });
    }
  }

  /** Bucket and key from a virtual-hosted address (bucket.host), else from the path (/bucket/key). */
  private _address(host: string, pathname: string): { bucket: string; key: string } {
    const path = decodeURIComponent(pathname).replace(/^\/+/, '');
    // The port goes first, so that the test for a numeric address sees only digits and dots.
    const hostname = host.replace(/:\d+$/, '');
    const dot = hostname.indexOf('.');
    if (dot > 0 && !/^[\d.]+$/.test(hostname)) return { bucket: hostname.slice(0, dot), key: path };
    const slash = path.indexOf('/');
    return slash < 0
      ? { bucket: path, key: '' }
      : { bucket: path.slice(0, slash), key: path.slice(slash + 1) };
  }

  /**
   * Returns normally only for a valid signature. The order decides which error a client sees:
   * missing or malformed header, unknown key id, date, then signature.
   */
  private _authorize(req: IncomingMessage, method: string, bucket: string, key: string, q: URLSearchParams) {
    const auth = header(req, 'authorization');
    const m = /^OSS ([^:]+):(.+)$/.exec(auth);
    if (!m)
      throw new OssError(
        403,
        'AccessDenied',
        'You have no right to access this object because of bucket acl.',
      );
    const [, keyId, provided] = m;
    if (keyId !== this.accessKeyId)
      throw new OssError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
        {
          OSSAccessKeyId: keyId,
        },
      );
    // Prefers x-oss-date as stringToSign does, so the date checked is the date signed. With
    // neither header the parse gives NaN, which the next test refuses.
    const when = Date.parse(header(req, 'x-oss-date') || header(req, 'date'));
    if (!Number.isFinite(when) || Math.abs(Date.now() - when) > MAX_SKEW_MS)
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    const text = stringToSign(method, req.headers, canonicalResource(bucket, key, q));
    const expected = createHmac('sha1', this._secret).update(text, 'utf8').digest();
    const given = Buffer.from(provided, 'base64');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
    // SHA-1 digest has 20 bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
        { OSSAccessKeyId: keyId, SignatureProvided: provided, StringToSign: text },
      );
  }

  /**
   * An id that belongs to another key gets the same error as an unknown one.
   */
  private _upload(uploadId: string, key: string): MultipartUpload {
    const upload = this._uploads.get(uploadId);
    if (!upload || upload.key !== key)
      throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.', { UploadId: uploadId });
    return upload;
  }

  private _store(key: string, bytes: Buffer, contentType: string, req: IncomingMessage): string {
    // Read from the request that stores the object; for a multipart upload that is the completing
    // one.
    const forbid = header(req, 'x-oss-forbid-overwrite').toLowerCase() === 'true';
    if (forbid && this.objects.has(key))
      throw new OssError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      );
    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    const headers: Record<string, string> = {};
    // The date belongs to the request and not to the object, so it is left out.
    for (const [k, v] of Object.entries(req.headers))
      if (k.startsWith('x-oss-') && k !== 'x-oss-date')
        headers[k] = Array.isArray(v) ? v.join(',') : (v ?? '');
    this.objects.set(key, { bytes, contentType: contentType || 'application/octet-stream', etag, headers });
    return etag;
  }

  /**
   * Escapes the values only; root and field names are written as they are and must be valid
   * element names.
   */
  private _xml(res: ServerResponse, requestId: string, root: string, fields: Record<string, string>) {
    const xml =
      `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n` +
      Object.entries(fields)
        .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
        .join('\n') +
      `\n</${root}>\n`;
    this._reply(res, 200, requestId, xml, { 'Content-Type': 'application/xml' });
  }
}

/**
 * Counts while reading, so an oversized body is refused before all of it is in memory. Exactly 512
 * MiB still passes.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES)
      throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A form upload read and checked; its refusals become the service's error replies. */
function postObjectForm(body: Buffer, contentType: string, accessKeyId: string, accessKeySecret: string) {
  try {
    return readPostObject(body, contentType, { accessKeyId, accessKeySecret }, Date.now());
  } catch (err) {
    // _handle knows only OssError; without this translation a form refused with 403 would be
    // answered as a 500.
    if (err instanceof PostObjectRefusal) throw new OssError(err.status, err.code, err.message);
    throw err;
  }
}
