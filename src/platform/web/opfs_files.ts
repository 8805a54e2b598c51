// The files port over the Origin Private File System. A path's segments are directories below the
// origin's private root; "/tmp" and "/support" are the two roots.
import type { FileSink, FileStat, FilesPort } from '../files';

/**
 * Empty and "." segments drop out, so "/tmp//a/./b" gives ["tmp", "a", "b"] and "/" gives an empty
 * list, which stands for the root. A ".." is not resolved here; it stays in as a name.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

/**
 * TypeMismatchError means the name exists but as the other kind, such as a file where a directory
 * was asked for. Callers treat that like a missing entry.
 */
function isNotFound(err: unknown): boolean {
  const name = (err as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * `move` is optional because not every browser's file handles have it; `rename` tests for it
 * before use.
 */
type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export class OpfsFiles implements FilesPort {
  /**
   * Holds the promise, not the handle, so calls that overlap at the start share one request for
   * the root.
   */
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) this._root = navigator.storage.getDirectory();
    return this._root;
  }

  /**
   * Walks one level at a time, since each handle can only be asked for its direct children. With
   * `create` every missing level is made; without it the first missing one rejects.
   */
  private async dirOf(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /** The parent directory and the last name of a path. */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = segments(path);
    const name = segs.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    return [await this.dirOf(segs, create), name];
  }

  /**
   * Null comes back only when `create` is false; with `create` true the missing parent directories
   * are made too, and any failure is thrown.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    try {
      const [dir, name] = await this.parentOf(path, create);
      return await dir.getFileHandle(name, { create });
    } catch (err) {
      if (!create && isNotFound(err)) return null;
      throw err;
    }
  }

  async tempDir(): Promise<string> {
    await this.dirOf(['tmp'], true);
    return '/tmp';
  }

  async appSupportDir(): Promise<string> {
    await this.dirOf(['support'], true);
    return '/support';
  }

  /**
   * The root has no name to look up in a parent, so it is answered before `parentOf`, which would
   * throw for it.
   */
  async stat(path: string): Promise<FileStat | null> {
    const segs = segments(path);
    if (segs.length === 0) return { size: 0, isDirectory: true };
    try {
      const [dir, name] = await this.parentOf(path, false);
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { size: file.size, isDirectory: false, mtimeMs: file.lastModified };
      } catch (err) {
        // The name may be a directory, which the file lookup reports as a mismatch. If it is
        // absent altogether, the directory lookup fails as well and the outer catch turns that
        // into null.
        if (!isNotFound(err)) throw err;
        await dir.getDirectoryHandle(name);
        return { size: 0, isDirectory: true };
      }
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dirOf(segments(path), true);
  }

  /**
   * Gives bare names of files and directories alike, in no promised order. A missing directory
   * rejects here, where `stat` would answer null.
   */
  async list(dir: string): Promise<string[]> {
    const handle = await this.dirOf(segments(dir), false);
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  async readBytes(path: string, maxBytes?: number, offset = 0): Promise<Uint8Array | null> {
    const handle = await this.fileHandle(path, false);
    if (!handle) return null;
    const file = await handle.getFile();
    // The end of a slice is exclusive: offset 10 with maxBytes 4 reads bytes 10 to 13. A range
    // beyond the end of the file is cut short, down to an empty array.
    const blob =
      maxBytes === undefined
        ? offset === 0
          ? file
          : file.slice(offset)
        : file.slice(offset, offset + maxBytes);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const handle = await this.fileHandle(path, false);
    return handle ? (await handle.getFile()).text() : null;
  }

  async writeText(path: string, text: string): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(new TextEncoder().encode(text));
      await sink.flush();
    } finally {
      await sink.close();
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    // The assertion holds because `fileHandle` with `create` true either returns a handle or
    // throws.
    const handle = (await this.fileHandle(path, true))!;
    const writable = await handle.createWritable({ keepExistingData: false });
    // Shared by `close` and `abort`: the first of them to run decides the outcome and the later
    // one does nothing, so closing after an abort is harmless.
    let closed = false;
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      // A writable stream's bytes land in the file when it is closed; nothing to do earlier.
      flush: async () => {},
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
      abort: async () => {
        if (closed) return;
        closed = true;
        await writable.abort().catch(() => undefined);
      },
    };
  }

  /**
   * Moves files only: a directory as the source counts as missing and throws. Missing parents of
   * the target are created.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = (await this.fileHandle(from, false)) as Movable | null;
    if (!src) throw new DOMException(`no such file: ${from}`, 'NotFoundError');
    const [toDir, toName] = await this.parentOf(to, true);
    if (typeof src.move === 'function') {
      await toDir.removeEntry(toName).catch(() => undefined);
      await src.move(toDir, toName);
      return;
    }
    // Without `move`, the source is removed only after the copy has closed, so a failed copy
    // leaves it in place.
    await this.copy(from, to);
    await this.remove(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this.fileHandle(from, false);
    if (!src) throw new DOMException(`no such file: ${from}`, 'NotFoundError');
    const bytes = new Uint8Array(await (await src.getFile()).arrayBuffer());
    const sink = await this.openWrite(to);
    try {
      await sink.write(bytes);
    } finally {
      await sink.close();
    }
  }

  /**
   * A directory goes with everything in it. False means there was nothing to remove; other
   * failures, the root path included, are thrown.
   */
  async remove(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }
}
