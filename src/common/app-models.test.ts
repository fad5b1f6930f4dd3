import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../state/change-notifier.ts';
import type { APIProviderManager } from '../state/api-provider-manager.ts';
import type { AppConfigProvider } from '../state/app-config-provider.ts';
import type { ChatSessionManager } from '../state/chat-session-manager.ts';
import type { SystemPromptTemplateManager } from '../state/system-prompt-template-manager.ts';
import { AppModels } from './app-models.tsx';

class FakeRegistry extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

class FakeSessions extends ChangeNotifier {
  apiProviderManager: unknown = null;
}

function setup() {
  const registries: FakeRegistry[] = [];
  const sessions: FakeSessions[] = [];
  const factories = {
    appConfig: vi.fn(() => new ChangeNotifier() as unknown as AppConfigProvider),
    apiProviderManager: vi.fn(() => {
      const registry = new FakeRegistry();
      registries.push(registry);
      return registry as unknown as APIProviderManager;
    }),
    chatSessionManager: vi.fn(() => {
      const manager = new FakeSessions();
      sessions.push(manager);
      return manager as unknown as ChatSessionManager;
    }),
    systemPromptTemplateManager: vi.fn(
      () => new ChangeNotifier() as unknown as SystemPromptTemplateManager,
    ),
  };
  return { models: new AppModels(factories), factories, registries, sessions };
}

describe('AppModels', () => {
  it('makes each model on first use, once', () => {
    const { models, factories } = setup();
    expect(Object.values(factories).every((f) => f.mock.calls.length === 0)).toBe(true);
    expect(models.appConfig).toBe(models.appConfig);
    expect(factories.appConfig).toHaveBeenCalledTimes(1);
    expect(factories.apiProviderManager).not.toHaveBeenCalled();
  });

  it('links the session manager to the registry and keeps it linked, never re-creating it', () => {
    const { models, factories, registries } = setup();
    const sessions = models.chatSessionManager;
    expect(sessions.apiProviderManager).toBe(registries[0]);
    sessions.apiProviderManager = null;
    registries[0].changed();
    expect(sessions.apiProviderManager).toBe(registries[0]);
    expect(models.chatSessionManager).toBe(sessions);
    expect(factories.chatSessionManager).toHaveBeenCalledTimes(1);
    expect(factories.apiProviderManager).toHaveBeenCalledTimes(1);
  });

  it('disposes what it made and refuses use afterwards', () => {
    const { models, registries, sessions } = setup();
    void models.chatSessionManager;
    models.dispose();
    expect(registries[0].isDisposed).toBe(true);
    expect(sessions[0].isDisposed).toBe(true);
    expect(() => models.appConfig).toThrow(/discarded/);
  });
});
