// The files port: the application's directories and plain file access. Paths are "/"-separated
// texts that begin at one of the port's roots (temporary, application support); the browser keeps
// them in the Origin Private File System, Node under a folder of its own.

export interface FileStat {
  size: number;
  isDirectory: boolean;
  /** Last modification, milliseconds since the epoch; absent where the platform keeps none. */
  mtimeMs?: number;
}

/** An open file being written from the start; bytes are appended in order. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable before the file is renamed or read back. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Drops the file's handle without caring whether the bytes reached the disk. */
  abort(): Promise<void>;
}

export interface FilesPort {
  /** The temporary directory; the system may clear it. */
  tempDir(): Promise<string>;
  /** The application support directory; lives as long as the installation. */
  appSupportDir(): Promise<string>;
  /** Size and kind of an entry; null when there is none. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Names (last path segments) of the directory's entries, one level. */
  list(dir: string): Promise<string[]>;
  /**
   * The whole file as bytes, or at most `maxBytes` from `offset` (default its start); null when
   * missing. A read past the end gives no bytes.
   */
  readBytes(path: string, maxBytes?: number, offset?: number): Promise<Uint8Array | null>;
  /** The whole file as UTF-8 text; null when missing. */
  readText(path: string): Promise<string | null>;
  /** Creates or truncates the file, writes the text and flushes it. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates or truncates the file and opens it for writing. */
  openWrite(path: string): Promise<FileSink>;
  /** Moves a file over `to`, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; true when something was deleted. */
  remove(path: string): Promise<boolean>;
}

let port: FilesPort | null = null;

export function setFilesPort(value: FilesPort | null): void {
  port = value;
}

export function filesPort(): FilesPort {
  if (!port) throw new Error('no files port installed (install the web or node platform first)');
  return port;
}

/** Joins path segments with single slashes. */
export function joinPath(...parts: string[]): string {
  const out = parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
  return out === '' ? '/' : out;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

/**
 * An absolute path with "." and ".." resolved and repeated slashes joined, as the file system
 * reads it ("/.." is "/"); none for a relative path or one holding a NUL or a backslash.
 */
export function resolvedPath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

/** Whether a path, once resolved, is one of the folders or lies below one; an unresolvable path counts as inside. */
export function isPathWithin(path: string, roots: readonly string[]): boolean {
  const p = resolvedPath(path);
  if (p === null) return true;
  return roots.some((root) => {
    const r = resolvedPath(root);
    if (r === null) return false;
    return r === '/' || p === r || p.startsWith(`${r}/`);
  });
}
