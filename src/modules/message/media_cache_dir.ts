// A folder of the temporary directory for one media cache, made on first use and remembered.
import { filesPort, joinPath } from '../../platform/files';

export function cacheFolder(name: string): () => Promise<string> {
  let dir: Promise<string> | null = null;
  return () => {
    dir ??= (async () => {
      const d = joinPath(await filesPort().tempDir(), name);
      await filesPort().mkdirs(d);
      return d;
    })().catch((e) => {
      dir = null;
      throw e;
    });
    return dir;
  };
}
