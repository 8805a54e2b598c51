/*
 * Checks the file-name, size, play-time and text-preview helpers against fixed inputs and exact
 * outputs. Table rows go straight into one function each, so a changed rule fails at the row that
 * states it. Names are covered from header parsing through sanitising to the extension rules,
 * while the preview cases work on raw bytes. The cases share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _ensureExtension,
  _inferExtension,
  _parseContentDispositionFilename,
  _sanitizeFileName,
  loggableUrl,
} from './file_names';
import { fmtMs, fmtSize } from './file_format';
import { _decodePlainTextBytesForPreview, cutAtUtf8Boundary } from './text_preview_decode';

// Leading dots may stay, since "../../etc/passwd" is harmless once its slashes are "_". Device
// names match on the whole stem: "nul.txt" gets the prefix, "console.txt" does not.
describe('_sanitizeFileName', () => {
  it.each([
    ['..', 'file'],
    ['...', 'file'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b/c', 'a_b_c'],
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['re\u0000po\u001frt\u007f.pdf', 'report.pdf'],
    ['  note.txt . . ', 'note.txt'],
    ['', 'file'],
    ['\u0001\u0002', 'file'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.log', '_com1.log'],
    ['console.txt', 'console.txt'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['a\u200bb\u200d\u2060c\ufeff.txt', 'abc.txt'],
    ['合同.pdf', '合同.pdf'],
  ])('%j becomes %j', (input, out) => expect(_sanitizeFileName(input)).toBe(out));

  // 300 of these characters take 900 bytes in UTF-8, so the limit has to count bytes, not
  // characters, and shorten the stem instead of the end.
  it('a very long name keeps its extension and fits a file system entry', () => {
    const out = _sanitizeFileName(`${'报'.repeat(300)}.pdf`);
    expect(out.endsWith('.pdf')).toBe(true);
    expect(new TextEncoder().encode(out).length).toBeLessThanOrEqual(200);
  });
});

// "%E0%A4%A" ends in a broken escape, so decoding throws and the raw text is returned instead of
// null.
describe('_parseContentDispositionFilename', () => {
  it.each([
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ['attachment; filename="a%20b.txt"', 'a b.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%E6%96%B0.txt', '新.txt'],
    ['inline; filename=raw.pdf; size=3', 'raw.pdf'],
    ["attachment; filename*=UTF-8''%E0%A4%A", '%E0%A4%A'],
    ['attachment', null],
    ['  ', null],
    [null, null],
  ])('%j gives %j', (header, name) => expect(_parseContentDispositionFilename(header)).toBe(name));
});

// The content type is asked before the mimetype, with its parameters cut at ";". ".verylongext"
// has 12 characters with its dot, above the limit of 8, so it gives null.
describe('extensions', () => {
  it.each([
    ['application/pdf', 'https://h/web/content/12', null, '.pdf'],
    [
      null,
      'https://h/web/content/12',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet; x=1',
      '.xlsx',
    ],
    [null, 'https://h/a/clip.MP4?x=1', null, '.mp4'],
    [null, 'https://h/a/archive.verylongext', null, null],
    ['application/x-unknown', 'https://h/web/content/12', null, null],
  ])('%s %s %s gives %s', (mime, url, ct, ext) => expect(_inferExtension(mime, new URL(url), ct)).toBe(ext));

  it('a name keeps its own extension; one without gets the inferred one', () => {
    expect(_ensureExtension('合同', '.pdf')).toBe('合同.pdf');
    expect(_ensureExtension('a.docx', '.pdf')).toBe('a.docx');
    expect(_ensureExtension('my file. v2', '.txt')).toBe('my file. v2.txt');
    expect(_ensureExtension('12', null)).toBe('12');
  });

  it('log lines keep no query (tokens, signatures)', () => {
    expect(loggableUrl('https://h/f?access_token=s3cret#x')).toBe('https://h/f?…');
    expect(loggableUrl('https://h/f')).toBe('https://h/f');
  });
});

// 1,048,575 bytes are just under 1024 KB, so the unit stays KB although rounding prints 1024.0.
// 3,599,999 ms are floored to 3599 s, which still shows without hours.
describe('sizes and times', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%d bytes show as %s', (n, text) => expect(fmtSize(n)).toBe(text));

  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_725_000, '01:02:05'],
  ])('%d ms show as %s', (ms, text) => expect(fmtMs(ms)).toBe(text));
});

describe('text preview decoding', () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);

  it('strict UTF-8 first; GBK when that fails; a BOM alone is empty', () => {
    expect(_decodePlainTextBytesForPreview(utf8('héllo 中文'))).toBe('héllo 中文');
    expect(_decodePlainTextBytesForPreview(Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]))).toBe('中文');
    expect(_decodePlainTextBytesForPreview(Uint8Array.from([0xef, 0xbb, 0xbf]))).toBe('');
    // Latin-1 accents are not UTF-8, so they go through the GBK step like any other non-UTF-8 text.
    expect(_decodePlainTextBytesForPreview(Uint8Array.from([0x63, 0x61, 0x66, 0xe9]))).not.toBe('café');
  });

  // The text is 8 bytes: two letters, then three bytes per character. Cuts at 3 and 4 leave "ab";
  // cuts at 5 to 7 leave "ab汉".
  it('a cut inside a character drops that character and stays UTF-8', () => {
    const whole = utf8('ab汉字');
    for (let cut = 3; cut < whole.length; cut++) {
      const text = _decodePlainTextBytesForPreview(whole.subarray(0, cut), true);
      expect(text).toBe(cut < 5 ? 'ab' : cut < 8 ? 'ab汉' : 'ab汉字');
    }
    expect(cutAtUtf8Boundary(utf8('ab'))).toEqual(utf8('ab'));
    expect(cutAtUtf8Boundary(utf8('😀').subarray(0, 3))).toEqual(new Uint8Array());
  });
});
