import type { APIProvider } from '../data/models/api-provider.ts';
import type { Model } from '../data/models/model.ts';
import type { Box } from '../data/store/types.ts';
import { ChangeNotifier } from './change-notifier.ts';

const lastSelectedProviderIdKey = 'lastSelectedProviderId';
const lastSelectedModelIdKey = 'lastSelectedModelId';

/**
 * The user's providers, mirrored from the "apiProviders" box, and the provider and model in use. The
 * list is never edited in place: every add, update and delete reads the whole box again. The selection
 * is kept in the "appConfig" box, so the next start picks up where this one left off.
 */
export class APIProviderManager extends ChangeNotifier {
  readonly #providersBox: Box<APIProvider>;
  readonly #configBox: Box<unknown>;
  #providers: readonly APIProvider[] = [];
  #selectedProvider: APIProvider | null = null;
  #selectedModel: Model | null = null;

  /** Both boxes must be open. */
  constructor(providersBox: Box<APIProvider>, configBox: Box<unknown>) {
    super();
    this.#providersBox = providersBox;
    this.#configBox = configBox;
    this._loadProviders();
  }

  /** In the box's key order, that is by id. */
  get providers(): readonly APIProvider[] {
    return this.#providers;
  }

  get selectedProvider(): APIProvider | null {
    return this.#selectedProvider;
  }

  get selectedModel(): Model | null {
    return this.#selectedModel;
  }

  /** The selected provider's models; none without a provider. */
  get availableModels(): readonly Model[] {
    return this.#selectedProvider?.models ?? [];
  }

  /** Selects the provider and its first model; choosing the selected one again keeps its model. */
  setSelectedProvider(provider: APIProvider): void {
    if (provider === this.#selectedProvider) return;
    this.#selectedProvider = provider;
    this.#selectedModel = provider.models[0] ?? null;
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** The model must belong to the selected provider. */
  setSelectedModel(model: Model): void {
    if (model === this.#selectedModel) return;
    this.#selectedModel = model;
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** Settles once the provider is stored; the first provider ever added becomes the selection. */
  async addProvider(provider: APIProvider): Promise<void> {
    await this.#providersBox.put(provider.id, provider);
    this.#reread();
    if (!this.#selectedProvider) this.setSelectedProvider(provider);
    this.notifyListeners();
  }

  /**
   * Replaces the stored provider with the same id. When it is the selected one, the new record takes
   * its place and keeps the selected model if it still has one of that id. The persisted selection needs
   * no rewrite: the next start resolves the same ids to the same pair.
   */
  async updateProvider(provider: APIProvider): Promise<void> {
    await this.#providersBox.put(provider.id, provider);
    this.#reread();
    if (this.#selectedProvider?.id === provider.id) {
      this.#selectedProvider = provider;
      const selectedModelId = this.#selectedModel?.id;
      if (selectedModelId !== undefined) {
        this.#selectedModel =
          provider.models.find((model) => model.id === selectedModelId) ??
          provider.models[0] ??
          null;
      }
    }
    this.notifyListeners();
  }

  /** Deleting the selected provider falls back to the first remaining one and its first model. */
  async deleteProvider(id: string): Promise<void> {
    await this.#providersBox.delete(id);
    this.#reread();
    if (this.#selectedProvider?.id === id) {
      this.#selectedProvider = this.#providers[0] ?? null;
      this.#selectedModel = this.#selectedProvider?.models[0] ?? null;
    }
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** Loading resolves the stored ids but writes nothing back. */
  _loadProviders(): void {
    this.#reread();
    this.#selectedProvider = null;
    this.#selectedModel = null;
    if (this.#providers.length > 0) {
      const providerId = this.#configBox.get(lastSelectedProviderIdKey);
      const modelId = this.#configBox.get(lastSelectedModelIdKey);
      const provider =
        this.#providers.find((candidate) => candidate.id === providerId) ?? this.#providers[0];
      this.#selectedProvider = provider;
      this.#selectedModel =
        provider.models.find((model) => model.id === modelId) ?? provider.models[0] ?? null;
    }
    this.notifyListeners();
  }

  /**
   * Starts both writes without waiting: the selection in memory is what counts for this run, and a
   * failed write surfaces through the handler for uncaught errors.
   */
  _saveSelectedState(): void {
    void this.#configBox.put(lastSelectedProviderIdKey, this.#selectedProvider?.id ?? null);
    void this.#configBox.put(lastSelectedModelIdKey, this.#selectedModel?.id ?? null);
  }

  #reread(): void {
    this.#providers = [...this.#providersBox.values];
  }
}
