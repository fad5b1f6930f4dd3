import type { AppModelFactories } from '../common/app-models.tsx';
import { AppDatabase } from '../data/app-database.ts';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { resolveLanguage } from '../l10n/language.ts';
import { APIProviderManager } from '../state/api-provider-manager.ts';
import { AppConfigProvider } from '../state/app-config-provider.ts';
import { ChatSessionManager } from '../state/chat-session-manager.ts';
import { SystemPromptTemplateManager } from '../state/system-prompt-template-manager.ts';

/** The models over the boxes that start-up opened. */
export const storeModelFactories: AppModelFactories = {
  appConfig: () => new AppConfigProvider(AppDatabase.appConfigBox),
  apiProviderManager: () =>
    new APIProviderManager(AppDatabase.apiProvidersBox, AppDatabase.appConfigBox),
  chatSessionManager: ({ registry, settings }) =>
    new ChatSessionManager({
      sessionsBox: AppDatabase.chatSessionsBox,
      configBox: AppDatabase.appConfigBox,
      registry,
      settings,
      interruptedReplyText: () =>
        appLocalizationsFor(resolveLanguage(settings.locale, navigator.languages)).engine
          .replyInterrupted,
      watchSetAside: (listener) => AppDatabase.watchSalvageReports(listener),
    }),
  systemPromptTemplateManager: () =>
    new SystemPromptTemplateManager(AppDatabase.systemPromptTemplatesBox),
};
