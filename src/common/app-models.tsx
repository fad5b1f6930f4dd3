// The long-lived observable models of the root, handed to every screen through React context.
import { createContext, useContext } from 'react';
import type { AppConfigProvider } from '../data/providers/app-config-provider.ts';
import type { HapticContext } from '../services/haptic-service.ts';
import { usePlatform } from './platform-context.ts';
import { useNotifier } from './use-notifier.ts';

/** How each model is made; the root supplies them from the open store. */
export interface AppModelFactories {
  appConfig(): AppConfigProvider;
}

/** Holds the models; each is made on its first use and disposed with the holder. */
export class AppModels {
  #appConfig: AppConfigProvider | null = null;
  #disposed = false;

  constructor(private readonly factories: AppModelFactories) {}

  get appConfig(): AppConfigProvider {
    this.#checkAlive();
    return (this.#appConfig ??= this.factories.appConfig());
  }

  dispose(): void {
    this.#disposed = true;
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
