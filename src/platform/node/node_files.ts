// The files port over node:fs: both roots are folders under one base folder (a temporary folder of
// the process unless a data folder is given).
import { mkdtempSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, FileStat, FilesPort } from '../files';

/**
 * Only ENOENT counts as missing; other failures, such as a denied permission, are passed on by the
 * methods that use this.
 */
function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export class NodeFiles implements FilesPort {
  readonly base: string;

  constructor(base?: string) {
    this.base = base ?? mkdtempSync(join(tmpdir(), 'pelto-files-'));
  }

  async tempDir(): Promise<string> {
    const dir = join(this.base, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async appSupportDir(): Promise<string> {
    const dir = join(this.base, 'support');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      // This is the imported function, not the method of the same name.
      const s = await stat(path);
      return { size: s.size, isDirectory: s.isDirectory(), mtimeMs: Math.trunc(s.mtimeMs) };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    // Gives bare names, not paths, and rejects for a missing folder, where stat and the reads give
    // null.
    return readdir(dir);
  }

  /**
   * Reads at most maxBytes from offset, or up to the end of the file when no maximum is given.
   * Null means the file is missing; an offset at or past the end gives an empty array.
   */
  async readBytes(path: string, maxBytes?: number, offset = 0): Promise<Uint8Array | null> {
    try {
      if (maxBytes === undefined && offset === 0) return new Uint8Array(await readFile(path));
      const fh = await open(path, 'r');
      try {
        const want = maxBytes ?? Math.max(0, (await fh.stat()).size - offset);
        const buf = Buffer.alloc(want);
        const { bytesRead } = await fh.read(buf, 0, want, offset);
        // Fewer bytes than asked may come: 50 from offset 990 of a 1000-byte file fill only 10,
        // and the unused zeros are cut off. The copy is a plain Uint8Array, not a Buffer.
        return new Uint8Array(buf.subarray(0, bytesRead));
      } finally {
        await fh.close();
      }
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const fh = await open(path, 'w');
    try {
      await writeFile(fh, text, 'utf8');
      // The text is synced to disk before the promise resolves, so a caller may rename the file
      // over another afterwards.
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const fh = await open(path, 'w');
    // Shared by close and abort, so whichever comes second does nothing. It is set before the
    // await, so overlapping calls can't close the handle twice.
    let closed = false;
    return {
      write: async (bytes) => {
        let off = 0;
        // One write may take only part of the bytes, so it goes on from where the last one
        // stopped.
        while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
      },
      flush: () => fh.sync(),
      close: async () => {
        if (closed) return;
        closed = true;
        await fh.close();
      },
      // Only lets go of the handle, ignoring a failure to close; what was written stays on disk
      // for the caller to remove.
      abort: async () => {
        if (closed) return;
        closed = true;
        await fh.close().catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async remove(path: string): Promise<boolean> {
    // Looked up first because rm with force says nothing about a missing path. A folder goes with
    // all its contents.
    const existed = (await this.stat(path)) !== null;
    await rm(path, { recursive: true, force: true });
    return existed;
  }
}
