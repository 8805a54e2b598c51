/*
 * Checks which bytes an avatar upload ends up with and which replies count as failures. Input
 * bytes are all 1 and the fake encoder's are all 2, so the length and first byte of a result tell
 * which of the two came back, without a browser codec.
 */
import { describe, expect, it } from 'vitest';
import { prepareAvatarImageBytesForUpload, throwIfOdooCallKwFailed } from './avatar_upload_util';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const encoderGiving = (n: number | null) => async () => (n === null ? null : bytes(n, 2));

describe('prepareAvatarImageBytesForUpload', () => {
  // The limit is 524,288 bytes: at 400,000 the larger PNG loses, at 600,000 it is taken although
  // it grew to 900,000.
  it.each([
    ['a small JPEG whose PNG is larger stays', 400_000, 900_000, 400_000, 1],
    ['a large JPEG goes as PNG even when larger', 600_000, 900_000, 900_000, 2],
    ['a smaller PNG wins', 600_000, 500_000, 500_000, 2],
    ['no PNG from the encoder keeps the bytes', 600_000, null, 600_000, 1],
  ])('%s', async (_l, input, png, size, fill) => {
    const out = await prepareAvatarImageBytesForUpload(bytes(input), encoderGiving(png));
    expect([out.length, out[0]]).toEqual([size, fill]);
  });

  it('keeps the bytes when decoding fails and refuses empty input', async () => {
    const out = await prepareAvatarImageBytesForUpload(bytes(10), async () => {
      throw new Error('bad image');
    });
    expect(out.length).toBe(10);
    // Empty input is refused before the default encoder is reached.
    await expect(prepareAvatarImageBytesForUpload(new Uint8Array(0))).rejects.toThrow('empty image');
  });
});

describe('throwIfOdooCallKwFailed', () => {
  // The trimmed message wins, data is read only when it is blank, and the fixed text comes last.
  it.each([
    [{ ok: false, error: { message: ' 无权限 ', data: 'x' } }, '无权限'],
    [{ ok: false, error: { message: '', data: ' 文件过大 ' } }, '文件过大'],
    [{ ok: false }, '头像更新失败'],
  ])('%j throws %s', (reply, message) => {
    expect(() => throwIfOdooCallKwFailed(reply)).toThrow(message);
  });

  it.each([[{ ok: true, data: 1 }], ['text'], [null]])('%j passes', (reply) => {
    expect(() => throwIfOdooCallKwFailed(reply)).not.toThrow();
  });
});
