import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations.ts';
import { appLocalizationsFor } from '../../../l10n/app-localizations.ts';

export type ChatTexts = AppLocalizations['chat'];

/** What Markdown content needs from its surroundings: texts, settings and the device's reactions. */
export interface MarkdownEnvironment {
  readonly texts: ChatTexts;
  /** The configured `codeTheme`, as stored. */
  readonly codeTheme: string;
  readonly onButtonPress: () => void;
  readonly onSwitchToggle: () => void;
  readonly openLink: (url: string) => void;
  /** Copies with the usual feedback and notice. */
  readonly copyText: (text: string) => void;
  /** The conversation shown, for its choice to load reply images; null where there is none. */
  readonly conversationId: string | null;
}

function ignore(): void {}

export const MarkdownEnvironmentContext = createContext<MarkdownEnvironment>({
  texts: appLocalizationsFor('en').chat,
  codeTheme: 'github',
  onButtonPress: ignore,
  onSwitchToggle: ignore,
  openLink: ignore,
  copyText: ignore,
  conversationId: null,
});

export function useMarkdownEnvironment(): MarkdownEnvironment {
  return useContext(MarkdownEnvironmentContext);
}

/** The id of the conversation the chat screen shows; null elsewhere (the history preview). */
export const ConversationIdContext = createContext<string | null>(null);
