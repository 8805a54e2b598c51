// Paths shared in from other apps are checked against the app's own folders however they are spelled.
import { describe, expect, it } from 'vitest';
import { isPathWithin, resolvedPath } from './files';

const APP = '/data/app/files';
const roots = [APP, '/data/app/cache/'];

describe('isPathWithin', () => {
  it.each([
    [`${APP}/secret.json`, true],
    [`${APP}`, true],
    [`/x/../../..${APP}/secret.json`, true],
    [`/${APP}/secret.json`, true],
    [`${APP}//secret.json`, true],
    [`${APP}/./secret.json`, true],
    [`${APP}/sub/../secret.json`, true],
    ['/data/app/cache/../files/secret.json', true],
    ['/data/app/cache/x', true],
    // Not spelled out as a path the guard can resolve: never read.
    ['files/secret.json', true],
    [`${APP}\\..\\secret.json`, true],
    [`${APP}/secret.json\0.txt`, true],
    // Outside.
    ['/sdcard/Download/note.txt', false],
    [`${APP}-other/note.txt`, false],
    [`${APP}/../note.txt`, false],
    ['/data/app/cachefile', false],
  ])('%j → %s', (path, inside) => {
    expect(isPathWithin(path, roots)).toBe(inside);
  });

  it('resolves what the file system would read', () => {
    expect(resolvedPath(`/x/../../..${APP}/./a//b/../c.json`)).toBe(`${APP}/a/c.json`);
    expect(resolvedPath('/')).toBe('/');
    expect(resolvedPath('relative/a')).toBeNull();
  });
});
