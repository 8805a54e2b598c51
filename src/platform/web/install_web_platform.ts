// Chooses the browser implementations of the ports; called once by the entry before anything else.
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { buildSettings } from '../../base/build_settings';
import { AesGcmSecretBox } from '../aes_gcm_secret_box';
import { setForegroundService, StandInForegroundService } from '../foreground_service';
import { fetchDownloadClient, setDownloadClient } from '../download_client';
import { setFilesPort } from '../files';
import { setSqlJsLoader } from '../sqlite';
import { setHttpTransport } from '../http_client';
import { browserLocaleSource, setLocaleSource } from '../locale';
import { setPageOrigin } from '../page_origin';
import { PreferenceStore, setPreferenceStore } from '../preferences';
import { BrowserPasswordCredentials, setSecureCredentials } from '../secure_credentials';
import { setWeComClient } from '../wecom_client';
import { browserWeComConsent, WeComClientStandIn } from '../wecom_client_stand_in';
import { takeWebKey } from './indexed_db_key_store';
import { webHttpTransport } from './web_http_transport';
import { OpfsFiles } from './opfs_files';
import { webPreferencesBackend } from './web_preferences_backend';
import { setWebSocketConnector } from '../websocket';
import { webWebSocketConnector } from './web_websocket';
import { WorkerTaskRunner } from './worker_task_runner';
import { installWebPushPorts } from './install_web_push_ports';
import { setObjectStoragePlatform } from '../object_storage';
import { webObjectStoragePlatform } from './web_object_storage';
import { setMediaPicker } from '../media_picker';
import { webMediaPicker } from './web_media_picker';
import { setVibrator, webVibrator } from '../vibrator';
import { setFfmpegRunner } from '../ffmpeg';
import { FfmpegWasmRunner } from './ffmpeg_wasm_runner';
import { setWebViewFactory } from '../web_view';
import { FrameWebView } from '../web_view_frame';
import { setPreviewServerPort } from '../web_view_preview';
import { workerPreviewServer } from '../web_view_preview_worker';
import { firstScreenSettled, registerAppServiceWorker, runsAsInstalledApp } from '../service_worker';
import { installShareIntake } from '../share_intake_web';

function afterPageLoad(run: () => void): void {
  if (document.readyState === 'complete') setTimeout(run, 0);
  else window.addEventListener('load', run, { once: true });
}

export function installWebPlatform(): void {
  setPageOrigin(window.location.origin);
  setLocaleSource(browserLocaleSource);
  setHttpTransport(webHttpTransport);
  setWebSocketConnector(webWebSocketConnector);
  setForegroundService(new StandInForegroundService(new WorkerTaskRunner()));
  setPreferenceStore(new PreferenceStore(webPreferencesBackend, new AesGcmSecretBox(() => takeWebKey())));
  setFilesPort(new OpfsFiles());
  setDownloadClient(fetchDownloadClient((url, init) => window.fetch(url, init), { dropCookie: true }));
  // SQLite's code loads with the file cache's first use, not with the first screen.
  setSqlJsLoader(() => import('sql.js').then((m) => m.default({ locateFile: () => sqlWasmUrl })));
  installWebPushPorts();
  setObjectStoragePlatform(webObjectStoragePlatform);
  setMediaPicker(webMediaPicker);
  setVibrator(webVibrator);
  setFfmpegRunner(new FfmpegWasmRunner());
  setWebViewFactory(() => new FrameWebView());
  setPreviewServerPort(workerPreviewServer);
  setSecureCredentials(new BrowserPasswordCredentials());
  installShareIntake();
  // The worker keeps the built shell for a start without a network, and gives an installed app its
  // shares (at once there). In a tab it comes once the first screen has settled, so that its copying
  // of the shell does not compete with the sign-in and the list's first fetches. The development
  // server (the one with hot reload) has no built worker; browser-test builds register it where a
  // test asks (most of them drive the network themselves), at once or, with `__peltoWorkerAsBuilt`
  // set, as a build does.
  const asBuilt =
    import.meta.env.MODE !== 'e2e' ||
    (window as unknown as { __peltoWorkerAsBuilt?: boolean }).__peltoWorkerAsBuilt === true;
  if (runsAsInstalledApp()) void registerAppServiceWorker();
  else if (!import.meta.hot && asBuilt)
    void firstScreenSettled().then(() => afterPageLoad(() => void registerAppServiceWorker()));
  // No WeCom app in a browser: the stand-in plays it against the configured WeCom API base.
  setWeComClient(new WeComClientStandIn(() => buildSettings().wecomApiBase, browserWeComConsent));
}
