// Every text of a screen is written once per language; the Chinese set must have exactly the English
// set's keys and shapes, so a missing translation is a compile error.

export type Language = 'en' | 'zh';

type TextShape = { readonly [key: string]: string | ((...args: never[]) => string) };

export type TextSet<T extends TextShape> = { readonly en: T; readonly zh: T };

export function defineTexts<T extends TextShape>(texts: { en: T; zh: NoInfer<T> }): TextSet<T> {
  return texts;
}
