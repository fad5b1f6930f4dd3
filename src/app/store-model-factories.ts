/*
 * Supplies the functions with which `AppModels` makes its four models over the database's boxes.
 * The boxes are looked up when a factory runs, not on import, so start-up must have opened them
 * before a model is first used. The settings box is shared: the configuration, the provider
 * manager and the session manager all receive it.
 */
import type { AppModelFactories } from '../common/app-models.tsx';
import { AppDatabase } from '../data/app-database.ts';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { resolveLanguage } from '../l10n/language.ts';
import { APIProviderManager } from '../state/api-provider-manager.ts';
import { AppConfigProvider } from '../state/app-config-provider.ts';
import { ChatSessionManager } from '../state/chat-session-manager.ts';
import type { IdleTime } from '../state/streaming-reply-writer.ts';
import { SystemPromptTemplateManager } from '../state/system-prompt-template-manager.ts';

// Not every browser has idle callbacks; there a streaming reply is written as soon as it is due.
const idleTime: IdleTime | undefined =
  typeof requestIdleCallback === 'function'
    ? {
        // The timeout bounds the wait, so the callback still runs on a page that is never idle.
        request: (run, timeoutMs) => void requestIdleCallback(run, { timeout: timeoutMs }),
        now: () => performance.now(),
      }
    : undefined;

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
      // A function rather than a string, so the language is resolved from the settings at the time
      // of each call.
      interruptedReplyText: () =>
        appLocalizationsFor(resolveLanguage(settings.locale, navigator.languages)).engine
          .replyInterrupted,
      watchSetAside: (listener) => AppDatabase.watchSalvageReports(listener),
      streamWriteIdleTime: idleTime,
    }),
  systemPromptTemplateManager: () =>
    new SystemPromptTemplateManager(AppDatabase.systemPromptTemplatesBox),
};
