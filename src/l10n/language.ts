import type { Language } from './define-texts.ts';

/** The language code of a BCP 47 tag in canonical form ("iw-IL" gives "he", "zh-Hant-TW" gives "zh"). */
function languageCode(tag: string): string | null {
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    return null;
  }
}

export function isSupportedLocale(tag: string): boolean {
  const code = languageCode(tag);
  return code === 'en' || code === 'zh';
}

/**
 * The active language: an explicit setting wins; otherwise the first preferred language that is English
 * or Chinese; otherwise English.
 */
export function resolveLanguage(setting: string | null, preferred: readonly string[]): Language {
  if (setting === 'en' || setting === 'zh') return setting;
  for (const tag of preferred) {
    const code = languageCode(tag);
    if (code === 'en' || code === 'zh') return code;
  }
  return 'en';
}
