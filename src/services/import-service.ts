/*
 * Reads an export file of another chat client and stores the parts of it the user chose. The work
 * comes in two separate steps: `pickAndParseChatBoxFile` only reads and converts, and
 * `importFromChatBox` takes the converted backup together with a mode and the chosen categories.
 * The second step first checks each chosen list and collects it as a `BoxImport`, then hands the
 * whole collection to `writeImport` in one call, so a bad record ends the import while the boxes
 * are still untouched.
 */
import { AppDatabase } from '../data/app-database.ts';
import { ChatBoxBackup } from '../data/models/chatbox-backup.ts';
import { FormatError } from '../data/models/json-fields.ts';
import { writeImport, type BoxImport } from './import-writer.ts';
import { backupTexts } from '../l10n/texts/backup.ts';
import type { FilePicker } from '../platform/platform.ts';
import type { Box, BoxKey } from '../data/store/types.ts';
import {
  providerTextOverLimit,
  sessionTextOverLimit,
  templateTextOverLimit,
} from '../data/models/text-limits.ts';
import {
  BackupError,
  checkRecords,
  importWriteFailure,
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
      // Only a `FormatError` is turned into the message about an invalid file. Other errors pass
      // through unchanged, so a fault in the program is not reported to the user as a bad export.
      if (!(error instanceof FormatError)) throw error;
      throw new BackupError(this.#texts.invalidChatBoxFile(error.message), { cause: error });
    }
  }

  /**
   * Stores the chosen lists of a converted export, all of them or none; the settings box is never
   * touched. Every record is checked as storable before anything is written.
   */
  async importFromChatBox(
    backup: ChatBoxBackup,
    mode: ImportMode,
    categories: Iterable<BackupCategory>,
  ): Promise<void> {
    // The set reads the iterable once, so a one-shot iterator works although `add` looks into it
    // three times.
    const chosen = new Set(categories);
    const boxes = this.#boxes;
    const imports: BoxImport[] = [];
    const add = <T extends { id: string }>(
      category: BackupCategory,
      box: Box<T>,
      records: readonly T[],
      textOverLimit: (record: T) => ReturnType<typeof sessionTextOverLimit>,
    ) => {
      if (!chosen.has(category)) return;
      // Throws instead of collecting problems, so its first call ends the import before
      // `writeImport` is reached.
      const fail = (item: number, problem: string, cause?: unknown): never => {
        throw new BackupError(
          this.#texts.invalidCategory(category, this.#texts.itemProblem(item, problem)),
          { cause },
        );
      };
      checkRecords(records, { box, textOverLimit }, fail, this.#texts);
      // Keyed by id, so of two records with the same id the later one wins. An empty list gives an
      // empty map, and in replace mode `writeImport` then deletes everything the box held.
      const entries = new Map<BoxKey, unknown>(records.map((record) => [record.id, record]));
      imports.push({ box: box as Box<unknown>, entries, replace: mode === 'replace' });
    };
    add('apiProviders', boxes.apiProvidersBox, backup.providers, providerTextOverLimit);
    add('chatSessions', boxes.chatSessionsBox, backup.conversations, sessionTextOverLimit);
    add(
      'systemPromptTemplates',
      boxes.systemPromptTemplatesBox,
      backup.templates,
      templateTextOverLimit,
    );
    try {
      await writeImport(imports);
    } catch (error) {
      throw importWriteFailure(error, this.#texts);
    }
  }
}
