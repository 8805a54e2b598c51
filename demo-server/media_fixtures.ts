// Messages with files for the browser tests of attachments: each file becomes an attachment of the
// channel (served by /web/content and the channel's attachment route), then one message carries
// them, optionally as a voice message or with object-storage entries.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { postMessage } from './message_posting';
import type { DemoState, KxEntry } from './state';

export interface FixtureFile {
  name: string;
  mimetype: string;
  bytes: Buffer;
}

export interface MediaPost {
  login: string;
  channelId: number;
  files?: FixtureFile[];
  body?: string;
  kxMessageType?: string;
  kxEntries?: KxEntry[];
}

/** Posts the message; answers its id and its attachments' ids. */
export function postMediaMessage(state: DemoState, post: MediaPost): { id: number; attachmentIds: number[] } {
  const user = state.userByLogin(post.login);
  if (!user) throw new Error(`no user ${post.login}`);
  const channel = state.channels.get(post.channelId);
  if (!channel) throw new Error(`no channel ${post.channelId}`);
  const attachmentIds = (post.files ?? []).map((f) => {
    const id = state.nextId('attachment');
    state.attachments.set(id, {
      id,
      name: f.name,
      mimetype: f.mimetype,
      file_size: f.bytes.length,
      checksum: createHash('sha1').update(f.bytes).digest('hex'),
      datas: f.bytes,
      res_model: 'mail.compose.message',
      res_id: 0,
      create_uid: user.id,
      create_date: state.nowText(),
      access_token: null,
    });
    return id;
  });
  const msg = postMessage(state, { partnerId: user.partner_id, uid: user.id }, channel, {
    body: post.body ?? '',
    attachmentIds,
    kxMessageType: post.kxMessageType,
    kxEntries: post.kxEntries,
  });
  return { id: msg.id, attachmentIds };
}

/** A mono 16-bit PCM WAV of a tone that swells and fades, `ms` long. */
export function toneWav(ms: number, rate = 8000): Buffer {
  const n = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const env = Math.sin((Math.PI * i) / n);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * env * 30000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A PNG of one colour, `w` by `h`. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(rgb, y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
