/*
 * Checks the URL that FileExtensions.getUrl gives for an attachment. An own url on the record
 * wins; otherwise the URL is put together from the origin thread, the attachment id, the file name
 * and the checksum, and null results when the id or the thread is missing.
 */
import { describe, expect, it } from 'vitest';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { loadRecorded } from '../../../tests/support/odoo17_records';
import { FileUploadBean } from '../bean/file_upload_bean';
import { MsgBean } from '../bean/msg_bean';
import { FileExtensions } from './file_extensions';

const BASE = 'https://im.example.test';
withImModuleUrl(BASE);

/**
 * The command holds one object here, not a list. The dot in the model becomes a slash, giving
 * "discuss/channel/5".
 */
const thread = [['ADD', { id: 5, model: 'discuss.channel' }]];

describe('FileExtensions.getUrl', () => {
  it('builds the channel attachment URL of a recorded post', () => {
    const att = MsgBean.fromJson(loadRecorded('message_post_with_attachment').result).attachments![0];
    expect(FileExtensions.getUrl(att)).toBe(
      `${BASE}/discuss/channel/1/attachment/385?filename=probe.png&unique=b2bbe763c7e1828c750d53f78550709a6fea19be`,
    );
  });

  // The model is split at its dots before each piece is encoded, so "x.y?z#w" gives "x/y%3Fz%23w":
  // the dot makes a segment, while "?" and "#" can't start a query or a fragment. In the file name
  // even "/" is encoded, as %2F.
  it.each<[string, Partial<FileUploadBean>, string | null]>([
    ['its own url, trimmed', { id: 3, url: ' https://x/y ' }, 'https://x/y'],
    [
      'url "false" falls back to the thread',
      { id: 9, url: 'false', filename: 'a.txt', checksum: 'c1', originThread: thread },
      `${BASE}/discuss/channel/5/attachment/9?filename=a.txt&unique=c1`,
    ],
    ['no id gives none', { url: 'false', originThread: thread }, null],
    ['no thread gives none', { id: 9 }, null],
    [
      'absent file name and checksum are empty',
      { id: 9, originThread: thread },
      `${BASE}/discuss/channel/5/attachment/9?filename=&unique=`,
    ],
    [
      'a file name cannot change the query or the path',
      { id: 9, filename: 'a&b=c#d?e/f 报告.pdf', checksum: 'x&y', originThread: thread },
      `${BASE}/discuss/channel/5/attachment/9?filename=a%26b%3Dc%23d%3Fe%2Ff%20%E6%8A%A5%E5%91%8A.pdf&unique=x%26y`,
    ],
    [
      'a model with odd characters stays in its segments',
      { id: 9, filename: 'a', checksum: 'c', originThread: [['ADD', { id: 2, model: 'x.y?z#w' }]] },
      `${BASE}/x/y%3Fz%23w/2/attachment/9?filename=a&unique=c`,
    ],
  ])('%s', (_n, init, url) => {
    expect(FileExtensions.getUrl(new FileUploadBean(init))).toBe(url);
  });
});
