import { createContext, useContext } from 'react';
import { appLocalizationsFor, type AppLocalizations } from '../l10n/app-localizations.ts';
import type { Language } from '../l10n/define-texts.ts';

export const LocalizationsContext = createContext<AppLocalizations>(appLocalizationsFor('en'));

/** The text set of the active language; a screen re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  return useContext(LocalizationsContext);
}

/** A text set that is not part of `useL10n`'s, in the active language. */
export function useTexts<T>(set: { readonly [language in Language]: T }): T {
  return set[useL10n().language];
}
