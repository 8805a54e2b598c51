/*
 * Pins down how a file's type is chosen: first the table of constants, then the full choice from
 * names, content type and voice flag, then the two text helpers that choice is built on. Results
 * are compared with toBe, which works because the constants are single shared instances. There is
 * no setup and no shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { KxMessageFileType as T } from './kx_message_file_type';

describe('KxMessageFileType', () => {
  it('has 48 values in index order, z7 written as "7z"', () => {
    expect(T.values).toHaveLength(48);
    expect(T.values.map((v) => v.index)).toEqual([...Array(48).keys()]);
    expect([T.png.index, T.z7.index, T.other.index]).toEqual([0, 36, 47]);
    expect(T.z7.aType).toBe('7z');
    // Finds the constants whose written text differs from their name; a second hit here means that
    // an a_type value has changed.
    expect(T.values.filter((v) => v.aType !== v.name).map((v) => v.name)).toEqual(['z7']);
  });

  it.each<[string | null, string | null, string | null, boolean, T]>([
    ['photo.JPG', null, null, false, T.jpg],
    ['archive.tar.gz', null, null, false, T.gz],
    ['notes.', 'image/png', 'notes.', false, T.png],
    ['README', null, 'doc.PDF', false, T.pdf],
    ['x.7z', null, null, false, T.z7],
    ['rec.m4a', 'audio/mp4', 'rec.m4a', true, T.aac],
    ['rec.m4a', null, 'rec.m4a', true, T.mp3],
    ['rec.m4a', null, null, false, T.other],
    [null, 'application/gzip', null, false, T.gz],
    [null, 'application/x-bzip2', null, false, T.bz2],
    [null, 'application/x-zip-compressed', null, false, T.zip],
    [null, 'video/webm', null, false, T.mp4],
    [null, 'video/quicktime', null, false, T.mov],
    [null, 'application/octet-stream', null, false, T.other],
    [null, ' IMAGE/X-MS-BMP ', null, false, T.bmp],
    [null, 'audio/x-wav', null, false, T.wav],
    [null, 'audio/unknown', null, false, T.mp3],
    [null, 'application/vnd.openxmlformats-officedocument.presentationml.presentation', null, false, T.pptx],
    [null, 'application/vnd.ms-powerpoint', null, false, T.other],
    [null, 'application/mspowerpoint', null, false, T.ppt],
    [null, 'application/msword', null, false, T.doc],
    [null, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', null, false, T.xlsx],
    [null, 'text/csv', null, false, T.csv],
    [null, 'application/xml', null, false, T.xml],
    [null, 'application/json', null, false, T.json],
    [null, 'application/xhtml+xml', null, false, T.html],
    [null, 'application/x-rar-compressed', null, false, T.rar],
    [null, 'application/x-7z-compressed', null, false, T.z7],
    [null, 'application/x-dosexec', null, false, T.exe],
    [null, 'application/vnd.android.package-archive', null, false, T.apk],
    ['', '', '', false, T.other],
  ])('resolve(%j, %j, %j, %s)', (filename, mime, name, voice, out) => {
    // The three rec.m4a rows show the fall-through: m4a is no known type, so audio/mp4 gives aac,
    // and without a content type the voice flag decides between mp3 and other.
    expect(T.resolve(filename, mime, name, voice)).toBe(out);
  });

  it.each<[string | null, T | null]>([
    [' .PDF ', T.pdf],
    ['7z', T.z7],
    ['z7', null],
    ['m4a', null],
    ['.', null],
    ['', null],
    [null, null],
  ])('tryParse(%j)', (text, out) => {
    // ' .PDF ' needs trimming, lower-casing and the dot removed before it matches, while '.' has
    // nothing left after that and gives null.
    expect(T.tryParse(text)).toBe(out);
  });

  it.each([
    ['a.B ', 'b'],
    ['notes.', null],
    ['README', null],
    ['', null],
    [null, null],
  ])('_extensionFromPath(%j) = %j', (path, ext) => {
    expect(T._extensionFromPath(path)).toBe(ext);
  });
});
