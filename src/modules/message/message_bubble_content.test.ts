/*
 * Checks how a forwarded message's HTML becomes link rows, and how its attachments become a kind
 * and an address. The IM module origin is static state that relative addresses resolve against, so
 * it is set again before each test. Attachment cases start from JSON and therefore cover the
 * bean's parsing together with the classification.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { _extractLinks, attachmentView } from './bubble_content_model';

beforeEach(() => {
  ExtensionHelp.imModuleUrl = 'https://im.example';
});

describe('forwarded message links', () => {
  it('decodes hrefs, leaves mentions to the text, and opens only safe targets', () => {
    const body =
      '<p><a href="https://e.example/?a=1&amp;b=2">报表</a> ' +
      '<a href="/odoo/res.partner/3" class="o_mail_redirect">@张伟</a> ' +
      '<a href="/odoo/action-9"></a> <a href="javascript:alert(1)">x</a> <a href="">空</a> <a href="/y"><b>粗</b></a></p>';
    // Six anchors give three rows: the mention, the empty href and the anchor whose text sits in a
    // nested tag yield none. An anchor without text stays, and the script address keeps its row
    // but gets a null url.
    expect(_extractLinks(body)).toEqual([
      { href: 'https://e.example/?a=1&b=2', text: '报表', url: 'https://e.example/?a=1&b=2' },
      { href: '/odoo/action-9', text: '', url: 'https://im.example/odoo/action-9' },
      { href: 'javascript:alert(1)', text: 'x', url: null },
    ]);
  });
});

describe('forwarded attachments', () => {
  // `kx` is the type of the whole message, not a field of the attachment.
  const view = (json: Record<string, unknown>, kx: string | null = null) =>
    attachmentView(FileUploadBean.fromJson({ id: 1, ...json }), kx);

  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['png image', { filename: 'a.png', mimetype: 'image/png', url: '/web/content/1' }, null, 'image'],
    [
      'tiff image is a file row',
      { filename: 'a.tif', mimetype: 'image/tiff', url: 'https://x/a.tif' },
      null,
      'file',
    ],
    ['mp4 video', { filename: 'v.mp4', mimetype: 'video/mp4', url: 'https://x/v.mp4' }, null, 'video'],
    [
      'avi video is a file row',
      { filename: 'v.avi', mimetype: 'video/x-msvideo', url: 'https://x/v.avi' },
      null,
      'file',
    ],
    [
      'voice by flag',
      { filename: 'v.m4a', mimetype: 'audio/mp4', url: 'https://x/v.m4a', voice: true },
      'text',
      'voice',
    ],
    [
      'voice by message type',
      { filename: 'v.mp3', mimetype: 'audio/mpeg', url: 'https://x/v.mp3' },
      ' Voice ',
      'voice',
    ],
    [
      'other audio is a file row',
      { filename: 'song.mp3', mimetype: 'audio/mpeg', url: 'https://x/s.mp3' },
      null,
      'file',
    ],
    ['no source is skipped', { filename: 'a.pdf', url: 'false' }, null, null],
  ])('%s', (_name, json, kx, kind) => {
    // A skipped attachment has no view, and `?? null` turns the resulting undefined into the null
    // that toBe compares strictly.
    expect(view(json, kx)?.kind ?? null).toBe(kind);
  });

  it('reads relative sources on the IM module and local ones as device paths', () => {
    expect(view({ filename: 'a.pdf', url: '/web/content/1' })?.url).toBe('https://im.example/web/content/1');
    expect(view({ filename: 'a.pdf', url: 'local:///data/a.pdf' })).toMatchObject({
      url: null,
      localPath: '/data/a.pdf',
    });
  });
});
