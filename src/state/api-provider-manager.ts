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
  private readonly _providersBox: Box<APIProvider>;
  private readonly _configBox: Box<unknown>;
  private _providers: readonly APIProvider[] = [];
  private _selectedProvider: APIProvider | null = null;
  private _selectedModel: Model | null = null;

  /** Both boxes must be open. */
  constructor(providersBox: Box<APIProvider>, configBox: Box<unknown>) {
    super();
    this._providersBox = providersBox;
    this._configBox = configBox;
    this._loadProviders();
  }

  /** In the box's key order, that is by id. */
  get providers(): readonly APIProvider[] {
    return this._providers;
  }

  get selectedProvider(): APIProvider | null {
    return this._selectedProvider;
  }

  get selectedModel(): Model | null {
    return this._selectedModel;
  }

  /** The selected provider's models; none without a provider. */
  get availableModels(): readonly Model[] {
    return this._selectedProvider?.models ?? [];
  }

  /** Selects the provider and its first model; choosing the selected one again keeps its model. */
  setSelectedProvider(provider: APIProvider): void {
    if (provider === this._selectedProvider) return;
    this._selectedProvider = provider;
    this._selectedModel = provider.models[0] ?? null;
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** The model must belong to the selected provider. */
  setSelectedModel(model: Model): void {
    if (model === this._selectedModel) return;
    this._selectedModel = model;
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** Settles once the provider is stored; the first provider ever added becomes the selection. */
  async addProvider(provider: APIProvider): Promise<void> {
    await this._providersBox.put(provider.id, provider);
    this._reread();
    if (!this._selectedProvider) this.setSelectedProvider(provider);
    this.notifyListeners();
  }

  /**
   * Replaces the stored provider with the same id. When it is the selected one, the new record takes
   * its place and keeps the selected model if it still has one of that id. The persisted selection needs
   * no rewrite: the next start resolves the same ids to the same pair.
   */
  async updateProvider(provider: APIProvider): Promise<void> {
    await this._providersBox.put(provider.id, provider);
    this._reread();
    if (this._selectedProvider?.id === provider.id) {
      this._selectedProvider = provider;
      const selectedModelId = this._selectedModel?.id;
      if (selectedModelId !== undefined) {
        this._selectedModel =
          provider.models.find((model) => model.id === selectedModelId) ??
          provider.models[0] ??
          null;
      }
    }
    this.notifyListeners();
  }

  /** Deleting the selected provider falls back to the first remaining one and its first model. */
  async deleteProvider(id: string): Promise<void> {
    await this._providersBox.delete(id);
    this._reread();
    if (this._selectedProvider?.id === id) {
      this._selectedProvider = this._providers[0] ?? null;
      this._selectedModel = this._selectedProvider?.models[0] ?? null;
    }
    this._saveSelectedState();
    this.notifyListeners();
  }

  /** Loading resolves the stored ids but writes nothing back. */
  private _loadProviders(): void {
    this._reread();
    this._selectedProvider = null;
    this._selectedModel = null;
    if (this._providers.length > 0) {
      const providerId = this._configBox.get(lastSelectedProviderIdKey);
      const modelId = this._configBox.get(lastSelectedModelIdKey);
      const provider =
        this._providers.find((candidate) => candidate.id === providerId) ?? this._providers[0];
      this._selectedProvider = provider;
      this._selectedModel =
        provider.models.find((model) => model.id === modelId) ?? provider.models[0] ?? null;
    }
    this.notifyListeners();
  }

  /**
   * Starts both writes without waiting: the selection in memory is what counts for this run, and a
   * failed write surfaces through the handler for uncaught errors.
   */
  private _saveSelectedState(): void {
    void this._configBox.put(lastSelectedProviderIdKey, this._selectedProvider?.id ?? null);
    void this._configBox.put(lastSelectedModelIdKey, this._selectedModel?.id ?? null);
  }

  private _reread(): void {
    this._providers = [...this._providersBox.values];
  }
}
