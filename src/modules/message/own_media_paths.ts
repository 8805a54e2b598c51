// The folders this app writes the media it sends and receives into: only paths below them are
// read from the device when a message names them with "local://".
import { filesPort, joinPath } from '../../platform/files';
import { LocalMediaIndex } from '../../store/local_media_index';

let _roots: string[] = [];
let _pending: Promise<string[]> | null = null;

/** The folders, once resolved; none before. */
export function ownMediaRoots(): readonly string[] {
  return _roots;
}

export function resolveOwnMediaRoots(): Promise<string[]> {
  if (_roots.length > 0) return Promise.resolve(_roots);
  _pending ??= (async () => {
    const files = filesPort();
    const temp = await files.tempDir();
    const copies = await LocalMediaIndex._copyDir();
    _roots = [
      joinPath(temp, 'picked'),
      joinPath(temp, 'stable_cache'),
      copies,
      // Where the recorder of the browser build keeps its clips.
      '/voice_record',
    ];
    return _roots;
  })().finally(() => (_pending = null));
  return _pending;
}
