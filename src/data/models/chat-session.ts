import { BoxObject } from '../store/box-object.ts';
import {
  Real,
  type BinaryReader,
  type BinaryWriter,
  type DeferredValue,
  type FieldMark,
  type TypeAdapter,
} from '../store/types.ts';
import { ChatMessage, chatMessageTypeId } from './chat-message.ts';
import { formatDateTime } from './date-time.ts';
import { FormatError, readNested, JsonFields, type JsonObject } from './json-fields.ts';
import { StoredFields, writeFields } from './stored-fields.ts';

/** Alternatives after one message (mostly a user message): each continues the conversation after it. */
export type MessageBranches = Map<string, ChatMessage[][]>;

/** The parts of a conversation that hold its messages. */
export interface MessageTree {
  readonly messages: ChatMessage[];
  readonly branches: MessageBranches;
  readonly activeBranchSelections: Map<string, number>;
}

/**
 * The message tree of a stored conversation, left undecoded until it is first used: the history
 * list needs only names and dates, and most conversations are never opened in a run.
 */
export interface DeferredTree {
  /** Decodes the tree; throws when it does not decode. */
  readonly load: () => MessageTree;
  /** `load` failed: the store sets the conversation aside, as recovery does with damage. */
  readonly setAside: (owner: ChatSession, reason: unknown) => void;
  /** False when no message of the tree has a task id. */
  readonly mayHoldTasks: boolean;
  /** False when no message of the tree is marked as loading. */
  readonly mayHoldLoadingReplies: boolean;
}

export interface ChatSessionInit {
  id?: string;
  name: string;
  providerId?: string | null;
  modelId?: string | null;
  messages?: ChatMessage[];
  systemPrompt?: string | null;
  createdAt?: Date;
  updatedAt?: Date;
  temperature?: number;
  topP?: number;
  branches?: MessageBranches;
  activeBranchSelections?: Map<string, number>;
  useStreaming?: boolean | null;
  maxContextMessages?: number | null;
  imageSize?: string | null;
  imageQuality?: string | null;
  imageStyle?: string | null;
  /** Stands in for `messages`, `branches` and `activeBranchSelections` until they are first used. */
  tree?: DeferredTree;
}

export interface ChatSessionChanges {
  name?: string | null;
  providerId?: string | null;
  modelId?: string | null;
  systemPrompt?: string | null;
  temperature?: number | null;
  topP?: number | null;
  updatedAt?: Date | null;
  imageSize?: string | null;
  imageQuality?: string | null;
  imageStyle?: string | null;
}

const treeMembers = ['messages', 'branches', 'activeBranchSelections'] as const;

/** One conversation: its settings and the tree of its messages. */
export class ChatSession extends BoxObject {
  id: string;
  name: string;
  providerId: string | null;
  modelId: string | null;
  /** The root list of the message tree, oldest first. */
  messages: ChatMessage[];
  systemPrompt: string | null;
  createdAt: Date;
  updatedAt: Date;
  temperature: number;
  topP: number;
  /** Keyed by the id of the message the alternatives follow. */
  branches: MessageBranches;
  /** Keyed like `branches`; a missing entry selects alternative 0. */
  activeBranchSelections: Map<string, number>;
  /** Null lets the model decide. */
  useStreaming: boolean | null;
  /** Null, zero or negative sends the whole path. */
  maxContextMessages: number | null;
  imageSize: string | null;
  imageQuality: string | null;
  imageStyle: string | null;

  constructor(init: ChatSessionInit) {
    super();
    const now = new Date();
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    this.providerId = init.providerId ?? null;
    this.modelId = init.modelId ?? null;
    this.messages = init.messages ?? [];
    this.systemPrompt = init.systemPrompt ?? null;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
    this.temperature = init.temperature ?? 0.7;
    this.topP = init.topP ?? 1.0;
    this.branches = init.branches ?? new Map();
    this.activeBranchSelections = init.activeBranchSelections ?? new Map();
    this.useStreaming = init.useStreaming ?? null;
    this.maxContextMessages = init.maxContextMessages ?? null;
    this.imageSize = init.imageSize ?? null;
    this.imageQuality = init.imageQuality ?? null;
    this.imageStyle = init.imageStyle ?? null;
    if (init.tree) this.#deferTree(init.tree);
  }

  #tree: DeferredTree | null = null;

  /**
   * The three tree members become accessors that decode the tree at the first touch and then give
   * way to plain members again, so a decoded conversation looks exactly like one built in memory.
   */
  #deferTree(tree: DeferredTree): void {
    this.#tree = tree;
    for (const name of treeMembers) {
      Object.defineProperty(this, name, {
        configurable: true,
        enumerable: true,
        get: () => {
          this.#decodeTree();
          return this[name];
        },
        set: (value: unknown) => {
          this.#decodeTree();
          Object.assign(this, { [name]: value });
        },
      });
    }
  }

  #decodeTree(): void {
    const tree = this.#tree;
    if (!tree) return;
    this.#tree = null;
    let decoded: MessageTree = {
      messages: [],
      branches: new Map(),
      activeBranchSelections: new Map(),
    };
    try {
      decoded = tree.load();
    } catch (error) {
      // Shown empty rather than crashing whatever touched it; the store keeps the bytes aside.
      tree.setAside(this, error);
    }
    for (const name of treeMembers) {
      Object.defineProperty(this, name, {
        configurable: true,
        enumerable: true,
        writable: true,
        value: decoded[name],
      });
    }
  }

  /** False while the message tree of a stored conversation has not been decoded yet. */
  get isTreeDecoded(): boolean {
    return this.#tree === null;
  }

  /** False when, without decoding it, the tree is known to hold no message with a task id. */
  get mayHoldTasks(): boolean {
    return this.#tree?.mayHoldTasks ?? true;
  }

  /** False when, without decoding it, the tree is known to hold no message marked as loading. */
  get mayHoldLoadingReplies(): boolean {
    return this.#tree?.mayHoldLoadingReplies ?? true;
  }

  /** The active path: every message of the selected continuations, in conversation order. */
  get activeMessages(): ChatMessage[] {
    return buildActiveMessageList(this);
  }

  /**
   * A new session with the given values; none keeps the old one. The copy shares the message tree
   * (`messages`, `branches`, `activeBranchSelections`) with this session and is not in a box.
   */
  copyWith(changes: ChatSessionChanges = {}): ChatSession {
    return new ChatSession({
      id: this.id,
      name: changes.name ?? this.name,
      providerId: changes.providerId ?? this.providerId,
      modelId: changes.modelId ?? this.modelId,
      messages: this.messages,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      temperature: changes.temperature ?? this.temperature,
      topP: changes.topP ?? this.topP,
      branches: this.branches,
      activeBranchSelections: this.activeBranchSelections,
      useStreaming: this.useStreaming,
      maxContextMessages: this.maxContextMessages,
      imageSize: changes.imageSize ?? this.imageSize,
      imageQuality: changes.imageQuality ?? this.imageQuality,
      imageStyle: changes.imageStyle ?? this.imageStyle,
    });
  }

  toJson(): JsonObject {
    // fromEntries defines every key as its own member, "__proto__" included.
    const branches: JsonObject = Object.fromEntries(
      [...this.branches].map(([id, alternatives]) => [
        id,
        alternatives.map((list) => list.map((message) => message.toJson())),
      ]),
    );
    return {
      id: this.id,
      name: this.name,
      providerId: this.providerId,
      modelId: this.modelId,
      messages: this.messages.map((message) => message.toJson()),
      systemPrompt: this.systemPrompt,
      createdAt: formatDateTime(this.createdAt),
      updatedAt: formatDateTime(this.updatedAt),
      temperature: this.temperature,
      topP: this.topP,
      branches,
      activeBranchSelections: Object.fromEntries(this.activeBranchSelections),
      useStreaming: this.useStreaming,
      maxContextMessages: this.maxContextMessages,
      imageSize: this.imageSize,
      imageQuality: this.imageQuality,
      imageStyle: this.imageStyle,
    };
  }

  /** Builds a session from its JSON form; a fault anywhere, in any message, fails the whole session. */
  static fromJson(json: unknown): ChatSession {
    const record = 'ChatSession';
    const fields = new JsonFields(json, record);
    const readMessages = (list: unknown, at: string): ChatMessage[] => {
      if (!Array.isArray(list)) throw new FormatError(record, at, 'must be an array');
      return list.map((item, i) =>
        readNested(record, `${at}.${i}`, () => ChatMessage.fromJson(item)),
      );
    };
    const branches: MessageBranches = new Map();
    for (const [id, alternatives] of Object.entries(fields.requiredObject('branches'))) {
      const at = `branches.${id}`;
      if (!Array.isArray(alternatives)) throw new FormatError(record, at, 'must be an array');
      branches.set(
        id,
        alternatives.map((list, i) => readMessages(list, `${at}.${i}`)),
      );
    }
    const selections = new Map<string, number>();
    for (const [id, index] of Object.entries(fields.requiredObject('activeBranchSelections'))) {
      if (typeof index !== 'number' || !Number.isInteger(index)) {
        throw new FormatError(record, `activeBranchSelections.${id}`, 'must be an integer');
      }
      selections.set(id, index);
    }
    return new ChatSession({
      id: fields.id(),
      name: fields.requiredString('name'),
      providerId: fields.optionalString('providerId'),
      modelId: fields.optionalString('modelId'),
      messages: readMessages(fields.requiredArray('messages'), 'messages'),
      systemPrompt: fields.optionalString('systemPrompt'),
      createdAt: fields.requiredDateTime('createdAt'),
      updatedAt: fields.requiredDateTime('updatedAt'),
      temperature: fields.requiredNumber('temperature'),
      topP: fields.requiredNumber('topP'),
      branches,
      activeBranchSelections: selections,
      useStreaming: fields.optionalBool('useStreaming'),
      maxContextMessages: fields.optionalInt('maxContextMessages'),
      imageSize: fields.optionalString('imageSize'),
      imageQuality: fields.optionalString('imageQuality'),
      imageStyle: fields.optionalString('imageStyle'),
    });
  }
}

// The extensions: walks over the message tree. A user message owns its alternative replies; any
// other message owns the alternatives that continue after it (two devices that each went on from
// the same reply). Each list is walked at most once (by identity), so malformed data that reaches
// one list twice cannot loop. The walks keep their own stack: a long conversation regenerated at
// every turn nests deeply.

/** The alternatives a message owns, or null when it owns none. */
export function alternativesOf(session: ChatSession, message: ChatMessage): ChatMessage[][] | null {
  return session.branches.get(message.id) ?? null;
}

/** Index of the selected alternative of a user message; 0 when no selection is stored. */
export function selectionOf(session: ChatSession, messageId: string): number {
  return session.activeBranchSelections.get(messageId) ?? 0;
}

type WalkFrame =
  | { readonly list: ChatMessage[]; index: number }
  | { readonly alternatives: readonly ChatMessage[][]; index: number };

/**
 * Visits messages depth first from the root list: each message, then the alternatives it owns that
 * `descend` picks, each walked whole, then the next message. Stops when `visit`
 * returns true; returns whether it stopped.
 */
function walk(
  session: ChatSession,
  descend: (message: ChatMessage) => readonly ChatMessage[][],
  visit: (message: ChatMessage, list: ChatMessage[], index: number) => boolean | void,
): boolean {
  const visited = new Set<ChatMessage[]>();
  const stack: WalkFrame[] = [{ alternatives: [session.messages], index: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if ('list' in frame) {
      if (frame.index >= frame.list.length) {
        stack.pop();
        continue;
      }
      const index = frame.index++;
      const message = frame.list[index];
      if (visit(message, frame.list, index) === true) return true;
      const alternatives = descend(message);
      if (alternatives.length > 0) stack.push({ alternatives, index: 0 });
    } else {
      if (frame.index >= frame.alternatives.length) {
        stack.pop();
        continue;
      }
      const list = frame.alternatives[frame.index++];
      if (list.length === 0 || visited.has(list)) continue;
      visited.add(list);
      stack.push({ list, index: 0 });
    }
  }
  return false;
}

/** The active path; a selection that is not a valid index contributes nothing. */
export function buildActiveMessageList(session: ChatSession): ChatMessage[] {
  const result: ChatMessage[] = [];
  walk(
    session,
    (message) => {
      const alternatives = alternativesOf(session, message);
      if (alternatives === null) return [];
      const selected = alternatives[selectionOf(session, message.id)];
      return selected === undefined ? [] : [selected];
    },
    (message) => {
      result.push(message);
    },
  );
  return result;
}

/**
 * Visits every message of the whole tree depth first: each message, then every alternative it owns in
 * order, then the next message. Stops when `visit` returns true; returns whether it stopped.
 */
export function walkAllMessages(
  session: ChatSession,
  visit: (message: ChatMessage, list: ChatMessage[], index: number) => boolean | void,
): boolean {
  return walk(session, (message) => alternativesOf(session, message) ?? [], visit);
}

/** Every non-empty list of the tree once, in `walkAllMessages` order; the root list first. */
export function allMessageLists(session: ChatSession): ChatMessage[][] {
  const lists: ChatMessage[][] = [];
  const seen = new Set<ChatMessage[]>();
  walkAllMessages(session, (_message, list) => {
    if (!seen.has(list)) {
      seen.add(list);
      lists.push(list);
    }
  });
  return lists;
}

/** The first message with the id in walk order, with the list holding it and its index there. */
export function findMessageWithList(
  session: ChatSession,
  messageId: string,
): { message: ChatMessage; list: ChatMessage[]; index: number } | null {
  let found: { message: ChatMessage; list: ChatMessage[]; index: number } | null = null;
  walkAllMessages(session, (message, list, index) => {
    if (message.id !== messageId) return false;
    found = { message, list, index };
    return true;
  });
  return found;
}

/** The first message with the id anywhere in the tree, or null. */
export function findMessage(session: ChatSession, messageId: string): ChatMessage | null {
  return findMessageWithList(session, messageId)?.message ?? null;
}

/** A conversation's field names in field-number order. */
export const storedSessionFields = [
  'id',
  'name',
  'providerId',
  'modelId',
  'messages',
  'systemPrompt',
  'createdAt',
  'updatedAt',
  'temperature',
  'topP',
  'branches',
  'activeBranchSelections',
  'useStreaming',
  'maxContextMessages',
  'imageSize',
  'imageQuality',
  'imageStyle',
] as const;

// The fields of the message tree, decoded on demand; what the skip over them looks for in messages.
const treeFields = [4, 10, 11];
const treeMarks: readonly FieldMark[] = [
  { typeId: chatMessageTypeId, field: 16 },
  { typeId: chatMessageTypeId, field: 5 },
];

function readTree(fields: StoredFields): MessageTree {
  const isMessageList = (value: unknown): value is ChatMessage[] =>
    Array.isArray(value) && value.every((item) => item instanceof ChatMessage);
  const branches: MessageBranches = new Map();
  for (const [id, alternatives] of fields.optionalEntries(10) ?? []) {
    if (
      typeof id !== 'string' ||
      !Array.isArray(alternatives) ||
      !alternatives.every(isMessageList)
    ) {
      return fields.fail(10, 'a map from texts to lists of ChatMessage lists');
    }
    branches.set(id, alternatives);
  }
  const activeBranchSelections = new Map<string, number>();
  for (const [id, index] of fields.optionalEntries(11) ?? []) {
    if (typeof id !== 'string' || typeof index !== 'number' || !Number.isInteger(index)) {
      return fields.fail(11, 'a map from texts to integers');
    }
    activeBranchSelections.set(id, index);
  }
  return {
    messages: fields.optionalRecords(4, ChatMessage) ?? [],
    branches,
    activeBranchSelections,
  };
}

/** Stored layout of a session: 17 fields, the message tree as nested message records. */
export class ChatSessionAdapter implements TypeAdapter<ChatSession> {
  readonly typeId = 3;
  readonly layout = 'fields' as const;

  claims(value: unknown): value is ChatSession {
    return value instanceof ChatSession;
  }

  read(reader: BinaryReader): ChatSession {
    const fields = new StoredFields(reader, 'ChatSession', storedSessionFields, {
      fields: treeFields,
      marks: treeMarks,
    });
    const later = treeFields
      .map((field) => fields.later(field))
      .filter((value): value is DeferredValue => value !== null);
    const load = () => {
      for (const field of treeFields) fields.resolve(field, fields.later(field)?.read() ?? null);
      return readTree(fields);
    };
    const deferred = later.some((value) => value.deferred);
    const tree: MessageTree | DeferredTree = deferred
      ? {
          load,
          setAside: (owner, reason) => later[0].setAside(owner, reason),
          mayHoldTasks: later.some((value) => value.mayHold(0)),
          mayHoldLoadingReplies: later.some((value) => value.mayHold(1)),
        }
      : load();
    const now = new Date();
    return new ChatSession({
      id: fields.id(0),
      name: fields.requiredString(1),
      providerId: fields.optionalString(2),
      modelId: fields.optionalString(3),
      systemPrompt: fields.optionalString(5),
      createdAt: fields.optionalDate(6) ?? now,
      updatedAt: fields.optionalDate(7) ?? now,
      temperature: fields.optionalNumber(8) ?? 0.7,
      topP: fields.optionalNumber(9) ?? 1.0,
      ...('load' in tree ? { tree } : tree),
      useStreaming: fields.optionalBool(12),
      maxContextMessages: fields.optionalInt(13),
      imageSize: fields.optionalString(14),
      imageQuality: fields.optionalString(15),
      imageStyle: fields.optionalString(16),
    });
  }

  write(writer: BinaryWriter, session: ChatSession): void {
    writeFields(writer, [
      session.id,
      session.name,
      session.providerId,
      session.modelId,
      session.messages,
      session.systemPrompt,
      session.createdAt,
      session.updatedAt,
      new Real(session.temperature),
      new Real(session.topP),
      session.branches,
      session.activeBranchSelections,
      session.useStreaming,
      session.maxContextMessages,
      session.imageSize,
      session.imageQuality,
      session.imageStyle,
    ]);
  }
}
