// The browser's side of the object-storage port: a local path names a file of the origin's private
// file system, handed to the client as the disk-backed File that the file system gives.
import type { setObjectStoragePlatform } from '../object_storage';

async function opfsFile(path: string): Promise<File> {
  const segs = path.split('/').filter((s) => s !== '' && s !== '.');
  const name = segs.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  return (await dir.getFileHandle(name)).getFile();
}

export const webObjectStoragePlatform: Parameters<typeof setObjectStoragePlatform>[0] = {
  readSource: async (localPath) => {
    const file = await opfsFile(localPath);
    return { source: file, size: file.size };
  },
};
