// The translation table: the few texts that follow the device's language, looked up by key.
import { makeAutoObservable } from 'mobx';

export interface TranslationLocale {
  languageCode: string;
  countryCode?: string | null;
}

type Texts = Readonly<Record<string, string>>;

const en_US: Texts = {
  update_now: 'Update Now',
  downloading: 'Downloading...',
  install: 'Install',
  download_complete: 'Download complete',
  new_version_found: 'New version found',
  exit: 'Exit',
  cancel: 'Cancel',
  please_grant_permission: 'Please grant permission',
  go_to_settings_to_enable_permission:
    'Please go to system settings to enable permission, otherwise the function cannot be used.',
  go_to_enable: 'Go to enable',
  please_grant_microphone_permission: 'Please grant microphone permission',
  loading: 'Loading',
  log_out: 'Log Out',
  yesterday: 'Yesterday',
  phone_number: 'Phone Number',
  email: 'Email',
  copied_to_clipboard: 'Copied to clipboard',
};

const ru_RU: Texts = {
  update_now: 'Обновить сейчас',
  downloading: 'Загрузка...',
  install: 'Установить',
  download_complete: 'Загрузка завершена',
  new_version_found: 'Найдена новая версия',
  exit: 'Выйти',
  cancel: 'Отмена',
  please_grant_permission: 'Пожалуйста, предоставьте разрешение',
  go_to_settings_to_enable_permission:
    'Пожалуйста, перейдите в настройки системы, чтобы включить разрешение вручную, иначе функция не будет работать.',
  go_to_enable: 'Перейти и включить',
  please_grant_microphone_permission: 'Пожалуйста, предоставьте разрешение на использование микрофона',
  loading: 'Загрузка',
  log_out: 'Выйти',
  yesterday: 'Вчера',
  phone_number: 'Номер телефона',
  email: 'Электронная почта',
  copied_to_clipboard: 'Скопировано в буфер обмена',
};

const zh_CN: Texts = {
  update_now: '立即更新',
  downloading: '下载中...',
  install: '安装',
  download_complete: '下载完成',
  new_version_found: '发现新版本',
  exit: '退出',
  cancel: '取消',
  please_grant_permission: '请授予权限',
  go_to_settings_to_enable_permission: '请前往系统设置中手动开启权限，否则功能无法使用。',
  go_to_enable: '去开启',
  please_grant_microphone_permission: '请授予麦克风权限',
  loading: '载入中',
  log_out: '退出登录',
  yesterday: '昨天',
  phone_number: '手机号码',
  email: '邮箱',
  copied_to_clipboard: '已复制到剪贴板',
};

const zh_TW: Texts = {
  update_now: '立即更新',
  downloading: '下載中...',
  install: '安裝',
  download_complete: '下載完成',
  new_version_found: '發現新版本',
  exit: '退出',
  cancel: '取消',
  please_grant_permission: '請授予權限',
  go_to_settings_to_enable_permission: '請前往系統設定中手動開啟權限，否則功能無法使用。',
  go_to_enable: '前往開啟',
  please_grant_microphone_permission: '請授予麥克風權限',
  loading: '載入中',
  log_out: '登出',
  yesterday: '昨天',
  phone_number: '手機號碼',
  email: '電子郵件',
  copied_to_clipboard: '已複製到剪貼簿',
};

export type TranslationTable = Readonly<Record<string, Texts>>;

/** The key of a locale in the table: language, "_", country. */
export function localeKey(locale: TranslationLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A key's text in `locale`: its own map, else the map standing for its language (the one listed
 * last of that language), else the fallback's, else the key itself.
 */
export function translate(
  table: TranslationTable,
  locale: TranslationLocale | null | undefined,
  key: string,
  fallback: TranslationLocale = AppTranslation.fallbackLocale,
): string {
  if (!locale) return key;
  const own = table[localeKey(locale)];
  if (own && key in own) return own[key];
  let byLanguage: Texts | undefined;
  for (const [name, texts] of Object.entries(table)) {
    if (name.split('_')[0] === locale.languageCode) byLanguage = texts;
  }
  if (byLanguage && key in byLanguage) return byLanguage[key];
  const fb = table[localeKey(fallback)];
  if (fb && key in fb) return fb[key];
  return key;
}

class TranslationState {
  locale: TranslationLocale | null = null;
  constructor() {
    makeAutoObservable(this);
  }
  setLocale(locale: TranslationLocale | null): void {
    this.locale = locale;
  }
}

const state = new TranslationState();

export class AppTranslation {
  /** Locale key to texts, in this order. */
  static readonly translations: TranslationTable = { en_US, ru_RU, zh_CN, zh_TW };

  static readonly fallbackLocale: TranslationLocale = { languageCode: 'en', countryCode: 'US' };

  /** The supported locales, in order of preference for the platform's own screen texts. */
  static readonly supportedLocales: readonly TranslationLocale[] = [
    { languageCode: 'zh', countryCode: 'CN' },
    { languageCode: 'zh', countryCode: 'TW' },
    { languageCode: 'en', countryCode: 'US' },
    { languageCode: 'ru', countryCode: 'RU' },
  ];

  /** The current translation locale (observable: screens that read texts redraw when it changes). */
  static get locale(): TranslationLocale | null {
    return state.locale;
  }

  static setLocale(locale: TranslationLocale | null): void {
    state.setLocale(locale);
  }
}

/** The text of `key` in the current translation locale. */
export function tr(key: string): string {
  return translate(AppTranslation.translations, AppTranslation.locale, key);
}

/**
 * The supported locale for the platform's own screen texts, by the basic list resolution: an exact
 * match, then language and country, then the language alone (the first supported locale of that
 * language), then the country alone, else the first supported locale.
 */
export function resolveSupportedLocale(
  preferred: readonly TranslationLocale[],
  supported: readonly TranslationLocale[] = AppTranslation.supportedLocales,
): TranslationLocale {
  const byKey = new Map<string, TranslationLocale>();
  const byLanguage = new Map<string, TranslationLocale>();
  const byCountry = new Map<string, TranslationLocale>();
  for (const s of supported) {
    byKey.set(localeKey(s), s);
    if (!byLanguage.has(s.languageCode)) byLanguage.set(s.languageCode, s);
    if (s.countryCode && !byCountry.has(s.countryCode)) byCountry.set(s.countryCode, s);
  }
  let languageMatch: TranslationLocale | undefined;
  let countryMatch: TranslationLocale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i];
    const exact = byKey.get(localeKey(user));
    if (exact) return exact;
    if (languageMatch) return languageMatch;
    const lang = byLanguage.get(user.languageCode);
    if (lang) {
      languageMatch = lang;
      const nextSameLanguage = preferred[i + 1]?.languageCode === user.languageCode;
      if (i === 0 && !nextSameLanguage) return lang;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? supported[0];
}
