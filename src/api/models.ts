// Request and response records of the provider calls.
//
// Many OpenAI-compatible servers leave out metadata the client never uses ("id", "object", "created",
// "model", a choice's "index" and "finish_reason"). Those members are checked only when present, so
// such a reply keeps its text; the members the client reads keep their rules.
import {
  asObject,
  optionalArray,
  optionalInt,
  optionalObject,
  optionalString,
  requireArray,
  requireInt,
  requireObject,
  requireString,
  type JsonObject,
} from '../data/models/json-fields.ts';
import type { ChatRequestMessage } from './content-parts.ts';

/** What the client reads of a model record. */
export interface ApiModel {
  readonly name: string;
  /**
   * The requests below do not read this: ChatCompletionRequest sends its own `maxTokens`, so a
   * limit set here reaches the provider only if the caller passes it on.
   */
  readonly maxTokens?: number | null;
  readonly chatPath?: string | null;
  readonly imaginePath?: string | null;
  readonly fetchPath?: string | null;
  readonly createVideoPath?: string | null;
  readonly queryVideoPath?: string | null;
}

/** What the client reads of a provider record. */
export interface ApiProviderSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
}

export type { ChatRequestMessage } from './content-parts.ts';

/**
 * Holds the settings of one chat call and gives them their wire names in toJson. The fields stay
 * writable and are read when toJson runs, so a change made before that call is sent.
 */
export class ChatCompletionRequest {
  model: ApiModel;
  messages: ChatRequestMessage[];
  temperature: number;
  topP: number;
  maxTokens: number | undefined;
  stream: boolean;

  constructor(fields: {
    model: ApiModel;
    messages: ChatRequestMessage[];
    temperature: number;
    topP: number;
    maxTokens?: number | null;
    stream: boolean;
  }) {
    this.model = fields.model;
    this.messages = fields.messages;
    this.temperature = fields.temperature;
    this.topP = fields.topP;
    // null and undefined become one value here, so toJson has a single form of "no limit" to test
    // for.
    this.maxTokens = fields.maxTokens ?? undefined;
    this.stream = fields.stream;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      model: this.model.name,
      messages: this.messages,
      temperature: this.temperature,
      stream: this.stream,
    };
    // A limit of 0 or less is dropped just like a missing one, leaving the key out instead of
    // sending null: 0 sends no max_tokens, 256 sends `max_tokens: 256`.
    if (this.maxTokens !== undefined && this.maxTokens > 0) json.max_tokens = this.maxTokens;
    json.top_p = this.topP;
    return json;
  }
}

export class Usage {
  constructor(
    readonly promptTokens: number | undefined,
    readonly completionTokens: number | undefined,
  ) {}

  /**
   * Both counts may be absent, as some servers report only part of the usage.
   */
  static fromJson(json: JsonObject): Usage {
    const usage = new Usage(
      optionalInt(json.prompt_tokens, 'prompt_tokens', 'Usage'),
      optionalInt(json.completion_tokens, 'completion_tokens', 'Usage'),
    );
    // Checked for its type and then dropped: a malformed total still rejects the record, although
    // no field keeps it.
    optionalInt(json.total_tokens, 'total_tokens', 'Usage');
    return usage;
  }
}

/**
 * Called only for the errors the checks raise; the values read are thrown away. Whole and streamed
 * replies share it, with `record` telling the checks which type is being read.
 */
function checkChatMetadata(json: JsonObject, record: string): void {
  optionalString(json.id, 'id', record);
  optionalString(json.object, 'object', record);
  optionalInt(json.created, 'created', record);
  optionalString(json.model, 'model', record);
}

function checkChoiceMetadata(json: JsonObject, record: string): void {
  optionalInt(json.index, 'index', record);
  optionalString(json.finish_reason, 'finish_reason', record);
}

/**
 * The reasoning text of a message or delta: "reasoning_content" (DeepSeek and most reasoning servers)
 * or "reasoning" (OpenRouter, vLLM). Any other shape is not text to show, and does not spoil the rest.
 */
function reasoningOf(json: JsonObject): string | undefined {
  // An empty string falls through to the second name, so {"reasoning_content": "", "reasoning":
  // "hm"} gives "hm". A number or object under either name is passed over without a throw, unlike
  // the checked members.
  const content = json.reasoning_content;
  if (typeof content === 'string' && content !== '') return content;
  const reasoning = json.reasoning;
  return typeof reasoning === 'string' && reasoning !== '' ? reasoning : undefined;
}

export class ChatMessageResponse {
  constructor(
    readonly content: string,
    readonly reasoningContent?: string,
  ) {}

  static fromJson(json: JsonObject): ChatMessageResponse {
    // The role has to be present but is not kept. It is checked before the content, so a message
    // lacking both is reported for its role.
    requireString(json.role, 'role', 'ChatMessageResponse');
    return new ChatMessageResponse(
      requireString(json.content, 'content', 'ChatMessageResponse'),
      reasoningOf(json),
    );
  }
}

export class ChatChoice {
  constructor(readonly message: ChatMessageResponse) {}

  /**
   * Metadata is checked before the message, so a wrong "index" is reported ahead of a missing
   * message.
   */
  static fromJson(json: JsonObject): ChatChoice {
    checkChoiceMetadata(json, 'ChatChoice');
    return new ChatChoice(
      ChatMessageResponse.fromJson(requireObject(json.message, 'message', 'ChatChoice')),
    );
  }
}

export class ChatCompletionResponse {
  constructor(
    readonly choices: ChatChoice[],
    readonly usage: Usage | undefined,
    readonly rawResponse: string,
  ) {}

  /**
   * Checks run from the metadata to the choices to the usage, and the first failure ends the read.
   * One bad choice therefore rejects the whole reply, even when the others are good. `rawText` is
   * stored as given, not rebuilt from `json`.
   */
  static fromJson(json: JsonObject, rawText: string): ChatCompletionResponse {
    checkChatMetadata(json, 'ChatCompletionResponse');
    const choices = requireArray(json.choices, 'choices', 'ChatCompletionResponse').map((choice) =>
      ChatChoice.fromJson(asObject(choice, 'ChatChoice')),
    );
    const usage = optionalObject(json.usage, 'usage', 'ChatCompletionResponse');
    return new ChatCompletionResponse(choices, usage && Usage.fromJson(usage), rawText);
  }

  /** A reply that is not JSON at all: the whole body is the answer. */
  static fromText(text: string): ChatCompletionResponse {
    // Skips the field checks and builds a reply with exactly one choice, so callers can read it
    // like a JSON one: "hi" becomes both choices[0].message.content and rawResponse. An empty body
    // still gives one choice, with empty content.
    return new ChatCompletionResponse(
      [new ChatChoice(new ChatMessageResponse(text))],
      undefined,
      text,
    );
  }
}

/**
 * One piece of a streamed message. Both members can be undefined, as in a delta that carries only
 * the role.
 */
export class ChatDelta {
  constructor(
    readonly content: string | undefined,
    readonly reasoning?: string,
  ) {}

  static fromJson(json: JsonObject): ChatDelta {
    return new ChatDelta(ChatDelta.contentOf(json), reasoningOf(json));
  }

  /** The checked content, without building the record. */
  static contentOf(json: JsonObject): string | undefined {
    // The role is checked although nobody keeps it: {"role": 1, "content": "x"} is rejected and
    // not read as "x".
    optionalString(json.role, 'role', 'ChatDelta');
    return optionalString(json.content, 'content', 'ChatDelta');
  }
}

export class ChatStreamChoice {
  constructor(readonly delta: ChatDelta) {}

  /**
   * Goes through deltaOf and then contentOf, the same helpers in the same order as firstDelta. A
   * check added here and not in those helpers would make the two paths disagree.
   */
  static fromJson(json: JsonObject): ChatStreamChoice {
    return new ChatStreamChoice(ChatDelta.fromJson(ChatStreamChoice.deltaOf(json)));
  }

  /** The checked choice's delta, not yet checked itself. */
  static deltaOf(json: JsonObject): JsonObject {
    checkChoiceMetadata(json, 'ChatStreamChoice');
    return requireObject(json.delta, 'delta', 'ChatStreamChoice');
  }
}

/**
 * One shared list for events without choices, so that such an event allocates nothing. It is typed
 * readonly because a change to it would show up in later events.
 */
const NO_CHOICES: readonly unknown[] = [];

/**
 * Offers two readings of a streamed event: fromJson builds the records, firstDelta only picks out
 * the first delta. Both start from #checkedChoices and must accept and reject the same events.
 */
export class ChatCompletionStreamResponse {
  constructor(readonly choices: ChatStreamChoice[]) {}

  static fromJson(json: JsonObject): ChatCompletionStreamResponse {
    const read: ChatStreamChoice[] = [];
    // Each choice is checked completely before the next one is looked at. Checking first that they
    // are all objects would change which error comes out when two choices are bad.
    for (const choice of ChatCompletionStreamResponse.#checkedChoices(json))
      read.push(ChatStreamChoice.fromJson(asObject(choice, 'ChatStreamChoice')));
    return new ChatCompletionStreamResponse(read);
  }

  /**
   * What `fromJson(json).choices[0]?.delta.content` gives, after the same checks in the same order,
   * but building no records: the stream reader calls it for every event.
   */
  static firstContent(json: JsonObject): string | undefined {
    return ChatCompletionStreamResponse.firstDelta(json)?.content;
  }

  /** The same for the first delta's content and reasoning; undefined without a choice. */
  static firstDelta(json: JsonObject): { content?: string; reasoning?: string } | undefined {
    const choices = ChatCompletionStreamResponse.#checkedChoices(json);
    let first: { content?: string; reasoning?: string } | undefined;
    // The loop goes on after the first choice because a bad later one must reject the event, as it
    // does in fromJson: [{delta: {content: "a"}}, {delta: "x"}] throws and does not give "a".
    for (let index = 0; index < choices.length; index++) {
      const choice = asObject(choices[index], 'ChatStreamChoice');
      const delta = ChatStreamChoice.deltaOf(choice);
      const content = ChatDelta.contentOf(delta);
      // Reasoning is read for the first choice alone. reasoningOf does no rejecting, so leaving it
      // out for the others cannot change which events are accepted.
      if (index === 0) first = { content, reasoning: reasoningOf(delta) };
    }
    return first;
  }

  /** Checks the members other than the choices, and gives the choices, not yet checked. */
  static #checkedChoices(json: JsonObject): readonly unknown[] {
    const record = 'ChatCompletionStreamResponse';
    checkChatMetadata(json, record);
    // That "choices" is an array is checked before the usage, but its entries only after it. With
    // {usage: {total_tokens: "x"}, choices: [{}]} the error is therefore about the usage, not
    // about the missing delta.
    const choices = optionalArray(json.choices, 'choices', record) ?? NO_CHOICES;
    const usage = optionalObject(json.usage, 'usage', record);
    // Built only for its checks and dropped, since the stream record has no place for usage.
    if (usage) Usage.fromJson(usage);
    return choices;
  }
}

export class ImageGenerationRequest {
  prompt: string;
  model: ApiModel;
  n: number;
  size: string;
  quality: string | undefined;
  style: string | undefined;

  constructor(fields: {
    prompt: string;
    model: ApiModel;
    n: number;
    size: string;
    quality?: string | null;
    style?: string | null;
  }) {
    this.prompt = fields.prompt;
    this.model = fields.model;
    this.n = fields.n;
    this.size = fields.size;
    // `??` replaces null but keeps an empty string, which toJson would then send as it is.
    this.quality = fields.quality ?? undefined;
    this.style = fields.style ?? undefined;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      prompt: this.prompt,
      n: this.n,
      size: this.size,
      model: this.model.name,
    };
    // Unset options are left out of the body instead of being sent as null.
    if (this.quality !== undefined) json.quality = this.quality;
    if (this.style !== undefined) json.style = this.style;
    return json;
  }
}

// The first bytes of each image type, as they begin in base64.
const base64Signatures: readonly (readonly [string, string])[] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['UklGR', 'image/webp'],
  ['R0lGOD', 'image/gif'],
];

/**
 * Keys are lower case because the lookup lowers the named format first, so "PNG" finds "png".
 */
const formatTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The image type of base64 data: by its first bytes, else the format the answer named, else PNG. */
function imageTypeOfBase64(base64: string, format?: string): string {
  const head = base64.trimStart();
  // The bytes win over the named format: data beginning "/9j/" is image/jpeg even when the answer
  // says "png". The name counts only when no signature fits, and an unlisted one such as "bmp"
  // ends as image/png.
  for (const [signature, type] of base64Signatures) if (head.startsWith(signature)) return type;
  return formatTypes[(format ?? '').toLowerCase()] ?? 'image/png';
}

export class ImageData {
  constructor(
    readonly url: string | undefined,
    /** The image itself, base64-encoded, from servers that answer with the bytes (gpt-image-1). */
    readonly b64Json?: string,
  ) {}

  static fromJson(json: JsonObject): ImageData {
    const b64Json = optionalString(json.b64_json, 'b64_json', 'ImageData');
    // `||` makes an empty b64_json count as no image. An empty URL is kept here, and address()
    // passes over it.
    return new ImageData(optionalString(json.url, 'url', 'ImageData'), b64Json || undefined);
  }

  /** The address to show: the URL, or the bytes as a data URL of their type. */
  address(format?: string): string | undefined {
    // The URL wins when both are given; an empty one is falsy and falls through to the bytes.
    if (this.url) return this.url;
    if (!this.b64Json) return undefined;
    // Line breaks inside the base64 would break up both the data URL and the signature match:
    // "iVBORw0\nKGgo" has to become "iVBORw0KGgo" to be known as PNG.
    const base64 = this.b64Json.replace(/\s+/g, '');
    return `data:${imageTypeOfBase64(base64, format)};base64,${base64}`;
  }
}

export class ImageGenerationResponse {
  constructor(
    readonly data: ImageData[],
    readonly rawResponse: string,
    /** "png", "jpeg" or "webp" where the answer says ("output_format"). */
    readonly outputFormat?: string,
  ) {}

  static fromJson(json: JsonObject, rawText: string): ImageGenerationResponse {
    const record = 'ImageGenerationResponse';
    optionalInt(json.created, 'created', record);
    const data = requireArray(json.data, 'data', record).map((item) =>
      ImageData.fromJson(asObject(item, 'ImageData')),
    );
    // A format that is not a string is ignored and does not reject the answer, since address() can
    // do without it.
    const format = typeof json.output_format === 'string' ? json.output_format : undefined;
    return new ImageGenerationResponse(data, rawText, format);
  }

  /** The first image's address: its URL or a data URL of its bytes. */
  firstAddress(): string | undefined {
    // Looks at the first item only: if that has neither URL nor bytes the result is undefined,
    // even when a second item has one. An empty list gives undefined too.
    return this.data[0]?.address(this.outputFormat);
  }
}

/** The body of a prompt-and-model request (Midjourney imagine, video creation). */
class PromptRequest {
  prompt: string;
  model: ApiModel;

  constructor(fields: { prompt: string; model: ApiModel }) {
    this.prompt = fields.prompt;
    this.model = fields.model;
  }

  toJson(): JsonObject {
    return { prompt: this.prompt, model: this.model.name };
  }
}

/**
 * Adds no members, so TypeScript's structural typing treats it and VideoCreationRequest as
 * interchangeable; the names do not stop one being passed for the other.
 */
export class MidjourneyImagineRequest extends PromptRequest {}

export class VideoCreationRequest extends PromptRequest {}

export class MidjourneyImagineResponse {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly result: string | undefined,
    readonly rawResponse: string,
  ) {}

  /**
   * `result` may be missing, so an answer with only a code and a description is still read. What
   * the code means is left to the caller.
   */
  static fromJson(json: JsonObject, rawText: string): MidjourneyImagineResponse {
    const record = 'MidjourneyImagineResponse';
    return new MidjourneyImagineResponse(
      requireInt(json.code, 'code', record),
      requireString(json.description, 'description', record),
      optionalString(json.result, 'result', record),
      rawText,
    );
  }
}

export interface MidjourneyFetchFields {
  action?: string;
  id?: string;
  prompt?: string;
  promptEn?: string;
  description?: string;
  state?: string;
  submitTime?: number;
  startTime?: number;
  finishTime?: number;
  imageUrl?: string;
  status?: string;
  progress?: string;
  failReason?: string;
  properties?: JsonObject;
}

/**
 * `satisfies` makes the compiler refuse a name that is not a field, while `as const` keeps the
 * literal names that let fromJson assign through `fields[key]`.
 */
const midjourneyStringKeys = [
  'action',
  'id',
  'prompt',
  'promptEn',
  'description',
  'state',
] as const satisfies readonly (keyof MidjourneyFetchFields)[];
const midjourneyTimeKeys = ['submitTime', 'startTime', 'finishTime'] as const;
/**
 * Strings as well, but in a list of their own so that toJson writes them after the times.
 */
const midjourneyResultKeys = ['imageUrl', 'status', 'progress', 'failReason'] as const;

export class MidjourneyFetchResponse implements MidjourneyFetchFields {
  readonly action?: string;
  readonly id?: string;
  readonly prompt?: string;
  readonly promptEn?: string;
  readonly description?: string;
  readonly state?: string;
  readonly submitTime?: number;
  readonly startTime?: number;
  readonly finishTime?: number;
  readonly imageUrl?: string;
  readonly status?: string;
  readonly progress?: string;
  readonly failReason?: string;
  readonly properties?: JsonObject;

  constructor(
    fields: MidjourneyFetchFields,
    readonly rawResponse: string,
  ) {
    // Copies all the fields at once, so they need no assignments of their own. A new field has to
    // be added to the interface, to this class and to a key list; without the last, fromJson and
    // toJson both pass over it.
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject, rawText: string): MidjourneyFetchResponse {
    const record = 'MidjourneyFetchResponse';
    const fields: MidjourneyFetchFields = {};
    // Both string lists are read in one pass before the times, so a wrong "status" is reported
    // ahead of a wrong "submitTime".
    for (const key of [...midjourneyStringKeys, ...midjourneyResultKeys])
      fields[key] = optionalString(json[key], key, record);
    for (const key of midjourneyTimeKeys) fields[key] = optionalInt(json[key], key, record);
    fields.properties = optionalObject(json.properties, 'properties', record);
    return new MidjourneyFetchResponse(fields, rawText);
  }

  /**
   * Writes every known key, with null for a missing value: a record read from {"id": "7"} gives
   * "id" and thirteen nulls. rawResponse is not part of the output.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of midjourneyStringKeys) json[key] = this[key] ?? null;
    for (const key of midjourneyTimeKeys) json[key] = this[key] ?? null;
    for (const key of midjourneyResultKeys) json[key] = this[key] ?? null;
    json.properties = this.properties ?? null;
    return json;
  }
}

export class VideoCreationResponse {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly statusUpdateTime: number,
    readonly enhancedPrompt: string | undefined,
    readonly rawResponse: string,
  ) {}

  /**
   * Id, status and update time must be present, while the enhanced prompt may be missing.
   * Arguments are evaluated from left to right, so the first bad member is the one reported.
   */
  static fromJson(json: JsonObject, rawText: string): VideoCreationResponse {
    const record = 'VideoCreationResponse';
    return new VideoCreationResponse(
      requireString(json.id, 'id', record),
      requireString(json.status, 'status', record),
      requireInt(json.status_update_time, 'status_update_time', record),
      optionalString(json.enhanced_prompt, 'enhanced_prompt', record),
      rawText,
    );
  }

  /**
   * Goes back to the wire's snake_case names and leaves rawResponse out; a missing enhanced prompt
   * is written as null, so the key is there either way.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      status: this.status,
      status_update_time: this.statusUpdateTime,
      enhanced_prompt: this.enhancedPrompt ?? null,
    };
  }
}

export class VideoQueryResponse {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly videoUrl: string | undefined,
    readonly statusUpdateTime: number,
    readonly rawResponse: string,
  ) {}

  /**
   * The video's address is optional, so an answer that gives only a status can still be read.
   */
  static fromJson(json: JsonObject, rawText: string): VideoQueryResponse {
    const record = 'VideoQueryResponse';
    return new VideoQueryResponse(
      requireString(json.id, 'id', record),
      requireString(json.status, 'status', record),
      optionalString(json.video_url, 'video_url', record),
      requireInt(json.status_update_time, 'status_update_time', record),
      rawText,
    );
  }

  /**
   * Has the same form as the creation record's toJson, with "video_url" as null while there is no
   * address.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      status: this.status,
      video_url: this.videoUrl ?? null,
      status_update_time: this.statusUpdateTime,
    };
  }
}
