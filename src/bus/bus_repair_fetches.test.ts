import { beforeEach, describe, expect, it } from 'vitest';
import { FileUploadBean } from '../api/bean/file_upload_bean';
import { MsgBean } from '../api/bean/msg_bean';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { VoiceIndex } from '../store/voice_index';
import { BusRepairFetches as R, messageFingerprint } from './bus_repair_fetches';

describe('seen cover and order key', () => {
  it.each([
    [5, 0, false],
    [0, 5, false],
    [5, 5, true],
    [6, 5, false],
    [-3, -3, true],
    [-3, -2, false],
    [-3, -4, true],
    [-3, 100, false],
    [100, -1, true],
  ])('message %i covered by seen %i: %s', (message, seen, covered) => {
    expect(R.isCoveredBySeen(message, seen)).toBe(covered);
  });

  it('files pending ids after every server id', () => {
    expect(R.messageOrderKey(42)).toBe(42);
    expect(R.messageOrderKey(-3)).toBe(2 ** 31 + 3);
  });
});

describe('dates for channel order', () => {
  it.each([
    ['2026-12-21 10:00:00', '2026-12-21T09:59:59', true],
    ['2026-12-21T10:00:00', '2026-12-21 09:59:59', true],
    ['2026-12-21 09:59:59.900', '2026-12-21T10:00:00', false],
    ['2026-12-21 10:00:00.5', '2026-12-21 10:00:00', false],
    ['', '2026-12-21 10:00:00', false],
    ['2026-12-21 10:00:00', '', true],
    ['b', 'a', true],
  ])('%s after %s: %s', (a, b, after) => {
    expect(R.isDateTimeAfterForChannelOrder(a, b)).toBe(after);
  });

  it('normalises to the second and compares both empty as equal', () => {
    expect(R.normalizeOdooDateTime(' 2026-12-21T10:00:00.123Z ')).toBe('2026-12-21 10:00:00');
    expect(R.normalizeOdooDateTime('21.12.2026')).toBeNull();
    expect(R.compareDateTimeForChannelOrder(null, '  ')).toBe(0);
  });
});

describe('fingerprint', () => {
  it('takes the date (else the creation date), the author, the file count and the plain body', () => {
    const m = MsgBean.fromJson({
      id: 1,
      body: '<p> 你好 <b>世界</b> </p>',
      date: ' ',
      create_date: '2026-12-21 10:00:00',
      author: { id: 7, name: '陈静', type: 'partner' },
      attachments: [{ id: 3, name: 'a.png' }],
    });
    expect(messageFingerprint(m)).toBe('dt=2026-12-21 10:00:00|aid=7|att=1|body=你好 世界');
  });
});

describe('voice patch', () => {
  beforeEach(() => installNodePlatform());

  const uuidName = '3f2b8c1e-9a4d-4e2f-8b1a-0c9d8e7f6a5b.m4a';
  // Built directly: the record reader already runs the wire-side voice sync.
  const message = (body: string) =>
    new MsgBean({
      id: 1,
      body,
      attachments: [
        new FileUploadBean({
          id: 9,
          name: uuidName,
          filename: uuidName,
          mimetype: 'audio/mp4',
          url: 'https://oss.example/v.m4a',
        }),
      ],
    });

  it('marks a lone UUID-named .m4a recording and records it in the voice index', async () => {
    const m = message('');
    expect(await R.patchVoiceForMsgIfNeeded(m)).toBe(true);
    expect(m.attachments![0].voice).toBe(true);
    expect(await VoiceIndex.isVoice(`attachment_9_${uuidName}`)).toBe(true);
  });

  it('leaves the same file beside text alone; a message typed voice flags its files whatever their names', async () => {
    const withText = message('<p>听一下</p>');
    expect(await R.patchVoiceForMsgIfNeeded(withText)).toBe(false);
    expect(withText.attachments![0].voice).not.toBe(true);
    const typed = new MsgBean({
      id: 2,
      body: '<p>x</p>',
      kx_message_type: ' Voice ',
      attachments: [new FileUploadBean({ id: 10, name: 'a.bin', mimetype: 'application/octet-stream' })],
    });
    expect(await R.patchVoiceForMsgIfNeeded(typed)).toBe(true);
    expect(typed.attachments![0].voice).toBe(true);
    expect(await R.patchVoiceForMsgIfNeeded(new MsgBean({ id: 3, body: '' }))).toBe(false);
  });
});
