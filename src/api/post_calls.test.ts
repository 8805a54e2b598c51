/*
 * Checks the two decisions PostCalls makes about an uploaded file: which coarse kind it is posted
 * as, and which remote URL, if any, can stand for it. Both take a FileUploadBean built from a few
 * fields, so each row shows which field decides.
 */
import { describe, expect, it } from 'vitest';
import { FileUploadBean } from './bean/file_upload_bean';
import { withImModuleUrl } from '../../tests/support/im_module_url';
import { PostCalls } from './post_calls';

describe('_kxAttachmentInfoCoarseType', () => {
  it.each([
    [{ mimetype: 'audio/mp4', filename: 'a.zip' }, true, 'voice'],
    [{ mimetype: 'IMAGE/PNG' }, false, 'image'],
    [{ mimetype: 'video/mp4' }, false, 'video'],
    [{ mimetype: 'audio/mpeg' }, false, 'audio'],
    [{ filename: 'a.TAR', name: '' }, false, 'archive'],
    [{ filename: 'x', name: 'b.7z' }, false, 'archive'],
    [{ filename: 'app.apk' }, false, 'application'],
    [{ mimetype: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, false, 'document'],
    [{ mimetype: 'application/pdf' }, false, 'document'],
    [{ filename: 'notes.txt', mimetype: 'application/octet-stream' }, false, 'document'],
    [{ filename: 'data.bin' }, false, 'other'],
    [{}, false, 'other'],
  ])('%j voice=%s gives %s', (fields, voice, kind) => {
    // The first row would be an archive by its ending and audio by its MIME type, yet the voice
    // flag wins over both.
    expect(PostCalls._kxAttachmentInfoCoarseType(new FileUploadBean(fields), voice)).toBe(kind);
  });
});

describe('_ossUrlFromUploadBean', () => {
  // The last row's address is built from this server URL, the thread and the attachment id; the
  // other rows never reach a usable address.
  withImModuleUrl('https://im.example');

  it.each([
    ['an object URL, trimmed', { url: ' https://oss/a.png ' }, 'https://oss/a.png'],
    ['"false" and no thread', { url: 'false', id: 3 }, null],
    ['a local path', { url: 'local://cache/a.png', id: 3 }, null],
    ['a relative path', { url: '/web/content/3' }, null],
    [
      'an attachment with its thread',
      {
        id: 3,
        filename: 'a b.png',
        checksum: 'c',
        originThread: [['ADD', { id: 8, model: 'discuss.channel' }]],
      },
      'https://im.example/discuss/channel/8/attachment/3?filename=a%20b.png&unique=c',
    ],
  ])('%s', (_n, fields, want) => {
    expect(PostCalls._ossUrlFromUploadBean(new FileUploadBean(fields as never))).toBe(want);
  });
});
