// The polling of submitted image and video tasks: one poll on demand, and a periodic timer over the
// pending tasks. The submission itself is the generation service's; both set the next refresh time here.
import type { ApiService } from '../api/api-service.ts';
import type { ApiLogger } from '../api/chat-stream.ts';
import type { APIProvider } from '../data/models/api-provider.ts';
import type { ChatMessage } from '../data/models/chat-message.ts';
import { findMessage, type ChatSession } from '../data/models/chat-session.ts';
import type { Model } from '../data/models/model.ts';
import { taskTexts } from '../l10n/texts/engine.ts';
import type { Clock } from './generation-service.ts';

/** The time and one periodic timer; tests drive their own. */
export interface IntervalClock extends Clock {
  /** Calls `tick` every `periodMs`; the returned function stops it. */
  setInterval(tick: () => void, periodMs: number): () => void;
}

/** What the polling needs of the conversations around it. */
export interface TaskRefreshHost {
  /** The stored conversations, newest first. */
  sessions(): readonly ChatSession[];
  /** Only this conversation's tasks are polled. */
  currentSession(): ChatSession | null;
  /** The configured providers, the first one standing in for a conversation's missing one. */
  providers(): readonly APIProvider[];
  /** The message was changed and the change should show. */
  messageChanged(session: ChatSession, message: ChatMessage): void;
  /** The poll wrote its result into the message: show it and store the conversation. */
  storeAfterPoll(session: ChatSession, message: ChatMessage): Promise<void>;
}

export interface TaskRefreshOptions {
  readonly host: TaskRefreshHost;
  readonly clock: IntervalClock;
  /** The configured interval, read each time it is needed. */
  readonly refreshIntervalSeconds: () => number;
  readonly log: ApiLogger;
}

/** Sets the message's next refresh time `seconds` from now; an interval of 0 or less leaves it. */
export function setNextRefreshTime(message: ChatMessage, now: Date, seconds: number): void {
  if (seconds > 0) message.nextRefreshTime = new Date(now.getTime() + seconds * 1000);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TaskRefreshService {
  private readonly _host: TaskRefreshHost;
  private readonly _clock: IntervalClock;
  private readonly _interval: () => number;
  private readonly _log: ApiLogger;
  private _stopTimer: (() => void) | null = null;

  constructor(options: TaskRefreshOptions) {
    this._host = options.host;
    this._clock = options.clock;
    this._interval = options.refreshIntervalSeconds;
    this._log = options.log;
  }

  /** Polls one task of the current conversation and stores the result. */
  async refreshAsyncTaskStatus(
    messageId: string,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const session = this._host.currentSession();
    if (!session) return;
    const message = findMessage(session, messageId);
    if (!message?.taskId) return;
    message.isLoading = true;
    this._host.messageChanged(session, message);
    try {
      if (model.modelType === 'video') await this._refreshVideoTask(message, provider, model);
      else if (model.compatibilityMode === 'midjourneyProxy') {
        await this._refreshMidjourneyTask(message, provider, model);
      }
    } catch (error) {
      message.isError = true;
      message.content = describe(error);
      message.asyncTaskStatus = 'failure';
    }
    message.isLoading = false;
    await this._host.storeAfterPoll(session, message);
  }

  private async _refreshMidjourneyTask(
    message: ChatMessage,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const api = await this._apiService(provider);
    const response = await api.fetchMidjourneyTask(message.taskId ?? '', model);
    message.rawResponseJson = response.rawResponse;
    message.asyncTaskFullResponse = JSON.stringify(response.toJson());
    switch (response.status) {
      case 'SUCCESS':
        message.asyncTaskStatus = 'success';
        if (response.imageUrl !== undefined) message.content = response.imageUrl;
        message.asyncTaskProgress = taskTexts.finishedProgress;
        message.nextRefreshTime = null;
        break;
      case 'FAILURE':
        message.asyncTaskStatus = 'failure';
        message.isError = true;
        message.content = response.failReason ?? taskTexts.taskFailedWithoutReason;
        message.nextRefreshTime = null;
        break;
      case 'IN_PROGRESS':
        message.asyncTaskStatus = 'inProgress';
        message.asyncTaskProgress = response.progress ?? null;
        this._setNextRefreshTime(message);
        break;
      default:
        message.asyncTaskStatus = 'submitted';
        message.asyncTaskProgress = response.progress ?? null;
        this._setNextRefreshTime(message);
    }
  }

  private async _refreshVideoTask(
    message: ChatMessage,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const api = await this._apiService(provider);
    const response = await api.queryVideoTask(message.taskId ?? '', model);
    message.rawResponseJson = response.rawResponse;
    message.asyncTaskFullResponse = JSON.stringify(response.toJson());
    switch (response.status.toUpperCase()) {
      case 'SUCCESS':
      case 'COMPLETED':
        message.asyncTaskStatus = 'success';
        message.videoUrl = response.videoUrl ?? null;
        message.content = taskTexts.videoSucceeded;
        message.asyncTaskProgress = taskTexts.finishedProgress;
        message.nextRefreshTime = null;
        break;
      case 'FAILURE':
      case 'FAILED':
        message.asyncTaskStatus = 'failure';
        message.isError = true;
        message.content = taskTexts.videoFailed;
        message.nextRefreshTime = null;
        break;
      case 'IN_PROGRESS':
      case 'PROCESSING':
        message.asyncTaskStatus = 'inProgress';
        message.content = taskTexts.videoInProgress;
        this._setNextRefreshTime(message);
        break;
      default:
        message.asyncTaskStatus = 'submitted';
        message.content = taskTexts.videoSubmitted + response.status;
        this._setNextRefreshTime(message);
    }
  }

  /** The interval is fixed here, at the start; a changed setting applies from the next start. */
  _startRefreshTimer(): void {
    this.dispose();
    const seconds = this._interval();
    if (seconds > 0) {
      this._stopTimer = this._clock.setInterval(() => void this._periodicRefresh(), seconds * 1000);
    }
  }

  /**
   * Polls the pending tasks of the root lists, one at a time. It walks copies of the lists taken when
   * the tick starts, so conversations and messages that change while it waits cannot disturb it.
   */
  async _periodicRefresh(): Promise<void> {
    if (this._host.providers().length === 0) return;
    // A conversation whose tree is known to hold no task is not decoded for it.
    const pending = this._host
      .sessions()
      .filter((session) => session.mayHoldTasks)
      .map((session) => ({
        session,
        messages: [...session.messages],
      }));
    for (const { session, messages } of pending) {
      for (const message of messages) {
        if (!message.taskId) continue;
        if (message.asyncTaskStatus !== 'inProgress' && message.asyncTaskStatus !== 'submitted') {
          continue;
        }
        const providers = this._host.providers();
        const provider =
          providers.find((candidate) => candidate.id === session.providerId) ?? providers[0];
        if (!provider) continue;
        const model =
          provider.models.find((candidate) => candidate.id === session.modelId) ??
          provider.models[0];
        if (!model) continue;
        if (model.imageGenerationMode === 'asynchronous' || model.modelType === 'video') {
          await this.refreshAsyncTaskStatus(message.id, provider, model);
        }
      }
    }
  }

  /** Stops the timer. */
  dispose(): void {
    this._stopTimer?.();
    this._stopTimer = null;
  }

  private async _apiService(provider: APIProvider): Promise<ApiService> {
    // The client is fetched with the first poll, not with the first frame.
    const { ApiService } = await import('../api/api-service.ts');
    return new ApiService(provider, { logger: this._log });
  }

  private _setNextRefreshTime(message: ChatMessage): void {
    setNextRefreshTime(message, this._clock.now(), this._interval());
  }
}
