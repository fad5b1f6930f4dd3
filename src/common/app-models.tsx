// The long-lived observable models of the root, handed to every screen through React context.
import { createContext, useContext } from 'react';
import type { APIProviderManager } from '../state/api-provider-manager.ts';
import type { AppConfigProvider } from '../state/app-config-provider.ts';
import type { ChatSessionManager, SessionChange } from '../state/chat-session-manager.ts';
import type { SystemPromptTemplateManager } from '../state/system-prompt-template-manager.ts';
import type { HapticContext } from '../services/haptic-service.ts';
import { usePlatform } from './platform-context.ts';
import { useNotifier } from './use-notifier.ts';

/** What the session manager is given when it is made. */
export interface ChatSessionManagerDependencies {
  readonly registry: APIProviderManager;
  readonly settings: AppConfigProvider;
}

/** How each model is made; the root supplies them from the open store. */
export interface AppModelFactories {
  appConfig(): AppConfigProvider;
  apiProviderManager(): APIProviderManager;
  chatSessionManager(dependencies: ChatSessionManagerDependencies): ChatSessionManager;
  systemPromptTemplateManager(): SystemPromptTemplateManager;
}

/** Holds the four models; each is made on its first use and disposed with the holder. */
export class AppModels {
  readonly #factories: AppModelFactories;
  #appConfig: AppConfigProvider | null = null;
  #apiProviderManager: APIProviderManager | null = null;
  #chatSessionManager: ChatSessionManager | null = null;
  #systemPromptTemplateManager: SystemPromptTemplateManager | null = null;
  #disposed = false;

  constructor(factories: AppModelFactories) {
    this.#factories = factories;
  }

  get appConfig(): AppConfigProvider {
    this.#checkAlive();
    return (this.#appConfig ??= this.#factories.appConfig());
  }

  get apiProviderManager(): APIProviderManager {
    this.#checkAlive();
    return (this.#apiProviderManager ??= this.#factories.apiProviderManager());
  }

  /** Made with the registry and the settings, which it reads as they are at each use. */
  get chatSessionManager(): ChatSessionManager {
    this.#checkAlive();
    return (this.#chatSessionManager ??= this.#factories.chatSessionManager({
      registry: this.apiProviderManager,
      settings: this.appConfig,
    }));
  }

  get systemPromptTemplateManager(): SystemPromptTemplateManager {
    this.#checkAlive();
    return (this.#systemPromptTemplateManager ??= this.#factories.systemPromptTemplateManager());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#chatSessionManager?.dispose();
    this.#systemPromptTemplateManager?.dispose();
    this.#apiProviderManager?.dispose();
    this.#appConfig?.dispose();
  }

  #checkAlive(): void {
    if (this.#disposed) throw new Error('The application root has been discarded.');
  }
}

export const AppModelsContext = createContext<AppModels | null>(null);

/** The models without observing any of them (for reading once, e.g. in an event handler). */
export function useAppModels(): AppModels {
  const models = useContext(AppModelsContext);
  if (!models) throw new Error('useAppModels() is used outside the application root.');
  return models;
}

/** The configuration store; the component re-renders whenever a setting changes. */
export function useAppConfig(): AppConfigProvider {
  return useNotifier(useAppModels().appConfig);
}

export function useAPIProviderManager(): APIProviderManager {
  return useNotifier(useAppModels().apiProviderManager);
}

/** The session manager; with `accept`, only the changes it accepts re-render the component. */
export function useChatSessionManager(
  accept?: (change: SessionChange) => boolean,
): ChatSessionManager {
  return useNotifier(useAppModels().chatSessionManager, accept);
}

export function useSystemPromptTemplateManager(): SystemPromptTemplateManager {
  return useNotifier(useAppModels().systemPromptTemplateManager);
}

/** What the haptic service needs: the settings as they are at the moment of the event. */
export function useHapticContext(): HapticContext {
  const models = useAppModels();
  const { haptics } = usePlatform();
  return {
    get config() {
      return models.appConfig;
    },
    haptics,
  };
}
