/*
 * Collects app-wide services and settings into one context value for the Markdown components below
 * it. It reads texts, theme, haptics, link launcher and conversation id from hooks, and passes
 * them on as a single memoized object.
 */
import { useContext, useMemo, type ReactNode } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import { copyToClipboard } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { useTheme } from '@mui/material/styles';
import { codeThemeFor } from './markdown/code-themes.ts';
import {
  ConversationIdContext,
  MarkdownEnvironmentContext,
  type MarkdownEnvironment,
} from './markdown/markdown-environment.ts';

/**
 * Gives the Markdown in messages its texts, code theme (in the dark theme, a chosen light one gives
 * way to its dark counterpart), link handling and feedback.
 */
export function ChatMarkdownEnvironment({ children }: { children: ReactNode }) {
  const texts = useL10n().chat;
  const { codeTheme: chosenTheme } = useAppConfig();
  const brightness = useTheme().scheme.brightness;
  // Needs the brightness as well as the choice, so it is worked out again whenever the scheme
  // changes between light and dark.
  const codeTheme = codeThemeFor(chosenTheme, brightness);
  const haptics = useHaptics();
  const { urlLauncher } = usePlatform();
  // Read from the surrounding context, so the provider of the id has to sit above this component.
  const conversationId = useContext(ConversationIdContext);
  // Without the memo, each render would create a new object and re-render all consumers of the
  // context.
  const environment = useMemo(
    (): MarkdownEnvironment => ({
      texts,
      codeTheme,
      onButtonPress: haptics.buttonPress,
      onSwitchToggle: haptics.switchToggle,
      // The arrow function keeps open a method call on urlLauncher, so its this is not lost when
      // the callback is passed along.
      openLink: (url) => urlLauncher.open(url),
      copyText: copyToClipboard,
      conversationId,
    }),
    [texts, codeTheme, haptics, urlLauncher, conversationId],
  );
  return (
    <MarkdownEnvironmentContext.Provider value={environment}>
      {children}
    </MarkdownEnvironmentContext.Provider>
  );
}
