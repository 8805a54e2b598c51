/*
 * Runs the storage server on a free local port and talks to it over plain HTTP. The send helper
 * signs a request with the server's own string-building functions, unless it gets an empty secret,
 * and resolves with status and text. The cases store an object, read it back, and check that each
 * kind of bad upload gets its error code and leaves the stored bytes alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { request } from 'node:http';
import { canonicalResource, OssStandIn, stringToSign } from './oss_stand_in';

const oss = new OssStandIn({ accessKeyId: 'LTAItest', accessKeySecret: 'test-secret' });
beforeAll(() => oss.start());
afterAll(() => oss.close());

function send(
  method: string,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
  secret = 'test-secret',
): Promise<{ status: number; text: string }> {
  // The base only makes the relative path parseable; its host is not used.
  const url = new URL(path, 'http://x');
  const key = decodeURIComponent(url.pathname.slice(1));
  // Given headers come last, so a case can replace the current date with its own.
  const all: Record<string, string> = { 'x-oss-date': new Date().toUTCString(), ...headers };
  if (secret !== '') {
    const text = stringToSign(method, all, canonicalResource(oss.bucket, key, url.searchParams));
    all.authorization = `OSS LTAItest:${createHmac('sha1', secret).update(text).digest('base64')}`;
  }
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address while the Host header carries the bucket as its
    // first label, where the server looks for it.
    const req = request(
      {
        host: '127.0.0.1',
        port: oss.port,
        method,
        path,
        headers: {
          ...all,
          host: `${oss.bucket}.localhost:${oss.port}`,
          'content-length': String(body.length),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the object-storage stand-in', () => {
  it('stores a signed PUT and serves it back without signature', async () => {
    const put = await send('PUT', '/oss/a.txt', Buffer.from('hello'), { 'content-type': 'text/plain' });
    expect(put.status).toBe(200);
    const get = await send('GET', '/oss/a.txt', Buffer.alloc(0), {}, '');
    expect(get).toEqual({ status: 200, text: 'hello' });
  });

  // An hour is past the 15-minute limit on the date, and the MD5 of "x" does not fit the body
  // "second". The unsigned case stops earlier, at the missing Authorization header.
  it.each([
    ['an unsigned PUT', {}, '', 403, 'AccessDenied'],
    ['another secret', {}, 'other', 403, 'SignatureDoesNotMatch'],
    [
      'a date an hour off',
      { 'x-oss-date': new Date(Date.now() - 3_600_000).toUTCString() },
      'test-secret',
      403,
      'RequestTimeTooSkewed',
    ],
    [
      'a wrong Content-MD5',
      { 'content-md5': createHash('md5').update('x').digest('base64') },
      'test-secret',
      400,
      'InvalidDigest',
    ],
    [
      'an existing key with overwrite forbidden',
      { 'x-oss-forbid-overwrite': 'true' },
      'test-secret',
      409,
      'FileAlreadyExists',
    ],
  ])('refuses %s', async (_what, headers, secret, status, code) => {
    // Puts the same bytes under the key before each case; without the forbid header an existing
    // object is simply overwritten.
    await send('PUT', '/oss/taken.bin', Buffer.from('first'), {});
    const r = await send(
      'PUT',
      '/oss/taken.bin',
      Buffer.from('second'),
      headers as Record<string, string>,
      secret,
    );
    expect(r.status).toBe(status);
    expect(r.text).toContain(`<Code>${code}</Code>`);
    // A refusal must come before anything is stored, so the first bytes are still there.
    expect(oss.objects.get('oss/taken.bin')!.bytes.toString()).toBe('first');
  });

  it('answers a missing object with NoSuchKey', async () => {
    const r = await send('GET', '/oss/none.bin', Buffer.alloc(0), {}, '');
    expect(r.status).toBe(404);
    expect(r.text).toContain('<Code>NoSuchKey</Code>');
  });
});
