// Chooses the Node implementations of the ports (tests and tools). With a data folder the
// preferences live in a JSON file there and the credential key in a 0600 key file beside it;
// without one both live in memory for the life of the process.
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { AesGcmSecretBox, newEphemeralKey } from '../aes_gcm_secret_box';
import { inProcessForegroundService, setForegroundService } from '../foreground_service';
import { fetchDownloadClient, setDownloadClient } from '../download_client';
import { setFilesPort } from '../files';
import { setHttpTransport } from '../http_client';
import { intlLocaleSource, setLocaleSource, type LocaleSource } from '../locale';
import { setPageOrigin } from '../page_origin';
import { MemoryBackend, PreferenceStore, setPreferenceStore, type KeyValueBackend } from '../preferences';
import { JsonFileBackend } from './json_file_backend';
import { loadOrCreateKeyFile } from './node_key_file';
import { nodeHttpTransport } from './node_http_transport';
import { setWebSocketConnector } from '../websocket';
import { nodeWebSocketConnector } from './node_websocket';
import { NodeFiles } from './node_files';
import { setSqlJsLoader } from '../sqlite';
import { setObjectStoragePlatform } from '../object_storage';
import { nodeObjectStoragePlatform } from './node_object_storage';
import { setPreviewServerPort } from '../web_view_preview';
import { nodePreviewServer } from './local_preview_server';

export interface NodePlatformOptions {
  dataDir?: string;
  locale?: LocaleSource;
}

export interface NodePlatform {
  preferences: PreferenceStore;
  /** The raw backend, so that tests can look at what is stored at rest. */
  backend: KeyValueBackend;
  /** The files port; its folders lie under the data folder, else under a new temporary folder. */
  files: NodeFiles;
}

export function installNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  setPageOrigin(null);
  setLocaleSource(opts.locale ?? intlLocaleSource);
  setHttpTransport(nodeHttpTransport);
  setWebSocketConnector(nodeWebSocketConnector);
  setForegroundService(inProcessForegroundService());
  const dataDir = opts.dataDir;
  const backend = dataDir ? new JsonFileBackend(join(dataDir, 'preferences.json')) : new MemoryBackend();
  const box = new AesGcmSecretBox(() =>
    dataDir ? loadOrCreateKeyFile(join(dataDir, 'credentials.key')) : newEphemeralKey(),
  );
  const preferences = new PreferenceStore(backend, box);
  setPreferenceStore(preferences);
  const files = new NodeFiles(dataDir ? join(dataDir, 'files') : undefined);
  setFilesPort(files);
  setDownloadClient(fetchDownloadClient((url, init) => fetch(url, init)));
  setSqlJsLoader(() => initSqlJs());
  setObjectStoragePlatform(nodeObjectStoragePlatform);
  setPreviewServerPort(nodePreviewServer);
  return { preferences, backend, files };
}
