// One run of the engine for one assistant message: text, an image, or the submission of an image or
// video task. Every failure ends in the message's text; the caller only ever sees a finished message.
import { ApiService } from '../api/api-service.ts';
import { ReasoningPiece, type ApiLogger } from '../api/chat-stream.ts';
import { contentParts } from '../api/content-parts.ts';
import type { CancelToken } from '../api/cancel-token.ts';
import { HttpClientError } from '../api/http-client.ts';
import {
  describeProviderError,
  maskSecrets,
  type ProviderErrorTexts,
} from '../api/provider-error.ts';
import {
  ChatCompletionRequest,
  ImageGenerationRequest,
  MidjourneyImagineRequest,
  Usage,
  VideoCreationRequest,
  type ChatRequestMessage,
} from '../api/models.ts';
import type { APIProvider } from '../data/models/api-provider.ts';
import type { ChatMessage } from '../data/models/chat-message.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import type { Model } from '../data/models/model.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { taskTexts } from '../l10n/texts/engine.ts';
import { setNextRefreshTime } from './task-refresh-service.ts';

/** Where the engine reads the time; tests drive their own. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface GenerationInputs {
  readonly provider: APIProvider;
  readonly model: Model;
  /** The conversation as the store held it when the run started. */
  readonly session: ChatSession;
  readonly contextMessages: readonly ChatMessage[];
  readonly cancelToken: CancelToken;
  /** Called after every visible change of the message. */
  readonly onUpdate: () => void;
  /** The assistant message to fill, in place. */
  readonly message: ChatMessage;
  readonly localizations: AppLocalizations;
  /** Seconds until a submitted task is due for its first poll; 0 or less sets no time. */
  readonly refreshIntervalSeconds: () => number;
  readonly clock?: Clock;
  readonly log?: ApiLogger;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

/** The reasoning before the first closing tag, the answer between it and a second one (if any). */
function splitThinking(text: string): { thinking: string; answer: string } {
  const parts = text.split(THINK_CLOSE);
  return { thinking: afterOpenTag(parts[0]), answer: parts[1] ?? '' };
}

/** The text after a leading "<think>", white space before the tag dropped. */
function afterOpenTag(text: string): string {
  const trimmed = text.trimStart();
  return trimmed.startsWith(THINK_OPEN) ? trimmed.slice(THINK_OPEN.length) : trimmed;
}

/** The sentences of a failed request in the run's language. */
export function providerErrorTexts(texts: AppLocalizations['engine']): ProviderErrorTexts {
  return {
    statusOnly: texts.errorStatusOnly,
    unreachable: texts.errorUnreachable,
    corsHint: texts.errorCorsHint,
    connectTimeout: texts.errorConnectTimeout,
    receiveTimeout: texts.errorReceiveTimeout,
    cancelled: texts.errorCancelled,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GenerationService {
  private readonly _inputs: GenerationInputs;
  private readonly _clock: Clock;
  private readonly _log: ApiLogger;

  constructor(inputs: GenerationInputs) {
    this._inputs = inputs;
    this._clock = inputs.clock ?? systemClock;
    this._log = inputs.log ?? ((line) => console.debug(line));
  }

  async execute(): Promise<void> {
    const { message, model } = this._inputs;
    const startedAt = this._now();
    const elapsed = () => this._now() - startedAt;
    let firstChunkTimeMs: number | null = null;
    let usage: Usage | null = null;
    try {
      if (model.modelType === 'image') {
        await this._generateImage();
      } else if (model.modelType === 'video') {
        await this._submitVideoTask();
      } else {
        ({ firstChunkTimeMs, usage } = await this._generateText(elapsed));
      }
    } catch (error) {
      this._report(error);
      firstChunkTimeMs = null;
      usage = null;
    }
    // A submitted task stays loading until its first poll says otherwise.
    if (message.asyncTaskStatus === 'none') message.isLoading = false;
    message.completionTimeMs = elapsed();
    message.firstChunkTimeMs = firstChunkTimeMs;
    message.outputCharacters = message.content.length;
    if (usage) {
      message.promptTokens = usage.promptTokens ?? null;
      message.completionTokens = usage.completionTokens ?? null;
    }
    if (
      message.thinkingContent !== null &&
      message.thinkingStartTime !== null &&
      message.thinkingDurationMs === null
    ) {
      message.thinkingDurationMs = this._now() - message.thinkingStartTime.getTime();
    }
    message.thinkingStartTime = null;
    this._inputs.onUpdate();
  }

  /**
   * The request messages: the system prompt when there is one, then role and content of each message;
   * a message with images sends its text and images as content parts.
   */
  private _formatMessages(
    messages: readonly ChatMessage[],
    systemPrompt: string | null,
  ): ChatRequestMessage[] {
    const result: ChatRequestMessage[] = [];
    if (systemPrompt) result.push({ role: 'system', content: systemPrompt });
    for (const message of messages) {
      const images = message.attachments.map((attachment) => attachment.urlForModel);
      result.push({
        role: message.role,
        content: images.length === 0 ? message.content : contentParts(message.content, images),
      });
    }
    return result;
  }

  private async _generateText(
    elapsed: () => number,
  ): Promise<{ firstChunkTimeMs: number | null; usage: Usage | null }> {
    const { provider, model, session, message, cancelToken, onUpdate } = this._inputs;
    const api = new ApiService(provider, { logger: this._log });
    const stream = session.useStreaming ?? model.isStreamable;
    const request = new ChatCompletionRequest({
      model,
      messages: this._formatMessages(this._inputs.contextMessages, session.systemPrompt),
      temperature: session.temperature,
      topP: session.topP,
      maxTokens: model.maxTokens,
      stream,
    });

    if (!stream) {
      const response = await api.getChatCompletion(request, cancelToken);
      message.rawResponseJson = response.rawResponse;
      const reply = response.choices[0]?.message;
      if (!reply) throw new Error(this._inputs.localizations.engine.noChoice);
      if (reply.reasoningContent) {
        message.thinkingContent = reply.reasoningContent;
        message.content = reply.content;
        message.thinkingDurationMs = elapsed();
      } else if (
        reply.content.trim().startsWith(THINK_OPEN) &&
        reply.content.includes(THINK_CLOSE)
      ) {
        const { thinking, answer } = splitThinking(reply.content);
        message.thinkingContent = thinking;
        message.content = answer;
        message.thinkingDurationMs = elapsed();
      } else {
        message.content = reply.content;
      }
      return { firstChunkTimeMs: null, usage: response.usage ?? null };
    }

    let firstChunkTimeMs: number | null = null;
    let usage: Usage | null = null;
    // Servers open with an empty or role-only piece, so whether the reply opens with "<think>" is
    // decided on the first text that is not white space; until then the pieces wait here.
    let undecided: string | null = '';
    let thinkingOpen = false;
    let thinkingClosed = false;
    let reasoning: 'none' | 'open' | 'closed' = 'none';
    let buffer = '';
    const endReasoning = () => {
      if (reasoning !== 'open') return;
      reasoning = 'closed';
      if (message.thinkingStartTime !== null)
        message.thinkingDurationMs = this._now() - message.thinkingStartTime.getTime();
    };
    const appendPiece = (piece: string) => {
      if (thinkingOpen && !thinkingClosed) {
        // Only the new piece and the few characters before it can complete a closing tag, so a long
        // reasoning text is not searched again at every piece.
        const tail = buffer.slice(-(THINK_CLOSE.length - 1)) + piece;
        buffer += piece;
        if (tail.includes(THINK_CLOSE)) {
          const { thinking, answer } = splitThinking(buffer);
          message.thinkingContent = thinking;
          message.content = answer;
          if (message.thinkingStartTime !== null) {
            message.thinkingDurationMs = this._now() - message.thinkingStartTime.getTime();
          }
          thinkingClosed = true;
        } else {
          message.thinkingContent =
            message.thinkingContent === null
              ? afterOpenTag(buffer)
              : message.thinkingContent + piece;
        }
      } else {
        message.content += piece;
      }
    };
    for await (const item of api.getChatCompletionStream(request, cancelToken)) {
      if (cancelToken.isCancelled) break;
      if (item instanceof Usage) {
        usage = item;
        continue;
      }
      let firstPieceTime: number | null = null;
      if (firstChunkTimeMs === null) {
        firstPieceTime = elapsed();
        message.thinkingStartTime = this._clock.now();
      }
      if (item instanceof ReasoningPiece) {
        // Reasoning sent apart from the reply is thinking text, exactly like a "<think>" block.
        if (reasoning === 'none') reasoning = 'open';
        message.thinkingContent = (message.thinkingContent ?? '') + item.text;
      } else if (undecided !== null) {
        undecided += item;
        const lead = undecided.trimStart();
        // Still white space, or a tag not yet complete: wait for the next piece.
        if (lead.length >= THINK_OPEN.length || !THINK_OPEN.startsWith(lead)) {
          if (lead !== '') endReasoning();
          thinkingOpen = reasoning === 'none' && lead.startsWith(THINK_OPEN);
          const held = undecided;
          undecided = null;
          appendPiece(held);
        }
      } else {
        if (item !== '') endReasoning();
        appendPiece(item);
      }
      onUpdate();
      if (firstPieceTime !== null) firstChunkTimeMs = firstPieceTime;
    }
    // A reply that was only white space, or only the start of a tag, is kept as it came.
    if (undecided) message.content += undecided;
    if (thinkingOpen && !thinkingClosed && message.thinkingContent !== null) {
      // A reasoning block that never closed was the answer after all.
      message.content = message.thinkingContent;
      message.thinkingContent = null;
      message.thinkingDurationMs = null;
    }
    if (cancelToken.isCancelled) this._markCancelled();
    return { firstChunkTimeMs, usage };
  }

  private async _generateImage(): Promise<void> {
    const { model } = this._inputs;
    if (model.imageGenerationMode === 'instant') await this._generateInstantImage();
    else await this._submitAsyncImageTask();
  }

  private async _generateInstantImage(): Promise<void> {
    const { provider, model, session, message, cancelToken } = this._inputs;
    const api = new ApiService(provider, { logger: this._log });
    const response = await api.generateImage(
      new ImageGenerationRequest({
        prompt: this._prompt(),
        model,
        n: 1,
        size: session.imageSize ?? '1024x1024',
        quality: session.imageQuality,
        style: session.imageStyle,
      }),
      cancelToken,
    );
    message.rawResponseJson = response.rawResponse;
    const address = response.firstAddress();
    if (!address) throw new Error(this._inputs.localizations.engine.noImage);
    message.content = address;
  }

  private async _submitAsyncImageTask(): Promise<void> {
    if (this._inputs.model.compatibilityMode !== 'midjourneyProxy') {
      throw new Error(this._inputs.localizations.engine.unsupportedAsyncImageModel);
    }
    await this._submitMidjourneyTask();
  }

  private async _submitMidjourneyTask(): Promise<void> {
    const { provider, model, message, cancelToken } = this._inputs;
    const api = new ApiService(provider, { logger: this._log });
    const response = await api.submitMidjourneyTask(
      new MidjourneyImagineRequest({ prompt: this._prompt(), model }),
      cancelToken,
    );
    message.rawResponseJson = response.rawResponse;
    if (response.code !== 1 || response.result === undefined) {
      throw new Error(
        this._inputs.localizations.engine.midjourneySubmissionFailed(
          response.description,
          response.code,
        ),
      );
    }
    message.taskId = response.result;
    message.asyncTaskStatus = 'submitted';
    message.content = taskTexts.taskSubmitted + response.description;
    message.isLoading = false;
    this._setNextRefreshTime();
  }

  private async _submitVideoTask(): Promise<void> {
    const { provider, model, message, cancelToken } = this._inputs;
    const api = new ApiService(provider, { logger: this._log });
    const response = await api.createVideoTask(
      new VideoCreationRequest({ prompt: this._prompt(), model }),
      cancelToken,
    );
    message.rawResponseJson = response.rawResponse;
    message.taskId = response.id;
    message.enhancedPrompt = response.enhancedPrompt ?? null;
    message.asyncTaskStatus = 'submitted';
    message.content = taskTexts.taskSubmitted + response.status;
    message.isLoading = false;
    this._setNextRefreshTime();
  }

  /** The user's text: the last message sent as context. */
  private _prompt(): string {
    const messages = this._inputs.contextMessages;
    return messages[messages.length - 1]?.content ?? '';
  }

  private _setNextRefreshTime(): void {
    setNextRefreshTime(
      this._inputs.message,
      this._clock.now(),
      this._inputs.refreshIntervalSeconds(),
    );
  }

  private _now(): number {
    return this._clock.now().getTime();
  }

  /** A stop with nothing to show marks the reply so that the run's end removes it. */
  private _markCancelled(): void {
    const { message, session, localizations } = this._inputs;
    this._log(`TarnwellAI - Generation for session ${session.id} was cancelled via token.`);
    if (message.content === '') {
      message.content = localizations.engine.cancelled;
      message.isError = true;
    }
  }

  private _report(error: unknown): void {
    const { message, localizations } = this._inputs;
    const texts = localizations.engine;
    if (error instanceof HttpClientError && error.category === 'cancel') {
      this._markCancelled();
      return;
    }
    if (error instanceof HttpClientError) {
      const description = describeProviderError(
        error,
        providerErrorTexts(texts),
        this._inputs.provider.apiKey,
      );
      if (description.raw !== null) message.rawResponseJson = description.raw;
      message.content = `${texts.requestError}\n\n${description.text}`;
    } else {
      const text = maskSecrets(describe(error), this._inputs.provider.apiKey);
      message.content = `${texts.unknownError}\n\n${text}`;
    }
    message.isError = true;
  }
}
