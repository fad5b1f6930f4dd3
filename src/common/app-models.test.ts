import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../state/change-notifier.ts';
import type { APIProviderManager } from '../state/api-provider-manager.ts';
import type { AppConfigProvider } from '../state/app-config-provider.ts';
import type { ChatSessionManager } from '../state/chat-session-manager.ts';
import type { SystemPromptTemplateManager } from '../state/system-prompt-template-manager.ts';
import { AppModels, type ChatSessionManagerDependencies } from './app-models.tsx';

/**
 * Lets a test fire a change from outside, as a real edit of the providers would.
 */
class FakeRegistry extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Keeps what the factory was given, so the wiring can be compared later.
 */
class FakeSessions extends ChangeNotifier {
  constructor(readonly dependencies: ChatSessionManagerDependencies) {
    super();
  }
}

/**
 * The casts hold because `AppModels` itself only stores these objects, hands them on and calls
 * `dispose` on them.
 */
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
    chatSessionManager: vi.fn((dependencies: ChatSessionManagerDependencies) => {
      const manager = new FakeSessions(dependencies);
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
    // Constructing the holder must not run a factory, since the models depend on boxes being open.
    expect(Object.values(factories).every((f) => f.mock.calls.length === 0)).toBe(true);
    expect(models.appConfig).toBe(models.appConfig);
    expect(factories.appConfig).toHaveBeenCalledTimes(1);
    expect(factories.apiProviderManager).not.toHaveBeenCalled();
  });

  it('gives the session manager the registry and the settings once, never re-creating it', () => {
    const { models, factories, registries, sessions } = setup();
    const manager = models.chatSessionManager;
    expect(sessions[0].dependencies).toEqual({
      registry: registries[0],
      settings: models.appConfig,
    });
    // A change in the registry must not lead to a new session manager, which would drop the state
    // held by the old one.
    registries[0].changed();
    expect(models.chatSessionManager).toBe(manager);
    expect(factories.chatSessionManager).toHaveBeenCalledTimes(1);
    expect(factories.apiProviderManager).toHaveBeenCalledTimes(1);
  });

  it('disposes what it made and refuses use afterwards', () => {
    const { models, registries, sessions } = setup();
    // This single read also makes the registry and the configuration, as the getter passes both to
    // the factory. The template manager stays unmade, so `dispose` has to cope with a model that
    // is still null.
    void models.chatSessionManager;
    models.dispose();
    expect(registries[0].isDisposed).toBe(true);
    expect(sessions[0].isDisposed).toBe(true);
    // The configuration already exists here, yet the getter throws because it checks for disposal
    // before returning the stored model.
    expect(() => models.appConfig).toThrow(/discarded/);
  });
});
