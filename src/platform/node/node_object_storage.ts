// Node's side of the object-storage port: files go to the client by path (streamed from disk), and
// names under "localhost" resolve to the loopback address as browsers resolve them, so that a
// bucket addressed as bucket.localhost (the demo server's stand-in) is reachable from Node too.
import { Agent } from 'node:http';
import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { stat } from 'node:fs/promises';
import type { setObjectStoragePlatform } from '../object_storage';

type Callback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function loopbackLookup(hostname: string, options: LookupOptions, callback: Callback): void {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  lookup(hostname, options, callback as never);
}

const agent = new Agent({ keepAlive: true, lookup: loopbackLookup as never });

export const nodeObjectStoragePlatform: Parameters<typeof setObjectStoragePlatform>[0] = {
  readSource: async (localPath) => {
    const s = await stat(localPath);
    return { source: localPath, size: s.size };
  },
  clientOptions: () => ({ agent }),
};
