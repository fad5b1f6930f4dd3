// Starts sync once the shell is up: its settings box, the service over the four models, and the page
// events that ask for a sync (the page coming back into view, the network coming back). Loaded on its
// own after the first frame, so the start of the application does not carry the sync engine.
import type { AppModels } from '../common/app-models.tsx';
import { AppDatabase } from '../data/app-database.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Platform } from '../platform/platform.ts';
import { SyncService, SyncServices } from '../state/sync-service.ts';

export async function startSync(models: AppModels, platform: Platform): Promise<() => void> {
  const store = new BoxStore(await platform.documentsDirectory(), {
    log: (line) => console.debug(line),
  });
  const settingsBox = await store.openBox('syncSettings');
  const service = new SyncService({
    settingsBox,
    openStateBox: () => store.openBox('syncState'),
    journalBox: await store.openBox('syncJournal'),
    sessionsBox: AppDatabase.chatSessionsBox,
    providersBox: AppDatabase.apiProvidersBox,
    templatesBox: AppDatabase.systemPromptTemplatesBox,
    configBox: AppDatabase.appConfigBox,
    sessions: models.chatSessionManager,
    providers: models.apiProviderManager,
    templates: models.systemPromptTemplateManager,
    config: models.appConfig,
    isOnline: () => navigator.onLine,
  });
  SyncServices.set(service);
  const onVisible = () => {
    if (document.visibilityState === 'visible') service.schedule(0);
  };
  const onOnline = () => service.schedule(0);
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('online', onOnline);
  service.schedule(0);
  return () => {
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('online', onOnline);
    if (SyncServices.current === service) SyncServices.set(null);
    void store.closeAll();
  };
}
