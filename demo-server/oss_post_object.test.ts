/*
 * Feeds hand-built multipart bodies to the form reader with a fixed clock, so expiry does not
 * depend on the real time. One valid signed form serves as the base; each refusal case overrides
 * one field or moves the clock and names the error code it expects.
 */
import { describe, expect, it } from 'vitest';
import { PostObjectRefusal, readPostObject, signPostPolicy } from './oss_post_object';

const creds = { accessKeyId: 'LTAIdemo', accessKeySecret: 'secret' };

/**
 * The line break before each boundary belongs to the delimiter; the reader cuts it off, which is
 * why the file reads back as exactly "hello".
 */
function form(fields: Record<string, string>, file = 'hello'): { body: Buffer; type: string } {
  const b = 'XyZboundary';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  parts.push(
    `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n${file}\r\n`,
  );
  return { body: Buffer.from(parts.join('') + `--${b}--\r\n`), type: `multipart/form-data; boundary=${b}` };
}

describe('the form upload of the object-storage stand-in', () => {
  const now = Date.parse('2026-12-27T04:00:00Z');
  // The policy runs out 60 seconds after now, so the case at now + 120 seconds is past it.
  const { policy, signature } = signPostPolicy(creds.accessKeySecret, now + 60_000);
  const good = {
    key: 'k/a.txt',
    policy,
    OSSAccessKeyId: creds.accessKeyId,
    signature,
    success_action_status: '200',
  };

  it('stores a signed form under its key with the asked status', () => {
    const { body, type } = form(good);
    expect(readPostObject(body, type, creds, now)).toMatchObject({
      key: 'k/a.txt',
      contentType: 'text/plain',
      status: 200,
    });
    expect(readPostObject(body, type, creds, now).bytes.toString()).toBe('hello');
  });

  it.each([
    ['a wrong key id', { OSSAccessKeyId: 'other' }, now, 'InvalidAccessKeyId'],
    ['a forged signature', { signature: 'AAAA' }, now, 'SignatureDoesNotMatch'],
    ['an expired policy', {}, now + 120_000, 'AccessDenied'],
    ['no key', { key: '' }, now, 'InvalidArgument'],
  ])('refuses %s', (_name, patch, at, code) => {
    const { body, type } = form({ ...good, ...patch });
    // Without this line a call that did not throw would skip the catch below and pass.
    expect(() => readPostObject(body, type, creds, at)).toThrow(PostObjectRefusal);
    try {
      readPostObject(body, type, creds, at);
    } catch (err) {
      expect((err as PostObjectRefusal).code).toBe(code);
    }
  });
});
