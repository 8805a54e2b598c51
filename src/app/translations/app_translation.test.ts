/*
 * Checks text lookup by key and the choice of a supported locale against the real tables, with one
 * small made-up table for the last fallback. Both take locales built from short tags by the same
 * helper. The two fall back differently within a language: lookup takes the last listed map,
 * resolution the first supported locale. The `tr` case goes through the shared observable state,
 * so it sets a locale before each read.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTranslation,
  resolveSupportedLocale,
  translate,
  tr,
  type TranslationLocale,
} from './app_translation';

/**
 * A tag without "_" gets a null country, so "zh" has the table key "zh", which matches no map and
 * goes on to the language step.
 */
const loc = (tag: string): TranslationLocale => {
  const [languageCode, countryCode] = tag.split('_');
  return { languageCode, countryCode: countryCode ?? null };
};

describe('lookup and fallback', () => {
  it.each([
    ['zh_CN', 'loading', '载入中'],
    ['zh_TW', 'loading', '載入中'],
    // No zh_HK map: the language's last listed locale (zh_TW) stands for "zh".
    ['zh_HK', 'loading', '載入中'],
    ['zh', 'log_out', '登出'],
    ['en_GB', 'loading', 'Loading'],
    ['ru_RU', 'yesterday', 'Вчера'],
    ['ru_UA', 'cancel', 'Отмена'],
    ['fr_FR', 'go_to_enable', 'Go to enable'],
    ['zh_CN', 'no_such_key', 'no_such_key'],
  ])('%s: %s → %s', (tag, key, text) => {
    expect(translate(AppTranslation.translations, loc(tag), key)).toBe(text);
  });

  it('without a current locale the key itself is shown', () => {
    expect(translate(AppTranslation.translations, null, 'loading')).toBe('loading');
  });

  it('a key missing from the locale and its language falls back to en_US', () => {
    // The empty zh_TW map is also the last "zh" one, so the lookup goes straight on to en_US.
    const table = { en_US: { only_en: 'English' }, zh_CN: {}, zh_TW: {} };
    expect(translate(table, loc('zh_TW'), 'only_en')).toBe('English');
  });

  it('the table lists en_US, ru_RU, zh_CN, zh_TW, each with the same seventeen keys', () => {
    const t = AppTranslation.translations;
    // Order matters here: listing zh_TW before zh_CN would change what zh_HK shows.
    expect(Object.keys(t)).toEqual(['en_US', 'ru_RU', 'zh_CN', 'zh_TW']);
    const keys = Object.keys(t.en_US).sort();
    expect(keys).toHaveLength(17);
    for (const texts of Object.values(t)) expect(Object.keys(texts).sort()).toEqual(keys);
    for (const texts of Object.values(t)) for (const v of Object.values(texts)) expect(v.trim()).not.toBe('');
  });

  it('tr follows the current translation locale', () => {
    AppTranslation.setLocale(loc('zh_CN'));
    expect(tr('yesterday')).toBe('昨天');
    AppTranslation.setLocale(loc('en_US'));
    expect(tr('yesterday')).toBe('Yesterday');
    // The state outlives the test, so it goes back to its initial null.
    AppTranslation.setLocale(null);
  });
});

describe('the supported locale for the platform texts', () => {
  it.each([
    [['zh_CN'], 'zh_CN'],
    [['zh_TW'], 'zh_TW'],
    [['zh_HK'], 'zh_CN'],
    [['ru_UA'], 'ru_RU'],
    [['fr_FR'], 'zh_CN'],
    [['fr_FR', 'en_GB'], 'en_US'],
    [[], 'zh_CN'],
  ])('%j → %s', (preferred, expected) => {
    const r = resolveSupportedLocale(preferred.map(loc));
    expect(`${r.languageCode}_${r.countryCode}`).toBe(expected);
  });
});
