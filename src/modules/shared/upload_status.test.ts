/*
 * Checks that copying a status replaces only the fields given, that a status cannot be changed
 * once built, and that an empty partner list is stored as none. The status cases share one failed
 * value, so they rely on copying to leave the original as it was.
 */
import { describe, expect, it } from 'vitest';
import { PendingTextSend, UploadState, UploadStatus } from './upload_status';

describe('UploadStatus.copyWith', () => {
  const failed = new UploadStatus({
    state: UploadState.failed,
    progress: 0.4,
    errorMessage: '网络错误',
    localPath: '/data/a.png',
  });

  it('a resend to uploading at 0 keeps the error text and the path', () => {
    const next = failed.copyWith({ state: UploadState.uploading, progress: 0 });
    expect(next).toMatchObject({
      state: 'uploading',
      progress: 0,
      errorMessage: '网络错误',
      localPath: '/data/a.png',
    });
    expect(failed.state).toBe(UploadState.failed);
  });

  it('none keeps a value; an error text cannot be cleared', () => {
    expect(failed.copyWith({ state: null, progress: null, errorMessage: null })).toEqual(failed);
  });

  it('is immutable', () => {
    // Module code runs in strict mode, so writing to a frozen object throws; the cast only gets
    // past readonly.
    expect(() => ((failed as { progress: number }).progress = 1)).toThrow(TypeError);
  });
});

it('a pending text send without mentions has no partner list', () => {
  const at = new Date();
  expect(
    new PendingTextSend({ channelId: 1, html: 'x', plainText: 'x', partnerIds: [], createdAt: at })
      .partnerIds,
  ).toBeNull();
});
