// The browser's files port on a real Origin Private File System: atomic replace by rename, partial
// reads, listing and deletion, as the snapshot files and the file cache use them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import type { DemoServer } from '../../demo-server/server';
import { launchBrowser, startAppServer } from './support/browser';

/**
 * All three are filled by beforeAll. portCode holds the bundled port as script text, which the
 * test injects into a page.
 */
let browser: Browser;
let server: DemoServer;
let portCode: string;

beforeAll(async () => {
  // Bundled in memory, since write is false, as a self-running script that puts its exports on the
  // global PeltoOpfs. page.evaluate can import no modules from the test, so it reaches the class
  // through that global. configFile false keeps the project's own Vite config out of this bundle.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/web/opfs_files.ts',
        formats: ['iife'],
        name: 'PeltoOpfs',
        fileName: 'opfs',
      },
    },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  // Vite types the result as a list or a single output; either way the first one is the only
  // format asked for.
  const first = Array.isArray(out) ? out[0] : out;
  portCode = first.output.find((o) => o.code)!.code!;
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional, because afterAll also runs when beforeAll failed before these were set.
  await browser?.close();
  await server?.close();
});

it('writes, renames over, reads, lists and removes files in the origin private file system', async () => {
  const page = await browser.newPage();
  // The private file system belongs to an origin, and a blank page has none of its own to use, so
  // the page is opened on the server before the script goes in.
  await page.goto(server.url + '/');
  await page.addScriptTag({ content: portCode });
  const result = await page.evaluate(async () => {
    const files = new (window as any).PeltoOpfs.OpfsFiles();
    const dir = `${await files.appSupportDir()}/channel_messages_snapshots`;
    await files.mkdirs(dir);
    await files.writeText(`${dir}/42.json`, '{"v":1,"old":true}');
    await files.writeText(`${dir}/42.json.tmp`, '{"v":1,"messages":[]}');
    // The target already exists with the old text. Reading it back must give the new 21 bytes, and
    // the listing below must no longer hold the .tmp name.
    await files.rename(`${dir}/42.json.tmp`, `${dir}/42.json`);
    const sink = await files.openWrite(`${await files.tempDir()}/part`);
    await sink.write(new TextEncoder().encode('<!doctype html>'));
    await sink.write(new TextEncoder().encode(' and more'));
    await sink.flush();
    await sink.close();
    // With a length alone the read starts at byte 0: nine bytes of the text are '<!doctype'.
    const head = new TextDecoder().decode(await files.readBytes(`${await files.tempDir()}/part`, 9));
    // A slice further in, and the rest from an offset: how a large file is read piece by piece.
    const part = `${await files.tempDir()}/part`;
    // The file is 24 bytes: 15 of the tag, then 9 of ' and more'. Four bytes from offset 10 are
    // 'html', no length from 15 gives the rest, and an offset of 100, past the end, gives zero
    // bytes and no error.
    const slices = [
      new TextDecoder().decode(await files.readBytes(part, 4, 10)),
      new TextDecoder().decode(await files.readBytes(part, undefined, 15)),
      (await files.readBytes(part, 8, 100)).length,
    ];
    await files.copy(`${dir}/42.json`, `${dir}/43.json`);
    // Sorted, so that the check does not rest on the order in which entries are listed.
    const listed = (await files.list(dir)).sort();
    const stat = await files.stat(`${dir}/42.json`);
    // The second removal finds nothing: it reports false and does not throw.
    const removed = [await files.remove(`${dir}/43.json`), await files.remove(`${dir}/43.json`)];
    return {
      text: await files.readText(`${dir}/42.json`),
      missing: await files.readText(`${dir}/nope.json`),
      head,
      slices,
      listed,
      stat,
      removed,
      dirStat: await files.stat(dir),
      gone: await files.stat(`${dir}/43.json`),
    };
  });
  expect(result).toEqual({
    text: '{"v":1,"messages":[]}',
    missing: null,
    head: '<!doctype',
    slices: ['html', ' and more', 0],
    listed: ['42.json', '43.json'],
    stat: { size: 21, isDirectory: false, mtimeMs: expect.any(Number) },
    removed: [true, false],
    dirStat: { size: 0, isDirectory: true },
    gone: null,
  });
});
