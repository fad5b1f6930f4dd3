/*
 * Checks how a language is chosen from a setting and the preferred tags, and how a locale tag then
 * leads to one of the two prebuilt text objects.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor, lookupAppLocalizations } from './app-localizations.ts';
import { isSupportedLocale, resolveLanguage } from './language.ts';

describe('resolveLanguage', () => {
  // Each row gives a title, the stored setting, the preferred tags in order and the expected
  // language. For 'not a tag!' `Intl.Locale` throws, the code becomes null and the loop moves on
  // to 'zh'.
  it.each([
    ['explicit English on a Chinese device', 'en', ['zh-CN'], 'en'],
    ['explicit Chinese on an English device', 'zh', ['en-US'], 'zh'],
    ['French device', null, ['fr-FR'], 'en'],
    ['Traditional Chinese (Taiwan)', null, ['zh-TW'], 'zh'],
    ['script subtag', null, ['zh-Hant-HK', 'en'], 'zh'],
    ['first supported language wins', null, ['fr', 'de', 'zh-CN', 'en'], 'zh'],
    ['English before Chinese', null, ['ja', 'en-GB', 'zh'], 'en'],
    ['no preferred languages', null, [], 'en'],
    ['malformed tags are skipped', null, ['', 'not a tag!', 'zh'], 'zh'],
    ['an unknown setting follows the system', 'fr', ['zh-TW'], 'zh'],
  ] as const)('%s', (_name, setting, preferred, expected) => {
    expect(resolveLanguage(setting, preferred)).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  it('judges by the language code alone', () => {
    // `toBe` compares identity, so this also fails if a lookup builds a new object.
    expect(lookupAppLocalizations('zh-Hant-TW')).toBe(appLocalizationsFor('zh'));
    expect(lookupAppLocalizations('en-AU')).toBe(appLocalizationsFor('en'));
    expect(appLocalizationsFor('zh').error.stackTrace).toBe('堆栈追踪');
  });

  it('refuses other languages with the delegate message', () => {
    expect(() => lookupAppLocalizations('fr-FR')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-FR"\. /,
    );
    // 'iw' is canonicalized to 'he', which is neither supported code.
    expect(isSupportedLocale('iw')).toBe(false);
    expect(isSupportedLocale('zh-TW')).toBe(true);
  });
});
