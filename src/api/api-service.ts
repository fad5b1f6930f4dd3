// The client of one provider's OpenAI-compatible interface. It keeps nothing between calls but its
// configured HTTP client; the engine makes a fresh one per generation or task refresh.
import {
  debugConsoleLogger,
  readChatStream,
  type ApiLogger,
  type ChatStreamItem,
} from './chat-stream.ts';
import type { CancelToken } from './cancel-token.ts';
import { HttpClient, HttpClientError, type HttpResponse } from './http-client.ts';
import {
  FormatError,
  asObject,
  isJsonObject,
  type JsonObject,
} from '../data/models/json-fields.ts';
import { loggableBody } from './content-parts.ts';
import { MODEL_LIST_PATH, modelListFailure, readModelList } from './model-list.ts';
import {
  ChatCompletionResponse,
  ImageGenerationResponse,
  MidjourneyFetchResponse,
  MidjourneyImagineResponse,
  VideoCreationResponse,
  VideoQueryResponse,
  type ApiModel,
  type ApiProviderSettings,
  type ChatCompletionRequest,
  type ImageGenerationRequest,
  type MidjourneyImagineRequest,
  type VideoCreationRequest,
} from './models.ts';

/**
 * The timeouts and `fetch` are handed to `HttpClient` as given, undefined included.
 */
export interface ApiServiceOptions {
  /** Where the "TarnwellAI - " lines go; the debug console by default. */
  readonly logger?: ApiLogger;
  readonly connectTimeoutMs?: number;
  /**
   * Also covers a stream that falls silent: with 100, a reply that stalls after its first chunk
   * ends in a `receiveTimeout` error.
   */
  readonly receiveTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/**
 * Starts with `/v1` even though a base URL may end in it; the client joins the two so that `/v1`
 * appears once.
 */
export const DEFAULT_CHAT_PATH = '/v1/chat/completions';
const DEFAULT_IMAGE_PATH = '/v1/images/generations';
const DEFAULT_IMAGINE_PATH = '/mj/submit/imagine';
/**
 * A model's own `fetchPath` may use the same `{taskId}` placeholder, as often as it likes.
 */
const DEFAULT_FETCH_PATH = '/mj/task/{taskId}/fetch';
const DEFAULT_CREATE_VIDEO_PATH = '/v1/video/create';
const DEFAULT_QUERY_VIDEO_PATH = '/v1/video/query';

/**
 * Added to the constructor's headers for one request, not a replacement for them.
 */
const STREAM_HEADERS = {
  Accept: 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
};

/** The data as it is logged and kept: text unchanged, anything else as compact JSON. */
function textOf(data: unknown): string {
  // Quoting a string here would do harm: `getChatCompletion` parses this text again and, if that
  // fails, shows it as the answer.
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * Turns a syntax error into a `FormatError`, so callers handle text that is not JSON like JSON of
 * the wrong shape. `record` names the response type in the error.
 */
function parseJson(text: string, record: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(record, '', `is not JSON (${(error as Error).message})`);
  }
}

/**
 * A message that is not a string is shown as JSON, so `{ code: 1 }` becomes `{"code":1}`. An
 * `error` that is not an object gives the generic text; the full body stays available on the
 * thrown error's response.
 */
function imageErrorMessage(error: unknown): string {
  const message = isJsonObject(error) ? error.message : undefined;
  if (message === undefined || message === null) return 'Unknown image generation error';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * Each call logs what it asks for before sending, and the replies to chat, image and task calls
 * are logged before they are decoded, so an answer of the wrong shape is already in the log when
 * `FormatError` is thrown. Log lines are built from bodies, paths, ids and counts, not from
 * headers, which is where the key is.
 */
export class ApiService {
  readonly #client: HttpClient;
  readonly #log: ApiLogger;

  constructor(provider: ApiProviderSettings, options: ApiServiceOptions = {}) {
    this.#client = new HttpClient({
      baseUrl: provider.baseUrl,
      // Local servers (Ollama, LM Studio) need no key: without one, no Authorization is sent.
      headers:
        provider.apiKey.trim() === ''
          ? { 'Content-Type': 'application/json' }
          : { 'Content-Type': 'application/json', Authorization: `Bearer ${provider.apiKey}` },
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      fetch: options.fetch,
    });
    this.#log = options.logger ?? debugConsoleLogger;
  }

  async getChatCompletion(
    request: ChatCompletionRequest,
    cancelToken?: CancelToken,
  ): Promise<ChatCompletionResponse> {
    const body = request.toJson();
    this.#log(`TarnwellAI - Sending Request: ${loggableBody(body)}`);
    const response = await this.#client.post(request.model.chatPath ?? DEFAULT_CHAT_PATH, body, {
      cancelToken,
    });
    const raw = textOf(response.data);
    this.#log(`TarnwellAI - Received Response: ${raw}`);
    // A reply that arrived as JSON must have the right shape. It is decoded outside the `try`
    // below, so its `FormatError` reaches the caller.
    if (typeof response.data !== 'string') {
      return ChatCompletionResponse.fromJson(
        asObject(response.data, 'ChatCompletionResponse'),
        raw,
      );
    }
    // Covers both parsing and decoding: text such as `{"a":1}` is valid JSON but no chat
    // completion, so it too is shown as the answer.
    try {
      return ChatCompletionResponse.fromJson(
        asObject(JSON.parse(raw), 'ChatCompletionResponse'),
        raw,
      );
    } catch {
      return ChatCompletionResponse.fromText(raw);
    }
  }

  /**
   * The reply as it arrives: text pieces and token usage. Nothing is sent until the first item is
   * asked for; stopping early releases the response.
   */
  getChatCompletionStream(
    request: ChatCompletionRequest,
    cancelToken?: CancelToken,
  ): AsyncGenerator<ChatStreamItem, void, undefined> {
    return this.#stream(request, cancelToken);
  }

  /**
   * The request is awaited inside the generator, so a refused or cancelled request is thrown by
   * the first read, not by `getChatCompletionStream`.
   */
  async *#stream(
    request: ChatCompletionRequest,
    cancelToken: CancelToken | undefined,
  ): AsyncGenerator<ChatStreamItem, void, undefined> {
    const body = request.toJson();
    this.#log(`TarnwellAI - Sending Stream Request: ${loggableBody(body)}`);
    const response = await this.#client.post(request.model.chatPath ?? DEFAULT_CHAT_PATH, body, {
      cancelToken,
      headers: STREAM_HEADERS,
      responseKind: 'stream',
    });
    // `yield*` also forwards the consumer's early `return()`, which lets `readChatStream` finish
    // and release the response.
    yield* readChatStream(response.data, this.#log);
  }

  async generateImage(
    request: ImageGenerationRequest,
    cancelToken?: CancelToken,
  ): Promise<ImageGenerationResponse> {
    const body = request.toJson();
    this.#log(`TarnwellAI - Sending Image Request: ${JSON.stringify(body)}`);
    // `||` makes an empty path count as unset, like a missing one.
    const path = request.model.imaginePath || DEFAULT_IMAGE_PATH;
    const response = await this.#client.post(path, body, { cancelToken });
    // The bytes of a base64 image become the message itself; the log and the kept raw answer say how
    // long they were instead of holding them twice.
    const raw = JSON.stringify(response.data, (key, value: unknown) =>
      key === 'b64_json' && typeof value === 'string' && value.length > 256
        ? `<${value.length} base64 characters>`
        : value,
    );
    // Base64 of up to 256 characters appears here in full; a string of 10,011 is logged as `<10011
    // base64 characters>`.
    this.#log(`TarnwellAI - Received Image Response: ${raw}`);
    const json = asObject(response.data, 'ImageGenerationResponse');
    // Checked before decoding because some failures come with status 200, possibly beside an empty
    // `data` list. The response is attached so that callers still have the status and body.
    if (json.error !== undefined && json.error !== null) {
      throw new HttpClientError('unknown', imageErrorMessage(json.error), response);
    }
    // Decodes `response.data`, not `raw`, so the images keep their full bytes while `rawResponse`
    // has only the placeholder.
    return ImageGenerationResponse.fromJson(json, raw);
  }

  async submitMidjourneyTask(
    request: MidjourneyImagineRequest,
    cancelToken?: CancelToken,
  ): Promise<MidjourneyImagineResponse> {
    const body = request.toJson();
    this.#log(`TarnwellAI - Submitting Midjourney Task: ${JSON.stringify(body)}`);
    const path = request.model.imaginePath || DEFAULT_IMAGINE_PATH;
    const response = await this.#client.post(path, body, { cancelToken });
    const raw = textOf(response.data);
    this.#log(`TarnwellAI - Received Midjourney Task Response: ${raw}`);
    // A submission may be answered as text holding JSON; unlike in chat, text that does not parse
    // is an error, since there is no task id to go on with.
    const data =
      typeof response.data === 'string'
        ? parseJson(response.data, 'MidjourneyImagineResponse')
        : response.data;
    return MidjourneyImagineResponse.fromJson(asObject(data, 'MidjourneyImagineResponse'), raw);
  }

  /**
   * Reads the task's state once; the caller repeats the call until the task is done. Encoding also
   * turns `$` into `%24`, so an id cannot trigger the special `$` patterns of `replaceAll`.
   */
  async fetchMidjourneyTask(taskId: string, model: ApiModel): Promise<MidjourneyFetchResponse> {
    // The id comes from the provider's reply: encoded, it stays one path segment.
    const path = (model.fetchPath || DEFAULT_FETCH_PATH).replaceAll(
      '{taskId}',
      encodeURIComponent(taskId),
    );
    this.#log(`TarnwellAI - Fetching Midjourney Task: ${path}`);
    const json = await this.#getObject(
      path,
      undefined,
      'TarnwellAI - Received Midjourney Fetch Response: ',
      'MidjourneyFetchResponse',
    );
    return MidjourneyFetchResponse.fromJson(json.object, json.raw);
  }

  async createVideoTask(
    request: VideoCreationRequest,
    cancelToken?: CancelToken,
  ): Promise<VideoCreationResponse> {
    const body = request.toJson();
    this.#log(`TarnwellAI - Creating Video Task: ${JSON.stringify(body)}`);
    const path = request.model.createVideoPath ?? DEFAULT_CREATE_VIDEO_PATH;
    const response = await this.#client.post(path, body, { cancelToken });
    const raw = JSON.stringify(response.data);
    this.#log(`TarnwellAI - Received Video Task Response: ${raw}`);
    // A text reply is not parsed here: `asObject` rejects the string with a `FormatError`.
    return VideoCreationResponse.fromJson(asObject(response.data, 'VideoCreationResponse'), raw);
  }

  /**
   * Like `fetchMidjourneyTask`, a single poll without a cancel token; the id goes into the query,
   * so a custom path needs no placeholder.
   */
  async queryVideoTask(taskId: string, model: ApiModel): Promise<VideoQueryResponse> {
    const path = model.queryVideoPath ?? DEFAULT_QUERY_VIDEO_PATH;
    this.#log(`TarnwellAI - Querying Video Task: ${path}, id: ${taskId}`);
    const json = await this.#getObject(
      path,
      { id: taskId },
      'TarnwellAI - Received Video Query Response: ',
      'VideoQueryResponse',
    );
    return VideoQueryResponse.fromJson(json.object, json.raw);
  }

  /** The ids of the provider's models; fails with `ModelListUnavailableError` when it has no list. */
  async listModels(cancelToken?: CancelToken): Promise<string[]> {
    this.#log(`TarnwellAI - Fetching Models: ${MODEL_LIST_PATH}`);
    let response: HttpResponse;
    // The `try` holds the request alone, so `modelListFailure` translates request errors while an
    // error from `readModelList` passes through unchanged.
    try {
      response = await this.#client.get(MODEL_LIST_PATH, { cancelToken });
    } catch (error) {
      throw modelListFailure(error);
    }
    const ids = readModelList(response.data);
    this.#log(`TarnwellAI - Received Models: ${ids.length}`);
    return ids;
  }

  /**
   * Shared by the two task polls. The caller supplies the log heading and the record name used in
   * the `FormatError`; a text reply is logged with quotes and then rejected, even if it holds
   * JSON.
   */
  async #getObject(
    path: string,
    query: Record<string, string> | undefined,
    heading: string,
    record: string,
  ): Promise<{ object: JsonObject; raw: string }> {
    const response: HttpResponse = await this.#client.get(path, { query });
    const raw = JSON.stringify(response.data);
    this.#log(`${heading}${raw}`);
    return { object: asObject(response.data, record), raw };
  }
}
