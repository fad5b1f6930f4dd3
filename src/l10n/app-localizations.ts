// The one place where the text sets of the start's screens meet. Each feature keeps its pairs in
// texts/<feature>.ts and adds one line to `textSets`; a set that only screens loaded later use stays
// out, and those screens take it with `useTexts`, so that it does not load with the start.
import type { Language, TextSet } from './define-texts.ts';
import { isSupportedLocale } from './language.ts';
import { commonTexts } from './texts/common.ts';
import { dialogTexts } from './texts/dialogs.ts';
import { errorTexts } from './texts/error.ts';
import { homeTexts } from './texts/home.ts';
import { engineTexts } from './texts/engine.ts';
import { onboardingTexts } from './texts/onboarding.ts';
import { aboutTexts } from './texts/about.ts';
import { updateTexts } from './texts/update.ts';
import { chatTexts } from './texts/chat.ts';
import { presetTexts } from './texts/presets.ts';
import { providerTexts } from './texts/providers.ts';
import { templateTexts } from './texts/templates.ts';
import { developerTexts } from './texts/developer.ts';
import { historyTexts } from './texts/history.ts';
import { backupFlowTexts } from './texts/backup-flows.ts';
import { navigationTexts } from './texts/navigation.ts';
import { attachmentTexts } from './texts/attachments.ts';
import { modelListTexts } from './texts/model-list.ts';
import { storageTexts } from './texts/storage.ts';
import { conversationToolTexts } from './texts/conversation-tools.ts';

/**
 * Each key here becomes a property of the object that `build` returns, and `AppLocalizations`
 * takes its keys from here too, so renaming one changes what readers must write. The key
 * `language` must stay free, because `build` stores the language code under it.
 */
const textSets = {
  common: commonTexts,
  dialogs: dialogTexts,
  error: errorTexts,
  home: homeTexts,
  engine: engineTexts,
  onboarding: onboardingTexts,
  about: aboutTexts,
  update: updateTexts,
  chat: chatTexts,
  presets: presetTexts,
  providers: providerTexts,
  templates: templateTexts,
  developer: developerTexts,
  history: historyTexts,
  backupFlows: backupFlowTexts,
  navigation: navigationTexts,
  attachments: attachmentTexts,
  modelList: modelListTexts,
  storage: storageTexts,
  conversationTools: conversationToolTexts,
};

type TextSets = typeof textSets;

/**
 * For a key such as `home`, `infer T` picks out the shape shared by both languages, so readers see
 * plain strings and functions, not the `en`/`zh` pair.
 */
export type AppLocalizations = {
  readonly language: Language;
} & { readonly [K in keyof TextSets]: TextSets[K] extends TextSet<infer T> ? T : never };

/**
 * Takes one language's half of every set: `build('zh').home` is the very object `homeTexts.zh`,
 * not a copy.
 */
function build(language: Language): AppLocalizations {
  const result: Record<string, unknown> = { language };
  for (const [name, set] of Object.entries(textSets)) result[name] = set[language];
  // The loop writes into untyped keys, so the compiler cannot check this cast; it holds because
  // both the loop and the type are derived from `textSets`.
  return result as AppLocalizations;
}

/**
 * Built once when the module loads, so repeated lookups return the same object and can be compared
 * by identity.
 */
const en = build('en');
const zh = build('zh');

export function lookupAppLocalizations(locale: string): AppLocalizations {
  if (!isSupportedLocale(locale)) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
    );
  }
  // The check above has already parsed the tag, so `Intl.Locale` does not throw here, and anything
  // that is not Chinese must be English.
  return new Intl.Locale(locale).language === 'zh' ? zh : en;
}

export function appLocalizationsFor(language: Language): AppLocalizations {
  return language === 'zh' ? zh : en;
}
