// The application-wide observer of the platform's lifecycle and locale changes: each return to
// the foreground records activity, looks for an update at most once a minute (only the
// conversation list's new-version mark shows it) and picks up files shared meanwhile; a change
// of the system's languages switches the translation locale to one of the supported four.
import { MyLogUtils } from '../../base/my_log_utils';
import { PresenceUtil } from '../../bus/presence_util';
import { onAppLifecycleChange, type AppLifecycleState } from '../../platform/app_lifecycle';
import { nextFrame } from '../../platform/frame';
import { onLocalesChange } from '../../platform/locale_changes';
import { AppTranslation, type TranslationLocale } from '../translations/app_translation';
import { androidGo } from '../update/update_check';
import { AccountPorts } from '../user/account_ports';

export const FOREGROUND_UPDATE_CHECK_GAP_MS = 60_000;
const SHARE_SYNC_DELAY_MS = 200;

/** The share intake's pick-up after a return to the foreground; the share module registers it. */
export type ShareResumeSync = (reason: string) => Promise<void>;

export interface LifecycleObserverDeps {
  now(): number;
  afterFrame(): Promise<void>;
  markActivity(): Promise<void>;
  /** `androidGo` without the dialog. */
  checkForUpdate(onFound: () => void, onNone: () => void): Promise<unknown>;
  setNewVersionMark(value: boolean): void;
  setLocale(locale: TranslationLocale): void;
  shareSync(): ShareResumeSync | null;
}

let shareSync: ShareResumeSync | null = null;

export function registerShareResumeSync(sync: ShareResumeSync | null): void {
  shareSync = sync;
}

const appDeps: LifecycleObserverDeps = {
  now: () => Date.now(),
  afterFrame: () => nextFrame(),
  markActivity: () => PresenceUtil.markActivity(),
  checkForUpdate: (onFound, onNone) =>
    androidGo(onFound, { ErrorvoidCallback: onNone, showDialog: false }),
  // Each callback looks the conversation list up again; without it nothing is marked.
  setNewVersionMark: (value) => AccountPorts.chatList?.setHasNewVersion(value),
  setLocale: (locale) => AppTranslation.setLocale(locale),
  shareSync: () => shareSync,
};

/** The translation locale for the system's preferred locales (most preferred first). */
export function localeForSystem(tags: readonly string[]): TranslationLocale {
  const en: TranslationLocale = { languageCode: 'en', countryCode: 'US' };
  const first = tags[0];
  if (first === undefined) return en;
  let loc: Intl.Locale;
  try {
    loc = new Intl.Locale(first.replace(/_/g, '-'));
  } catch {
    return en;
  }
  let result: TranslationLocale = { languageCode: loc.language, countryCode: loc.region ?? null };
  if (!['en', 'ru', 'zh'].includes(result.languageCode)) result = en;
  if (!['US', 'RU', 'CN', 'TW'].includes(result.countryCode ?? '')) result = en;
  return result;
}

export class AppLifecycleObserver {
  _lastUpdateCheckAt: number | null = null;
  _updateCheckRunning = false;

  constructor(private readonly _deps: LifecycleObserverDeps = appDeps) {}

  didChangeAppLifecycleState(state: AppLifecycleState | string): void {
    if (state !== 'resumed') return;
    void this._deps.markActivity().catch(() => {});
    this._checkUpdateOnForeground();
    void this._syncShares();
  }

  _checkUpdateOnForeground(): void {
    const now = this._deps.now();
    if (this._updateCheckRunning) return;
    if (this._lastUpdateCheckAt !== null && now - this._lastUpdateCheckAt < FOREGROUND_UPDATE_CHECK_GAP_MS)
      return;
    this._updateCheckRunning = true;
    this._lastUpdateCheckAt = now;
    void (async () => {
      try {
        await this._deps.afterFrame();
        await this._deps.checkForUpdate(
          () => this._deps.setNewVersionMark(true),
          () => this._deps.setNewVersionMark(false),
        );
      } catch (err) {
        MyLogUtils.i('Lifecycle', `foreground update check failed: ${String(err)}`);
      } finally {
        this._updateCheckRunning = false;
      }
    })();
  }

  private async _syncShares(): Promise<void> {
    try {
      await this._deps.afterFrame();
      await new Promise((r) => setTimeout(r, SHARE_SYNC_DELAY_MS));
      await this._deps.shareSync()?.('app_resumed');
    } catch {}
  }

  didChangeLocales(tags: readonly string[]): void {
    this._deps.setLocale(localeForSystem(tags));
  }

  /** Light and dark follow the system through the root's theme mode. */
  didChangePlatformBrightness(): void {}

  private static _installed: { observer: AppLifecycleObserver; stop: () => void } | null = null;

  /** Makes the one observer and registers it with the platform; a second call keeps the first. */
  static install(): AppLifecycleObserver {
    if (AppLifecycleObserver._installed) return AppLifecycleObserver._installed.observer;
    const observer = new AppLifecycleObserver();
    const stopLifecycle = onAppLifecycleChange((s) => observer.didChangeAppLifecycleState(s));
    const stopLocales = onLocalesChange((tags) => observer.didChangeLocales(tags));
    AppLifecycleObserver._installed = {
      observer,
      stop: () => {
        stopLifecycle();
        stopLocales();
      },
    };
    return observer;
  }
}
