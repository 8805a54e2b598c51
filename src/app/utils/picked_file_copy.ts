// A picked file copied into the temporary folder for uploaders that read files by path, and the
// copy's removal once its upload has ended.
import { filesPort, joinPath } from '../../platform/files';
import type { PickedFile } from '../../platform/file_picker';

export type PickedFileCopy = { path: string; error?: undefined } | { path?: undefined; error: string };

/**
 * Copies `file` as `name` into its own folder `folder/id` of the temporary folder. A copy that
 * cannot be made fails with "无法读取该文件", one that is not there afterwards with "文件无效".
 */
export async function copyPickedFile(
  file: PickedFile,
  folder: string,
  id: string,
  name: string,
): Promise<PickedFileCopy> {
  const files = filesPort();
  let path: string;
  try {
    const dir = joinPath(await files.tempDir(), folder, id);
    await files.mkdirs(dir);
    path = joinPath(dir, name.replace(/[\\/]/g, '_'));
    const sink = await files.openWrite(path);
    try {
      await sink.write(await file.bytes());
      await sink.flush();
    } finally {
      await sink.close();
    }
  } catch {
    return { error: '无法读取该文件' };
  }
  if (!(await files.stat(path).catch(() => null))) return { error: '文件无效' };
  return { path };
}

/** Removes the copy with its folder; a failure leaves it to the temporary folder's cleaning. */
export function removePickedCopy(path: string): void {
  void filesPort()
    .remove(path.slice(0, path.lastIndexOf('/')))
    .catch(() => false);
}
