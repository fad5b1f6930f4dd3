import { AppDatabase } from '../data/app-database.ts';
import { isAllowedSetting, storedFormOf, type StoredForm } from '../data/app-settings.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { formatDateTime } from '../data/models/date-time.ts';
import {
  FormatError,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../data/models/json-fields.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import {
  providerTextOverLimit,
  sessionTextOverLimit,
  templateTextOverLimit,
  type TextOverLimit,
} from '../data/models/text-limits.ts';
import { Real, type Box, type BoxKey } from '../data/store/types.ts';
import { backupTexts } from '../l10n/texts/backup.ts';
import type { FilePicker, ShareSheet } from '../platform/platform.ts';
import { ImportWriteError, writeImport, type BoxImport } from './import-writer.ts';

/** The parts of the stored data a backup can hold; each names the box of the same name. */
export const BackupCategories = [
  'apiProviders',
  'chatSessions',
  'systemPromptTemplates',
  'appConfig',
] as const;
export type BackupCategory = (typeof BackupCategories)[number];

export const ImportModes = ['merge', 'replace'] as const;
/** `merge` adds to what is stored (same id replaces); `replace` empties each chosen box first. */
export type ImportMode = (typeof ImportModes)[number];

/** A category is exported only when its value is present and true. */
export type ExportOptions = Partial<Record<BackupCategory, boolean>>;

export type BackupTexts = (typeof backupTexts)['en'];

/** The four boxes a backup reads and writes. */
export interface BackupBoxes {
  readonly apiProvidersBox: Box<APIProvider>;
  readonly chatSessionsBox: Box<ChatSession>;
  readonly systemPromptTemplatesBox: Box<SystemPromptTemplate>;
  readonly appConfigBox: Box<unknown>;
}

export interface BackupServiceOptions {
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  /** The application's boxes unless told otherwise. */
  readonly boxes?: BackupBoxes;
  /** The texts of failures, in the active language. */
  readonly texts?: BackupTexts;
  readonly now?: () => Date;
}

/** A failure of a backup or import with a text fit to show the user. */
export class BackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** Larger files are refused before they are decoded: no backup of this application gets near it. */
export const maxBackupFileMegabytes = 200;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "TarnwellAI_Backup_YYYYMMDD_HHMMSS.json" in local time. */
export function backupFileName(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
  return `TarnwellAI_Backup_${day}_${time}.json`;
}

function configValueToJson(key: BoxKey, value: unknown, texts: BackupTexts): JsonValue {
  if (value instanceof Real) return value.value;
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) {
    return value as JsonValue;
  }
  throw new BackupError(texts.settingNotExportable(String(key)));
}

/** What the writer reads of each box: a backup of one conversation hands it a list of its own. */
export type BackupSource = {
  readonly [K in keyof BackupBoxes]: Pick<BackupBoxes[K], 'values' | 'toMap'>;
};

/** The backup document as text: members in their fixed order, two-space indentation, UTF-8 as is. */
export function encodeBackup(
  boxes: BackupSource,
  options: ExportOptions,
  createdAt: Date,
  texts: BackupTexts = backupTexts.en,
): string {
  const document: JsonObject = { version: 1, createdAt: formatDateTime(createdAt) };
  if (options.apiProviders === true) {
    document.apiProviders = boxes.apiProvidersBox.values.map((provider) => provider.toJson());
  }
  if (options.chatSessions === true) {
    document.chatSessions = boxes.chatSessionsBox.values.map((session) => session.toJson());
  }
  if (options.systemPromptTemplates === true) {
    document.systemPromptTemplates = boxes.systemPromptTemplatesBox.values.map((template) =>
      template.toJson(),
    );
  }
  if (options.appConfig === true) {
    document.appConfig = Object.fromEntries(
      [...boxes.appConfigBox.toMap()].map(([key, value]) => [
        String(key),
        configValueToJson(key, value, texts),
      ]),
    );
  }
  return JSON.stringify(document, null, 2);
}

/**
 * The categories a parsed backup document offers, in category order, with their counts: an array by
 * its length, a settings object as 1. Absent, empty or malformed members are not listed.
 */
export function backupCategoryCounts(
  data: Readonly<Record<string, unknown>>,
): Map<BackupCategory, number> {
  const counts = new Map<BackupCategory, number>();
  for (const category of BackupCategories) {
    const value = Object.hasOwn(data, category) ? data[category] : null;
    if (Array.isArray(value)) {
      if (value.length > 0) counts.set(category, value.length);
    } else if (isJsonObject(value) && Object.keys(value).length > 0) {
      counts.set(category, 1);
    }
  }
  return counts;
}

/** Lets the user pick one ".json" file and decodes it; null when cancelled. */
export async function pickJsonObject(
  filePicker: FilePicker,
  texts: BackupTexts,
): Promise<Record<string, unknown> | null> {
  const file = await filePicker.pickFile(['json']);
  if (file === null) return null;
  if (file.text.length > maxBackupFileMegabytes * 1024 * 1024) {
    throw new BackupError(texts.fileTooLarge(maxBackupFileMegabytes));
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(file.text);
  } catch (error) {
    throw new BackupError(
      texts.fileNotJson(error instanceof Error ? error.message : String(error)),
      {
        cause: error,
      },
    );
  }
  if (!isJsonObject(decoded)) throw new BackupError(texts.fileNotObject);
  return decoded;
}

function fitsForm(value: unknown, form: StoredForm | undefined): boolean {
  // A null reads as the setting's default at the next start.
  if (value === null) return true;
  switch (form) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'text':
    case 'optionalText':
      return typeof value === 'string';
    case undefined:
      return ['boolean', 'number', 'string'].includes(typeof value);
  }
}

const utf8 = new TextEncoder();

/** The most UTF-8 bytes a box key (a record's id, a setting's name) may have. */
const maxKeyBytes = 255;

/** The checks every imported record passes before anything is written. */
export interface RecordChecks<T> {
  readonly box: Box<T>;
  readonly textOverLimit: (record: T) => TextOverLimit | null;
}

/**
 * Checks that each record can be stored as it is: its id fits a key, its texts are within the limits
 * lists can show, and the store can encode it. Each fault names the record's place in the file and,
 * where it is known, its member.
 */
export function checkRecords<T extends { id: string }>(
  records: readonly T[],
  checks: RecordChecks<T>,
  fail: (item: number, problem: string, cause?: unknown) => never,
  texts: BackupTexts,
): void {
  records.forEach((record, index) => {
    const item = index + 1;
    if (utf8.encode(record.id).length > maxKeyBytes)
      fail(item, texts.keyTooLong('id', maxKeyBytes));
    const long = checks.textOverLimit(record);
    if (long) fail(item, texts.textTooLong(long.member, long.limit));
    try {
      checks.box.checkStorable(record.id, record);
    } catch (error) {
      fail(
        item,
        texts.cannotBeStored(error instanceof Error ? error.message : String(error)),
        error,
      );
    }
  });
}

/** The failure of an import whose write broke off, in the active language. */
export function importWriteFailure(error: unknown, texts: BackupTexts): unknown {
  if (!(error instanceof ImportWriteError)) return error;
  const message = error.restored
    ? texts.importWriteFailed(error.reason)
    : texts.importWriteFailedNotRestored(error.reason);
  return new BackupError(message, { cause: error });
}

const byId = <T extends { id: string }>(records: readonly T[]): Map<string, T> =>
  new Map(records.map((record) => [record.id, record]));

/** Writes backup documents to the share sheet and imports them back. Keeps nothing between calls. */
export class BackupService {
  readonly #options: BackupServiceOptions;
  readonly #boxes: BackupBoxes;
  readonly #texts: BackupTexts;

  constructor(options: BackupServiceOptions) {
    this.#options = options;
    this.#boxes = options.boxes ?? AppDatabase;
    this.#texts = options.texts ?? backupTexts.en;
  }

  /** Writes the chosen categories to a backup file and hands it to the share sheet. */
  async exportData(options: ExportOptions): Promise<void> {
    const now = this.#options.now?.() ?? new Date();
    const text = encodeBackup(this.#boxes, options, now, this.#texts);
    await this.#options.shareSheet.shareFile(
      backupFileName(now),
      'application/json',
      new TextEncoder().encode(text),
    );
  }

  /** The picked file's top-level object, or null when the user cancelled. */
  pickAndParseFile(): Promise<Record<string, unknown> | null> {
    return pickJsonObject(this.#options.filePicker, this.#texts);
  }

  /**
   * Stores the chosen categories of a parsed backup document, all of them or none. Every chosen
   * record is converted and checked as storable first, so a document that fails changes nothing; a
   * write that fails on the way puts back what the boxes held.
   */
  async importTarnwellData(
    data: Readonly<Record<string, unknown>>,
    mode: ImportMode,
    categories: Iterable<BackupCategory>,
  ): Promise<void> {
    const chosen = new Set(categories);
    const member = (category: BackupCategory): unknown =>
      chosen.has(category) && Object.hasOwn(data, category) ? (data[category] ?? null) : null;
    const boxes = this.#boxes;
    const providers = this.#records(member('apiProviders'), 'apiProviders', APIProvider.fromJson, {
      box: boxes.apiProvidersBox,
      textOverLimit: providerTextOverLimit,
    });
    const sessions = this.#records(member('chatSessions'), 'chatSessions', ChatSession.fromJson, {
      box: boxes.chatSessionsBox,
      textOverLimit: sessionTextOverLimit,
    });
    const templates = this.#records(
      member('systemPromptTemplates'),
      'systemPromptTemplates',
      SystemPromptTemplate.fromJson,
      { box: boxes.systemPromptTemplatesBox, textOverLimit: templateTextOverLimit },
    );
    const config = member('appConfig');
    const settings = config === null ? null : this.#settings(config);
    const plan: [BackupCategory, Box<unknown>, ReadonlyMap<BoxKey, unknown> | null][] = [
      ['apiProviders', boxes.apiProvidersBox as Box<unknown>, providers],
      ['chatSessions', boxes.chatSessionsBox as Box<unknown>, sessions],
      ['systemPromptTemplates', boxes.systemPromptTemplatesBox as Box<unknown>, templates],
      ['appConfig', boxes.appConfigBox, settings],
    ];
    const imports: BoxImport[] = [];
    for (const [category, box, entries] of plan) {
      if (!chosen.has(category)) continue;
      // Replace empties a chosen box even when the file has nothing for it.
      if (entries === null && mode !== 'replace') continue;
      imports.push({ box, entries: entries ?? new Map(), replace: mode === 'replace' });
    }
    try {
      await writeImport(imports);
    } catch (error) {
      throw importWriteFailure(error, this.#texts);
    }
  }

  #records<T extends { id: string }>(
    value: unknown,
    category: BackupCategory,
    fromJson: (json: unknown) => T,
    checks: RecordChecks<T>,
  ): Map<string, T> | null {
    if (value === null) return null;
    const fail = (reason: string, cause?: unknown): never => {
      throw new BackupError(this.#texts.invalidCategory(category, reason), { cause });
    };
    const failItem = (item: number, problem: string, cause?: unknown): never =>
      fail(this.#texts.itemProblem(item, problem), cause);
    if (!Array.isArray(value)) return fail('An array is expected.');
    const records = value.map((item, index) => {
      try {
        return fromJson(item);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        return failItem(index + 1, error.message, error);
      }
    });
    checkRecords(records, checks, failItem, this.#texts);
    // A later record with the same id wins.
    return byId(records);
  }

  #settings(value: unknown): Map<string, unknown> {
    if (!isJsonObject(value)) {
      throw new BackupError(this.#texts.invalidCategory('appConfig', 'An object is expected.'));
    }
    const settings = new Map<string, unknown>();
    for (const [key, setting] of Object.entries(value)) {
      const form = storedFormOf(key);
      if (!fitsForm(setting, form)) throw new BackupError(this.#texts.invalidSetting(key));
      if (utf8.encode(key).length > maxKeyBytes) {
        const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
        throw new BackupError(
          this.#texts.invalidCategory('appConfig', this.#texts.keyTooLong(shown, maxKeyBytes)),
        );
      }
      // A value the setting does not allow (a start page that is no route of the app, an interval
      // beyond any timer) is kept as null, which reads as the setting's default.
      if (!isAllowedSetting(key, setting)) {
        settings.set(key, null);
        continue;
      }
      // JSON cannot tell 16.0 from 16: a real setting keeps being stored as a real.
      settings.set(
        key,
        form === 'real' && setting !== null ? new Real(setting as number) : setting,
      );
    }
    return settings;
  }
}
