/*
 * Holds one chat message in memory and converts it to and from two forms: JSON, with named keys,
 * and the binary store, with numbered fields. Both readers end in the same constructor, which
 * fills in whatever they leave out. The forms differ in content: the refresh time is kept in JSON
 * but not in the store, and the thinking start time and the revision are in neither. In the store
 * a field is known by its position alone, so the name list, `read`, `write` and `encodingInputs`
 * must agree on the order. A new persistent field has to be added to those four as well as to the
 * constructor and the JSON methods.
 */
import { BoxObject } from '../store/box-object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types.ts';
import { formatDateTime } from './date-time.ts';
import { readNested, JsonFields, type JsonObject } from './json-fields.ts';
import { MessageAttachment } from './message-attachment.ts';
import { EnumAdapter, StoredFields, member, writeFields } from './stored-fields.ts';

/**
 * The array exists at run time and the type is derived from it, so the readers and the store
 * layout check against the same names. An unknown name in JSON reads as `text`, the first entry;
 * look at `EnumAdapter` and `JsonFields.member` before changing the order.
 */
const MessageTypes = ['text', 'image', 'video'] as const;
export type MessageType = (typeof MessageTypes)[number];

/**
 * An unknown status in JSON reads as `none`, so a name that is renamed or removed here silently
 * loses the state of messages exported with it.
 */
const AsyncTaskStatuses = ['none', 'submitted', 'inProgress', 'failure', 'success'] as const;
export type AsyncTaskStatus = (typeof AsyncTaskStatuses)[number];

/**
 * Only the role and the content are required. Nullable members accept both null and absence, so
 * the readers can pass on their results without a check.
 */
export interface ChatMessageInit {
  id?: string;
  role: string;
  content: string;
  timestamp?: Date;
  isEditing?: boolean;
  isLoading?: boolean;
  promptTokens?: number | null;
  completionTokens?: number | null;
  completionTimeMs?: number | null;
  firstChunkTimeMs?: number | null;
  outputCharacters?: number | null;
  isError?: boolean;
  modelName?: string | null;
  thinkingContent?: string | null;
  thinkingDurationMs?: number | null;
  messageType?: MessageType;
  taskId?: string | null;
  asyncTaskStatus?: AsyncTaskStatus;
  asyncTaskProgress?: string | null;
  asyncTaskFullResponse?: string | null;
  rawResponseJson?: string | null;
  enhancedPrompt?: string | null;
  videoUrl?: string | null;
  nextRefreshTime?: Date | null;
  thinkingStartTime?: Date | null;
  attachments?: MessageAttachment[];
}

/** One message of a conversation. Mutable: a reply is filled in place while it is produced. */
export class ChatMessage extends BoxObject {
  id: string;
  role: string;
  content: string;
  /**
   * Must be a real `Date` when the message is stored: `encodingInputs` answers -1 for anything
   * else.
   */
  timestamp: Date;
  isEditing: boolean;
  isLoading: boolean;
  promptTokens: number | null;
  completionTokens: number | null;
  completionTimeMs: number | null;
  firstChunkTimeMs: number | null;
  outputCharacters: number | null;
  isError: boolean;
  modelName: string | null;
  thinkingContent: string | null;
  thinkingDurationMs: number | null;
  messageType: MessageType;
  taskId: string | null;
  asyncTaskStatus: AsyncTaskStatus;
  asyncTaskProgress: string | null;
  asyncTaskFullResponse: string | null;
  rawResponseJson: string | null;
  enhancedPrompt: string | null;
  videoUrl: string | null;
  /**
   * Lost when the message goes through the store, which has no field for it: a message read from
   * there has null here, whatever it held before.
   */
  nextRefreshTime: Date | null;
  /** When the first streamed chunk arrived; only times the thinking phase, never kept. */
  thinkingStartTime: Date | null;
  /** Images the user attached, sent to the model with the text. */
  attachments: MessageAttachment[];
  /**
   * Private, so neither `JSON.stringify` nor a loop over the properties sees it. It starts at 0 in
   * every new instance, so two revisions can be compared only if they come from the same object.
   */
  #revision = 0;

  /**
   * Defaults come from `??`, which replaces null and undefined only: a count of 0 stays 0 and does
   * not become null. Dates and the attachment list are kept by reference, so a caller that goes on
   * changing them changes the message as well.
   */
  constructor(init: ChatMessageInit) {
    super();
    this.id = init.id ?? crypto.randomUUID();
    this.role = init.role;
    this.content = init.content;
    this.timestamp = init.timestamp ?? new Date();
    this.isEditing = init.isEditing ?? false;
    this.isLoading = init.isLoading ?? false;
    this.promptTokens = init.promptTokens ?? null;
    this.completionTokens = init.completionTokens ?? null;
    this.completionTimeMs = init.completionTimeMs ?? null;
    this.firstChunkTimeMs = init.firstChunkTimeMs ?? null;
    this.outputCharacters = init.outputCharacters ?? null;
    this.isError = init.isError ?? false;
    this.modelName = init.modelName ?? null;
    this.thinkingContent = init.thinkingContent ?? null;
    this.thinkingDurationMs = init.thinkingDurationMs ?? null;
    this.messageType = init.messageType ?? 'text';
    this.taskId = init.taskId ?? null;
    this.asyncTaskStatus = init.asyncTaskStatus ?? 'none';
    this.asyncTaskProgress = init.asyncTaskProgress ?? null;
    this.asyncTaskFullResponse = init.asyncTaskFullResponse ?? null;
    this.rawResponseJson = init.rawResponseJson ?? null;
    this.enhancedPrompt = init.enhancedPrompt ?? null;
    this.videoUrl = init.videoUrl ?? null;
    this.nextRefreshTime = init.nextRefreshTime ?? null;
    this.thinkingStartTime = init.thinkingStartTime ?? null;
    this.attachments = init.attachments ?? [];
  }

  /** Moves at every change a screen must show; in memory only, never stored nor in any JSON form. */
  get revision(): number {
    return this.#revision;
  }

  /** Called where a change of the message is announced, so that a screen sees the revision move. */
  bumpRevision(): void {
    this.#revision++;
  }

  /**
   * Absent values are written as null and not left out, so the set of keys is the same for every
   * message. Dates become text through `formatDateTime`, and the enumerations are written as their
   * plain names. The keys must match those that `fromJson` asks for.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      timestamp: formatDateTime(this.timestamp),
      isEditing: this.isEditing,
      isLoading: this.isLoading,
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      completionTimeMs: this.completionTimeMs,
      firstChunkTimeMs: this.firstChunkTimeMs,
      outputCharacters: this.outputCharacters,
      isError: this.isError,
      modelName: this.modelName,
      thinkingContent: this.thinkingContent,
      thinkingDurationMs: this.thinkingDurationMs,
      messageType: this.messageType,
      taskId: this.taskId,
      asyncTaskStatus: this.asyncTaskStatus,
      asyncTaskProgress: this.asyncTaskProgress,
      asyncTaskFullResponse: this.asyncTaskFullResponse,
      rawResponseJson: this.rawResponseJson,
      enhancedPrompt: this.enhancedPrompt,
      videoUrl: this.videoUrl,
      nextRefreshTime: this.nextRefreshTime === null ? null : formatDateTime(this.nextRefreshTime),
      attachments: this.attachments.map((attachment) => attachment.toJson()),
    };
  }

  /**
   * Builds a message from its JSON form; fails with a `FormatError` naming the key at fault. An
   * `id` given here is the message's, whatever the form holds (as if written into a copy of it).
   */
  static fromJson(json: unknown, id?: string): ChatMessage {
    const fields = new JsonFields(json, 'ChatMessage');
    // The properties are evaluated from top to bottom, so with several faults the first one in
    // this order is reported, and no message is built. When an `id` is passed, `fields.id()` is
    // not called at all, so a malformed id in the form does not fail the read in that case.
    return new ChatMessage({
      id: id ?? fields.id(),
      role: fields.requiredString('role'),
      content: fields.requiredString('content'),
      timestamp: fields.requiredDateTime('timestamp'),
      isEditing: fields.flag('isEditing'),
      isLoading: fields.flag('isLoading'),
      promptTokens: fields.optionalInt('promptTokens'),
      completionTokens: fields.optionalInt('completionTokens'),
      completionTimeMs: fields.optionalInt('completionTimeMs'),
      firstChunkTimeMs: fields.optionalInt('firstChunkTimeMs'),
      outputCharacters: fields.optionalInt('outputCharacters'),
      isError: fields.flag('isError'),
      modelName: fields.optionalString('modelName'),
      thinkingContent: fields.optionalString('thinkingContent'),
      thinkingDurationMs: fields.optionalInt('thinkingDurationMs'),
      messageType: fields.member('messageType', MessageTypes),
      taskId: fields.optionalString('taskId'),
      asyncTaskStatus: fields.member('asyncTaskStatus', AsyncTaskStatuses),
      asyncTaskProgress: fields.optionalString('asyncTaskProgress'),
      asyncTaskFullResponse: fields.optionalString('asyncTaskFullResponse'),
      rawResponseJson: fields.optionalString('rawResponseJson'),
      enhancedPrompt: fields.optionalString('enhancedPrompt'),
      videoUrl: fields.optionalString('videoUrl'),
      nextRefreshTime: fields.optionalDateTime('nextRefreshTime'),
      attachments: attachmentsFromJson(fields),
    });
  }
}

/**
 * Null is tested first because `requiredArray` refuses it, while a message without attachments is
 * valid and gives an empty list. A value such as `{}` still fails. `readNested` puts the position
 * before the key, so a bad width in the first attachment is reported as `attachments.0.width`, and
 * one bad attachment fails the whole message.
 */
function attachmentsFromJson(fields: JsonFields): MessageAttachment[] {
  if (fields.value('attachments') === null) return [];
  return fields
    .requiredArray('attachments')
    .map((element, index) =>
      readNested('ChatMessage', `attachments.${index}`, () => MessageAttachment.fromJson(element)),
    );
}

export class MessageTypeAdapter extends EnumAdapter<MessageType> {
  /**
   * Type ids and field numbers are separate series. The message type has 15 in both by
   * coincidence; the task status is field 17 but has type id 18.
   */
  readonly typeId = 15;

  constructor() {
    super(MessageTypes);
  }
}

export class AsyncTaskStatusAdapter extends EnumAdapter<AsyncTaskStatus> {
  readonly typeId = 18;

  constructor() {
    super(AsyncTaskStatuses);
  }
}

// The one instance of each layout: the store writes an enumeration only through the layout it registered.
export const messageTypeAdapter = new MessageTypeAdapter();
export const asyncTaskStatusAdapter = new AsyncTaskStatusAdapter();

/**
 * Counterpart of the `toStored` calls in `write`. A record without this field gives an empty list.
 * The elements are plain maps without a type id of their own, so `fromStored` has to rebuild each
 * one, and a fault is reported with the field number and the position, such as `23
 * (attachments).0`.
 */
function storedAttachments(fields: StoredFields, field: number): MessageAttachment[] {
  const list = fields.optionalList(field) ?? [];
  return list.map((value, index) =>
    readNested(`stored ChatMessage`, `${field} (attachments).${index}`, () =>
      MessageAttachment.fromStored(value),
    ),
  );
}

/**
 * Part of the stored data: records already written carry this number, so it must keep its value.
 */
export const chatMessageTypeId = 2;

/**
 * The position in this list is the field number: `id` is 0, `videoUrl` 22 and `attachments` 23.
 * New names belong at the end, since inserting or removing one would shift the later numbers and
 * make existing records read into the wrong fields.
 */
const storedMessageFields = [
  'id',
  'role',
  'content',
  'timestamp',
  'isEditing',
  'isLoading',
  'promptTokens',
  'completionTokens',
  'completionTimeMs',
  'firstChunkTimeMs',
  'outputCharacters',
  'isError',
  'modelName',
  'thinkingContent',
  'thinkingDurationMs',
  'messageType',
  'taskId',
  'asyncTaskStatus',
  'asyncTaskProgress',
  'asyncTaskFullResponse',
  'rawResponseJson',
  'enhancedPrompt',
  'videoUrl',
  'attachments',
] as const;

/**
 * Stored layout of a message: 24 fields; the refresh and thinking start times are not kept. Field 23,
 * the attachments, is a list of plain maps: a reader without it skips it, and one without the field
 * reads no attachments.
 */
export class ChatMessageAdapter implements TypeAdapter<ChatMessage> {
  readonly typeId = chatMessageTypeId;
  readonly layout = 'fields' as const;

  claims(value: unknown): value is ChatMessage {
    return value instanceof ChatMessage;
  }

  /**
   * Only the role and the content are required here; other missing values get a default or null. A
   * missing timestamp becomes the moment of reading, so it differs from one read to the next until
   * the message is written again. `isLoading` comes back as stored: a message saved while its
   * reply was being produced still counts as loading.
   */
  read(reader: BinaryReader): ChatMessage {
    const fields = new StoredFields(reader, 'ChatMessage', storedMessageFields);
    return new ChatMessage({
      id: fields.id(0),
      role: fields.requiredString(1),
      content: fields.requiredString(2),
      timestamp: fields.optionalDate(3) ?? new Date(),
      isEditing: fields.optionalBool(4) ?? false,
      isLoading: fields.optionalBool(5) ?? false,
      promptTokens: fields.optionalInt(6),
      completionTokens: fields.optionalInt(7),
      completionTimeMs: fields.optionalInt(8),
      firstChunkTimeMs: fields.optionalInt(9),
      outputCharacters: fields.optionalInt(10),
      isError: fields.optionalBool(11) ?? false,
      modelName: fields.optionalString(12),
      thinkingContent: fields.optionalString(13),
      thinkingDurationMs: fields.optionalInt(14),
      messageType: fields.optionalMember(15, MessageTypes) ?? 'text',
      taskId: fields.optionalString(16),
      asyncTaskStatus: fields.optionalMember(17, AsyncTaskStatuses) ?? 'none',
      asyncTaskProgress: fields.optionalString(18),
      asyncTaskFullResponse: fields.optionalString(19),
      rawResponseJson: fields.optionalString(20),
      enhancedPrompt: fields.optionalString(21),
      videoUrl: fields.optionalString(22),
      attachments: storedAttachments(fields, 23),
    });
  }

  /**
   * The list has 24 entries for every message, with null for absent values, because leaving one
   * out would renumber those after it. `member` pairs an enumeration value with its registered
   * layout, and the attachments go out as plain maps, which `storedAttachments` turns back into
   * instances.
   */
  write(writer: BinaryWriter, message: ChatMessage): void {
    writeFields(writer, [
      message.id,
      message.role,
      message.content,
      message.timestamp,
      message.isEditing,
      message.isLoading,
      message.promptTokens,
      message.completionTokens,
      message.completionTimeMs,
      message.firstChunkTimeMs,
      message.outputCharacters,
      message.isError,
      message.modelName,
      message.thinkingContent,
      message.thinkingDurationMs,
      member(messageTypeAdapter, message.messageType),
      message.taskId,
      member(asyncTaskStatusAdapter, message.asyncTaskStatus),
      message.asyncTaskProgress,
      message.asyncTaskFullResponse,
      message.rawResponseJson,
      message.enhancedPrompt,
      message.videoUrl,
      message.attachments.map((attachment) => attachment.toStored()),
    ]);
  }

  /**
   * What `write` writes, in its order: the time as milliseconds, each attachment's fields flat. Set
   * one by one: a call with two dozen arguments, or a list emptied first, costs several times more.
   */
  encodingInputs(message: ChatMessage, inputs: unknown[]): number {
    // Returns how many entries of `inputs` are in use, or -1 if the message does not have the
    // expected shape. The array belongs to the caller and is not cleared: after a longer message,
    // old values remain beyond the returned count and must be ignored.
    const { timestamp, attachments } = message;
    // The declared types do not hold at run time, so both are tested before use; otherwise
    // `getTime` or the loop below could throw.
    if (!(timestamp instanceof Date) || !Array.isArray(attachments)) return -1;
    inputs[0] = message.id;
    inputs[1] = message.role;
    inputs[2] = message.content;
    // The number captures the moment itself. The `Date` object would stay the same reference even
    // after a change in place.
    inputs[3] = timestamp.getTime();
    inputs[4] = message.isEditing;
    inputs[5] = message.isLoading;
    inputs[6] = message.promptTokens;
    inputs[7] = message.completionTokens;
    inputs[8] = message.completionTimeMs;
    inputs[9] = message.firstChunkTimeMs;
    inputs[10] = message.outputCharacters;
    inputs[11] = message.isError;
    inputs[12] = message.modelName;
    inputs[13] = message.thinkingContent;
    inputs[14] = message.thinkingDurationMs;
    // The plain name is enough here, without the `member` wrapper that `write` needs.
    inputs[15] = message.messageType;
    inputs[16] = message.taskId;
    inputs[17] = message.asyncTaskStatus;
    inputs[18] = message.asyncTaskProgress;
    inputs[19] = message.asyncTaskFullResponse;
    inputs[20] = message.rawResponseJson;
    inputs[21] = message.enhancedPrompt;
    inputs[22] = message.videoUrl;
    // The attachments follow as one flat run, and their number comes before them, so lists of
    // different length already differ here.
    inputs[23] = attachments.length;
    // Next free place, after entries 0 to 23. Each attachment takes seven, so a message with two
    // returns 24 + 2 * 7 = 38.
    let count = 24;
    for (const attachment of attachments) {
      // By now the first 24 entries, and perhaps some attachments, have been overwritten, so after
      // -1 the content of `inputs` describes no complete message.
      if (!(attachment instanceof MessageAttachment)) return -1;
      inputs[count++] = attachment.id;
      inputs[count++] = attachment.mimeType;
      inputs[count++] = attachment.dataUrl;
      inputs[count++] = attachment.sentDataUrl;
      inputs[count++] = attachment.width;
      inputs[count++] = attachment.height;
      inputs[count++] = attachment.name;
    }
    return count;
  }
}
