import { createContext, useContext } from 'react';
import { appLocalizationsFor, type AppLocalizations } from '../l10n/app-localizations.ts';

export const LocalizationsContext = createContext<AppLocalizations>(appLocalizationsFor('en'));

/** The text set of the active language; a screen re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  return useContext(LocalizationsContext);
}
