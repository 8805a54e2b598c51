/*
 * Feeds language tags through a replaced locale source and checks the language_COUNTRY text that
 * getLang makes of them, including tags without a country and tags that cannot be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLang } from './http_api';
import { deviceLocale, intlLocaleSource, setLocaleSource } from '../platform/locale';

function withTag(tag: string | null) {
  setLocaleSource({ languageTag: () => tag, timeZoneName: () => null });
}

// The source is shared module state, so the Intl one is put back after each case.
afterEach(() => setLocaleSource(intlLocaleSource));

describe('device locale', () => {
  it.each([
    ['zh-CN', 'zh_CN'],
    ['en-US', 'en_US'],
    ['zh_CN.UTF-8', 'zh_CN'],
    // deprecated subtags give way to their current ones
    ['iw-IL', 'he_IL'],
    ['in-ID', 'id_ID'],
    ['my-BU', 'my_MM'],
    // no country: the likely one
    ['en', 'en_US'],
    ['zh', 'zh_CN'],
    ['zh-Hant', 'zh_TW'],
    ['ru', 'ru_RU'],
  ])('%s gives %s', (tag, lang) => {
    withTag(tag);
    expect(getLang()).toBe(lang);
  });

  it('an unreadable locale reads as English', () => {
    withTag('not a locale!');
    expect(deviceLocale().language).toBe('en');
    // A missing tag also ends in English, with US filled in as its likely country.
    withTag(null);
    expect(getLang()).toBe('en_US');
  });
});
