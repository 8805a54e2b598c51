/*
 * Feeds a table of attachment and URL pairs to VideoFileUtil.guessVideoExt and compares the
 * extension it returns, or null, with the one expected in the row.
 */
import { describe, expect, it } from 'vitest';
import { FileUploadBean } from '../bean/file_upload_bean';
import { VideoFileUtil } from './video_file_util';

describe('VideoFileUtil.guessVideoExt', () => {
  // Once a name yields an ending, that ending is final: clip.bin gives "bin", so video/mp4 is
  // never consulted and the result is null.
  it.each<[string, Partial<FileUploadBean> | null, string, string | null]>([
    ['filename clip.MOV', { filename: 'clip.MOV' }, '', 'mov'],
    ['name when no filename', { name: 'a.webm' }, '', 'webm'],
    ['MIME video/quicktime', { mimetype: 'video/quicktime' }, '', 'mov'],
    ['MIME video/x-matroska', { mimetype: ' Video/X-Matroska ' }, '', 'mkv'],
    ['MIME video/x-m4v', { mimetype: 'video/x-m4v' }, '', 'm4v'],
    ['clip.bin with video/mp4', { filename: 'clip.bin', mimetype: 'video/mp4' }, '', null],
    ['no attachment, URL with a query', null, 'https://h/media/v.webm?token=1', 'webm'],
    ['a relative URL', null, '/web/content/12/clip.MP4', 'mp4'],
    ['a name ending in a dot asks the MIME type', { filename: 'clip.', mimetype: 'video/3gpp' }, '', '3gpp'],
    ['then the URL', { filename: 'clip.' }, 'https://h/a.ts', 'ts'],
    ['nothing', null, '', null],
    ['an image MIME type', { mimetype: 'image/png' }, 'https://h/x', null],
    ['a URL that does not parse', null, 'http://[bad', null],
  ])('%s', (_n, att, url, ext) => {
    // A null row passes null itself, not an empty bean, so the missing-attachment path is
    // exercised too.
    expect(VideoFileUtil.guessVideoExt(att ? new FileUploadBean(att) : null, url)).toBe(ext);
  });
});
