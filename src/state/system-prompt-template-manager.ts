import type { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import type { Box } from '../data/store/types.ts';
import { ChangeNotifier } from './change-notifier.ts';

/**
 * The user's reusable system prompts, mirrored from the "systemPromptTemplates" box. The list is
 * never edited in place: each operation writes, waits, then reads the whole box again and notifies.
 * A failed write rejects the operation and leaves the list as it was.
 */
export class SystemPromptTemplateManager extends ChangeNotifier {
  private readonly _box: Box<SystemPromptTemplate>;
  private _templates: readonly SystemPromptTemplate[] = [];

  /** The box must be open. */
  constructor(box: Box<SystemPromptTemplate>) {
    super();
    this._box = box;
    this._loadTemplates();
  }

  /** In the box's key order, that is by id. */
  get templates(): readonly SystemPromptTemplate[] {
    return this._templates;
  }

  /** Names need not be unique: a template with a taken name is a second template. */
  async addTemplate(template: SystemPromptTemplate): Promise<void> {
    await this._box.put(template.id, template);
    this._loadTemplates();
  }

  /** Replaces the stored template with the same id. */
  async updateTemplate(template: SystemPromptTemplate): Promise<void> {
    await this._box.put(template.id, template);
    this._loadTemplates();
  }

  async deleteTemplate(id: string): Promise<void> {
    await this._box.delete(id);
    this._loadTemplates();
  }

  private _loadTemplates(): void {
    this._templates = [...this._box.values];
    this.notifyListeners();
  }
}
