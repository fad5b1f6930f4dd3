// The export file of the ChatBox client, converted into this application's records. Only the members
// read here are interpreted; image parts, tool calls and ChatBox's own settings are dropped.
import { APIProvider } from './api-provider.ts';
import { ChatMessage } from './chat-message.ts';
import { ChatSession, type MessageBranches } from './chat-session.ts';
import { FormatError, readNested, JsonFields, isJsonObject } from './json-fields.ts';
import { Model } from './model.ts';
import { SystemPromptTemplate } from './system-prompt-template.ts';

const record = 'ChatBox file';
const defaultChatPath = '/v1/chat/completions';
// The range of a Date: 100,000,000 days either side of the epoch.
const maxEpochMilliseconds = 8.64e15;

const globalApiKeysItem = 'API Keys (Global)';

export interface ChatBoxBackupInit {
  conversations?: ChatSession[];
  templates?: SystemPromptTemplate[];
  providers?: APIProvider[];
  skippedItems?: string[];
}

function optionalArray(fields: JsonFields, key: string): unknown[] {
  return fields.value(key) === null ? [] : fields.requiredArray(key);
}

function optionalObject(fields: JsonFields, key: string): Record<string, unknown> {
  return fields.value(key) === null ? {} : fields.requiredObject(key);
}

/** Reads each element of an optional array of objects at `key`, naming the element in a failure. */
function eachObject<T>(fields: JsonFields, key: string, read: (element: JsonFields) => T): T[] {
  return optionalArray(fields, key).map((element, index) =>
    readNested(record, `${key}.${index}`, () => read(new JsonFields(element, record))),
  );
}

function readText(fields: JsonFields): { content: string; thinking: string | null } {
  const texts: string[] = [];
  const reasoning: string[] = [];
  for (const part of optionalArray(fields, 'contentParts')) {
    if (!isJsonObject(part) || typeof part.text !== 'string') continue;
    const type = part.type ?? 'text';
    if (type === 'text') texts.push(part.text);
    else if (type === 'reasoning') reasoning.push(part.text);
  }
  const legacy = fields.value('content');
  return {
    content: texts.length > 0 ? texts.join('\n') : typeof legacy === 'string' ? legacy : '',
    thinking: reasoning.length > 0 ? reasoning.join('\n') : null,
  };
}

function readMessage(fields: JsonFields, convertedAt: Date): ChatMessage {
  const milliseconds = fields.optionalInt('timestamp');
  if (milliseconds !== null && Math.abs(milliseconds) > maxEpochMilliseconds) {
    throw new FormatError(record, 'timestamp', 'is outside the range of date-times');
  }
  const { content, thinking } = readText(fields);
  return new ChatMessage({
    id: fields.id(),
    role: fields.requiredString('role'),
    content,
    // ChatBox's own preset messages carry no time.
    timestamp: milliseconds === null ? convertedAt : new Date(milliseconds),
    modelName: fields.optionalString('model'),
    thinkingContent: thinking,
  });
}

/**
 * ChatBox keeps the selected alternative of a fork empty and leaves its messages after the fork's key
 * message. Moves that tail into the selected alternative, so the key message ends its list as this
 * application's tree requires; the active path stays the same. Lists are scanned from the end, so
 * each message moves at most once.
 */
function moveSelectedTails(
  lists: readonly ChatMessage[][],
  branches: MessageBranches,
  selections: ReadonlyMap<string, number>,
): void {
  for (const list of lists) {
    for (let i = list.length - 2; i >= 0; i--) {
      const key = list[i];
      if (key.role !== 'user') continue;
      const alternatives = branches.get(key.id);
      const selected = selections.get(key.id) ?? 0;
      if (alternatives?.[selected]?.length === 0) alternatives[selected] = list.splice(i + 1);
    }
  }
}

function readConversation(
  name: string,
  id: string,
  content: JsonFields,
  convertedAt: Date,
): ChatSession {
  const messages = eachObject(content, 'messages', (message) => readMessage(message, convertedAt));
  const branches: MessageBranches = new Map();
  const selections = new Map<string, number>();
  const lists: ChatMessage[][] = [messages];
  for (const [key, fork] of Object.entries(optionalObject(content, 'messageForksHash'))) {
    readNested(record, `messageForksHash.${key}`, () => {
      const forkFields = new JsonFields(fork, record);
      const alternatives = eachObject(forkFields, 'lists', (list) =>
        eachObject(list, 'messages', (message) => readMessage(message, convertedAt)),
      );
      branches.set(key, alternatives);
      selections.set(key, forkFields.optionalInt('position') ?? 0);
      lists.push(...alternatives);
    });
  }
  moveSelectedTails(lists, branches, selections);
  return new ChatSession({
    id,
    name,
    messages,
    branches,
    activeBranchSelections: selections,
    createdAt: convertedAt,
    updatedAt: convertedAt,
  });
}

function readProvider(
  id: string,
  name: string,
  configuration: JsonFields,
  skippedItems: string[],
): APIProvider | null {
  const baseUrl = configuration.optionalString('apiHost');
  if (baseUrl === null) {
    skippedItems.push(name);
    return null;
  }
  const apiPath = configuration.optionalString('apiPath');
  const chatPath = apiPath === null || apiPath === '' ? defaultChatPath : apiPath;
  return new APIProvider({
    id,
    name,
    baseUrl,
    // Files exported without keys still bring their providers.
    apiKey: configuration.optionalString('apiKey') ?? '',
    models: eachObject(
      configuration,
      'models',
      (model) =>
        new Model({
          name: model.requiredString('modelId'),
          modelType: 'language',
          isStreamable: true,
          chatPath,
        }),
    ),
  });
}

/** A ChatBox export converted: conversations, prompt templates, providers, and what is left out. */
export class ChatBoxBackup {
  conversations: ChatSession[];
  templates: SystemPromptTemplate[];
  providers: APIProvider[];
  /** Names of parts of the file that are not imported. */
  skippedItems: string[];

  constructor(init: ChatBoxBackupInit = {}) {
    this.conversations = init.conversations ?? [];
    this.templates = init.templates ?? [];
    this.providers = init.providers ?? [];
    this.skippedItems = init.skippedItems ?? [];
  }

  /** Converts a parsed ChatBox export; fails with a `FormatError` naming the member at fault. */
  static fromJson(json: unknown): ChatBoxBackup {
    const top = new JsonFields(json, record);
    const convertedAt = new Date();

    const conversations: ChatSession[] = [];
    const entries = eachObject(top, 'chat-sessions-list', (entry) => {
      const id = entry.optionalString('id');
      const content = id === null ? null : top.value(`session:${id}`);
      if (id === null || content === null) return null;
      return { id, name: entry.requiredString('name'), content };
    });
    for (const entry of entries) {
      if (entry === null) continue;
      const at = `session:${entry.id}`;
      conversations.push(
        readNested(record, at, () =>
          readConversation(
            entry.name,
            entry.id,
            new JsonFields(entry.content, record),
            convertedAt,
          ),
        ),
      );
    }

    const templates = eachObject(
      top,
      'myCopilots',
      (copilot) =>
        new SystemPromptTemplate({
          name: copilot.requiredString('name'),
          prompt: copilot.requiredString('prompt'),
        }),
    );

    const skippedItems: string[] = [];
    const providers: APIProvider[] = [];
    const settings = new JsonFields(optionalObject(top, 'settings'), record);
    const configurations = new JsonFields(
      readNested(record, 'settings', () => optionalObject(settings, 'providers')),
      record,
    );
    const customs = readNested(record, 'settings', () =>
      eachObject(settings, 'customProviders', (custom) => {
        const id = custom.optionalString('id');
        // ChatBox's built-in providers appear only among the configurations and are not imported.
        if (id === null || configurations.value(id) === null) return null;
        return { id, name: custom.requiredString('name') };
      }),
    );
    for (const custom of customs) {
      if (custom === null) continue;
      const provider = readNested(record, `settings.providers.${custom.id}`, () =>
        readProvider(
          custom.id,
          custom.name,
          new JsonFields(configurations.value(custom.id), record),
          skippedItems,
        ),
      );
      if (provider !== null) providers.push(provider);
    }
    if (Object.hasOwn(json as object, 'key')) skippedItems.push(globalApiKeysItem);

    return new ChatBoxBackup({ conversations, templates, providers, skippedItems });
  }
}
