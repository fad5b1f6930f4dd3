import { AppDatabase } from '../data/app-database.ts';
import { ChatBoxBackup } from '../data/models/chatbox-backup.ts';
import { FormatError } from '../data/models/format-error.ts';
import { backupTexts } from '../l10n/texts/backup.ts';
import type { FilePicker } from '../platform/platform.ts';
import {
  BackupError,
  pickJsonObject,
  type BackupBoxes,
  type BackupCategory,
  type BackupTexts,
  type ImportMode,
} from './backup-service.ts';

export interface ImportServiceOptions {
  readonly filePicker: FilePicker;
  /** The application's boxes unless told otherwise. */
  readonly boxes?: Omit<BackupBoxes, 'appConfigBox'>;
  readonly texts?: BackupTexts;
}

/** Imports the export file of the ChatBox client. Keeps nothing between calls. */
export class ImportService {
  readonly #options: ImportServiceOptions;
  readonly #boxes: Omit<BackupBoxes, 'appConfigBox'>;
  readonly #texts: BackupTexts;

  constructor(options: ImportServiceOptions) {
    this.#options = options;
    this.#boxes = options.boxes ?? AppDatabase;
    this.#texts = options.texts ?? backupTexts.en;
  }

  /** The picked ChatBox export, converted whole; null when the user cancelled. */
  async pickAndParseChatBoxFile(): Promise<ChatBoxBackup | null> {
    const json = await pickJsonObject(this.#options.filePicker, this.#texts);
    if (json === null) return null;
    try {
      return ChatBoxBackup.fromJson(json);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new BackupError(this.#texts.invalidChatBoxFile(error.message), { cause: error });
    }
  }

  /** Stores the chosen lists of a converted export; the settings box is never touched. */
  async importFromChatBox(
    backup: ChatBoxBackup,
    mode: ImportMode,
    categories: Iterable<BackupCategory>,
  ): Promise<void> {
    const chosen = new Set(categories);
    const boxes = this.#boxes;
    if (mode === 'replace') {
      if (chosen.has('apiProviders')) await boxes.apiProvidersBox.clear();
      if (chosen.has('chatSessions')) await boxes.chatSessionsBox.clear();
      if (chosen.has('systemPromptTemplates')) await boxes.systemPromptTemplatesBox.clear();
    }
    const byId = <T extends { id: string }>(records: readonly T[]): Map<string, T> =>
      new Map(records.map((record) => [record.id, record]));
    if (chosen.has('apiProviders')) await boxes.apiProvidersBox.putAll(byId(backup.providers));
    if (chosen.has('chatSessions')) await boxes.chatSessionsBox.putAll(byId(backup.conversations));
    if (chosen.has('systemPromptTemplates')) {
      await boxes.systemPromptTemplatesBox.putAll(byId(backup.templates));
    }
  }
}
