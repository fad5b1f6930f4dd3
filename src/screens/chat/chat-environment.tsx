import { useMemo, type ReactNode } from 'react';
import { useAppConfig, useAppModels } from '../../common/app-models.tsx';
import { copyToClipboard } from '../../common/dialogs.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { HapticService, type HapticContext } from '../../services/haptic-service.ts';
import {
  MarkdownEnvironmentContext,
  type MarkdownEnvironment,
} from './markdown/markdown-environment.ts';

const hapticService = new HapticService();

/** Feedback for the chat's controls, read from the settings at the moment of each event. */
export function useChatHaptics() {
  const models = useAppModels();
  const { haptics } = usePlatform();
  return useMemo(() => {
    const context: HapticContext = {
      get config() {
        return models.appConfig;
      },
      haptics,
    };
    return {
      buttonPress: () => hapticService.onButtonPress(context),
      switchToggle: () => hapticService.onSwitchToggle(context),
      sliderChange: () => hapticService.onSliderChange(context),
      streamOutput: () => hapticService.onStreamOutput(context),
      thinking: () => hapticService.onThinking(context),
    };
  }, [models, haptics]);
}

export type ChatHaptics = ReturnType<typeof useChatHaptics>;

/** Gives the Markdown in messages its texts, code theme, link handling and feedback. */
export function ChatMarkdownEnvironment({ children }: { children: ReactNode }) {
  const texts = useL10n().chat;
  const { codeTheme } = useAppConfig();
  const haptics = useChatHaptics();
  const { urlLauncher } = usePlatform();
  const environment = useMemo(
    (): MarkdownEnvironment => ({
      texts,
      codeTheme,
      onButtonPress: haptics.buttonPress,
      onSwitchToggle: haptics.switchToggle,
      openLink: (url) => urlLauncher.open(url),
      copyText: copyToClipboard,
    }),
    [texts, codeTheme, haptics, urlLauncher],
  );
  return (
    <MarkdownEnvironmentContext.Provider value={environment}>
      {children}
    </MarkdownEnvironmentContext.Provider>
  );
}
