// The object-storage service's form upload (PostObject): a multipart form whose policy the
// uploader's own server signed with the key pair. Checked as the service checks it: the key id,
// the policy's signature and expiry, and a key and a file present.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface PostObjectForm {
  key: string;
  bytes: Buffer;
  contentType: string;
  status: number;
}

export class PostObjectRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A null fileName marks a plain form field; readPostObject uses that to tell fields from the file.
 */
interface Part {
  name: string;
  fileName: string | null;
  contentType: string;
  body: Buffer;
}

/**
 * Walks the body from one boundary to the next and takes what lies between as a part. A header
 * without a boundary is refused with 400; a last part with no boundary after it is dropped.
 */
function parts(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m)
    throw new PostObjectRefusal(
      400,
      'MalformedPOSTRequest',
      'The body of your POST request is not well-formed multipart/form-data.',
    );
  // The boundary may be quoted (first group) or bare (second); in the body it appears with two
  // more dashes in front.
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const out: Part[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two dashes right after a boundary mark the closing one, so no part follows.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    // Skips the line break after this boundary and drops the one before the next, so the file's
    // bytes come out unchanged.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    out.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '',
      body: chunk.subarray(split + 4),
    });
    at = next;
  }
  return out;
}

const sameText = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * A form upload is posted to the bucket's root with the key as a form field, so the key from the
 * URL has to be empty.
 */
export function isPostObject(method: string, key: string, contentType: string): boolean {
  return method === 'POST' && key === '' && /multipart\/form-data/i.test(contentType);
}

export function readPostObject(
  body: Buffer,
  contentType: string,
  creds: { accessKeyId: string; accessKeySecret: string },
  now: number,
): PostObjectForm {
  const list = parts(body, contentType);
  // An absent field reads as an empty string, so missing and empty fields meet the same checks.
  const field = (n: string) =>
    list.find((p) => p.name === n && p.fileName === null)?.body.toString('utf8') ?? '';
  const file = list.find((p) => p.name === 'file' && p.fileName !== null);
  const key = field('key');
  const policy = field('policy');
  if (field('OSSAccessKeyId') !== creds.accessKeyId)
    throw new PostObjectRefusal(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  // The signature covers the base64 text as sent, not the decoded JSON, just as signPostPolicy
  // makes it.
  const expected = createHmac('sha1', creds.accessKeySecret).update(policy).digest('base64');
  if (!sameText(field('signature'), expected))
    throw new PostObjectRefusal(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  let expiration = NaN;
  try {
    expiration = Date.parse(JSON.parse(Buffer.from(policy, 'base64').toString('utf8')).expiration);
  } catch {}
  // Written as a negation so that NaN, left by a policy that does not parse or has no expiration,
  // is refused too.
  if (!(expiration > now))
    throw new PostObjectRefusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (key === '' || !file)
    throw new PostObjectRefusal(400, 'InvalidArgument', 'The form lacks the key or the file.');
  // A missing field gives 0, which is not in the list below, so the status becomes 204.
  const wanted = Number(field('success_action_status'));
  // The file part is a view into the whole request body; Buffer.from copies it, so the result does
  // not keep that body in memory.
  return {
    key,
    bytes: Buffer.from(file.body),
    contentType: file.contentType || 'application/octet-stream',
    status: [200, 201, 204].includes(wanted) ? wanted : 204,
  };
}

/** The policy and signature a web page's server hands it for one upload. */
export function signPostPolicy(
  secret: string,
  expiresAt: number,
  maxBytes = 50 * 1024 * 1024,
): { policy: string; signature: string } {
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(expiresAt).toISOString(),
      conditions: [['content-length-range', 0, maxBytes]],
    }),
  ).toString('base64');
  return { policy, signature: createHmac('sha1', secret).update(policy).digest('base64') };
}
