// The conversations while the application runs: the stored list, the one on screen, the message tree
// operations, the generations in flight and the polling of image and video tasks.
//
// Once the current session is saved it is the very object the "chatSessions" box holds, so a change to
// a message is a change to the stored record, written with the next put of the whole session.
import type { ApiService } from '../api/api-service.ts';
import type { ApiLogger } from '../api/chat-stream.ts';
import { CancelToken } from '../api/http-client.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { engineTexts, taskTexts } from '../l10n/texts/engine.ts';
import type { Clock } from '../services/generation-service.ts';
import type { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage, type MessageType } from '../data/models/chat-message.ts';
import {
  ChatSession,
  allMessageLists,
  findMessage,
  findMessageWithList,
} from '../data/models/chat-session.ts';
import type { MessageAttachment } from '../data/models/message-attachment.ts';
import type { Model } from '../data/models/model.ts';
import type { ModelType } from '../data/models/model-type.ts';
import type { Box } from '../data/store/types.ts';
import type { APIProviderManager } from './api-provider-manager.ts';
import { decodeAsyncTaskRefreshInterval } from './app-config-provider.ts';
import { ChangeNotifier } from './change-notifier.ts';

/** The time and the one periodic timer of the manager; tests drive their own. */
export interface ChatSessionClock extends Clock {
  /** Calls `tick` every `periodMs`; the returned function stops it. */
  setInterval(tick: () => void, periodMs: number): () => void;
}

export const systemChatSessionClock: ChatSessionClock = {
  now: () => new Date(),
  setInterval(tick, periodMs) {
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  },
};

export interface ChatSessionManagerOptions {
  /** The "chatSessions" box, open. */
  readonly sessionsBox: Box<ChatSession>;
  /** The "appConfig" box, open. */
  readonly configBox: Box<unknown>;
  readonly clock?: ChatSessionClock;
  readonly log?: ApiLogger;
  /** The text of a reply that stopped before any of it arrived, in the active language. */
  readonly interruptedReplyText?: () => string;
  /** How often a streaming reply is written while it grows. */
  readonly streamWriteIntervalMs?: number;
}

/** A conversation that could not be written; memory was set back to what the file holds. */
export interface SaveFailure {
  readonly sessionId: string;
  readonly error: unknown;
  /** The storage refused the write for lack of space. */
  readonly storageFull: boolean;
}

export const STREAM_WRITE_INTERVAL_MS = 2000;

/** True when the failure, or one it was caused by, says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (cause.name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
    if (/quota|no space left/i.test(cause.message)) return true;
    cause = cause.cause;
  }
  return false;
}

/** The details of a session the chat settings change; `useStreaming` and `maxContextMessages` are always set. */
export interface SessionDetails {
  readonly systemPrompt?: string | null;
  readonly temperature?: number | null;
  readonly topP?: number | null;
  readonly useStreaming?: boolean | null;
  readonly maxContextMessages?: number | null;
  readonly imageSize?: string | null;
  readonly imageQuality?: string | null;
  readonly imageStyle?: string | null;
}

const LAST_ACTIVE_SESSION_ID = 'lastActiveSessionId';
const REFRESH_INTERVAL_KEY = 'asyncTaskRefreshInterval';

const replyTypes: Record<Exclude<ModelType, 'tts'>, MessageType> = {
  language: 'text',
  image: 'image',
  video: 'video',
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes every item with the id from the list in place; true when the list got shorter. */
function removeById(list: ChatMessage[], messageId: string): boolean {
  let kept = 0;
  for (const message of list) if (message.id !== messageId) list[kept++] = message;
  const removed = kept < list.length;
  list.length = kept;
  return removed;
}

export class ChatSessionManager extends ChangeNotifier {
  readonly #sessionsBox: Box<ChatSession>;
  readonly #configBox: Box<unknown>;
  readonly #clock: ChatSessionClock;
  readonly #log: ApiLogger;
  readonly #interruptedReplyText: () => string;
  readonly #streamWriteIntervalMs: number;
  readonly #saveFailureListeners = new Set<(failure: SaveFailure) => void>();
  /** Writes the growing reply of each running generation now. */
  readonly #flushers = new Map<string, () => void>();
  #sessions: ChatSession[] = [];
  #currentSession: ChatSession | null = null;
  #isNewSession = true;
  readonly #generatingSessionIds = new Set<string>();
  readonly #cancelTokens = new Map<string, CancelToken>();
  #stopRefreshTimer: (() => void) | null = null;

  /** Set from outside, again whenever the registry notifies. */
  apiProviderManager: APIProviderManager | null = null;

  constructor(options: ChatSessionManagerOptions) {
    super();
    this.#sessionsBox = options.sessionsBox;
    this.#configBox = options.configBox;
    this.#clock = options.clock ?? systemChatSessionClock;
    this.#log = options.log ?? ((line) => console.debug(line));
    this.#interruptedReplyText =
      options.interruptedReplyText ?? (() => engineTexts.en.replyInterrupted);
    this.#streamWriteIntervalMs = options.streamWriteIntervalMs ?? STREAM_WRITE_INTERVAL_MS;
    this._loadSessions();
    // Nothing generates yet: a reply still loading was cut off by a crash or a closed page.
    for (const session of this.#sessions) this.#markInterruptedReplies(session);
    this._startRefreshTimer();
  }

  /** Calls back when a conversation could not be written; returns the remover. */
  onDidFailToSave(listener: (failure: SaveFailure) => void): () => void {
    this.#saveFailureListeners.add(listener);
    return () => this.#saveFailureListeners.delete(listener);
  }

  /** Writes the replies that are streaming now (the page is being hidden or closed). */
  flushStreamingReplies(): void {
    for (const flush of [...this.#flushers.values()]) flush();
  }

  /** Newest first. */
  get sessions(): readonly ChatSession[] {
    return this.#sessions;
  }

  get currentSession(): ChatSession | null {
    return this.#currentSession;
  }

  /** The current session was started here and has not been stored yet. */
  get isNewSession(): boolean {
    return this.#isNewSession;
  }

  get generatingSessionIds(): ReadonlySet<string> {
    return this.#generatingSessionIds;
  }

  get cancelTokens(): ReadonlyMap<string, CancelToken> {
    return this.#cancelTokens;
  }

  get isGenerating(): boolean {
    return this.#currentSession !== null && this.#generatingSessionIds.has(this.#currentSession.id);
  }

  get activeMessages(): ChatMessage[] {
    return this.#currentSession?.activeMessages ?? [];
  }

  // Sessions

  startNewSession(modelId?: string | null, providerId?: string | null): void {
    const now = this.#clock.now();
    this.#currentSession = new ChatSession({
      name: `New Chat ${now.getTime()}`,
      providerId,
      modelId,
      systemPrompt: 'You are a helpful assistant.',
      createdAt: now,
      updatedAt: now,
      temperature: 0.7,
      topP: 1.0,
      imageSize: '1024x1024',
      // Left unset, so an image request carries them only once the user chose them.
      imageQuality: null,
      imageStyle: null,
    });
    this.#isNewSession = true;
    this.notifyListeners();
  }

  async saveCurrentSession(name?: string | null): Promise<void> {
    if (!this.#currentSession) return;
    const session = this.#currentSession.copyWith({ name, updatedAt: this.#clock.now() });
    this.#currentSession = session;
    this._clearAllEditingStates(session);
    try {
      await this.#sessionsBox.put(session.id, session);
    } catch (error) {
      this.#reportSaveFailure(session.id, error);
      throw error;
    }
    this._loadSessions();
    this.#isNewSession = false;
    this._saveCurrentSessionId();
    this.notifyListeners();
  }

  loadSession(sessionId: string): void {
    const session = this.#sessionsBox.get(sessionId);
    if (!session) return;
    this.#currentSession = session;
    this.#isNewSession = false;
    this._saveCurrentSessionId();
    this.notifyListeners();
  }

  async loadLastSession(): Promise<void> {
    this._loadSessions();
    if (this.#sessions.length === 0) return;
    const lastId = this.#configBox.get(LAST_ACTIVE_SESSION_ID);
    const last = typeof lastId === 'string' ? this.#sessionsBox.get(lastId) : undefined;
    this.#currentSession = last ?? this.#sessions[0];
    this.#isNewSession = false;
    this.notifyListeners();
  }

  /**
   * Resolves to false when the conversation could not be written: memory then holds what the file
   * holds, and the failure goes to `onDidFailToSave`'s listeners rather than to the caller.
   */
  async updateCurrentSession(session: ChatSession): Promise<boolean> {
    const current = session.copyWith({ updatedAt: this.#clock.now() });
    this.#currentSession = current;
    // An unsaved conversation without messages keeps its settings in memory only.
    if (this.#isNewSession && session.messages.length === 0) {
      this.notifyListeners();
      return true;
    }
    this._clearAllEditingStates(current);
    try {
      await this.#sessionsBox.put(session.id, current);
    } catch (error) {
      this.#reportSaveFailure(session.id, error);
      return false;
    }
    this._loadSessions();
    this.notifyListeners();
    return true;
  }

  /** Leaving `useStreaming` or `maxContextMessages` out clears it: the model's defaults apply again. */
  async updateCurrentSessionDetails(
    modelId?: string | null,
    providerId?: string | null,
    details: SessionDetails = {},
  ): Promise<boolean> {
    if (!this.#currentSession) return true;
    const session = this.#currentSession.copyWith({
      providerId,
      modelId,
      systemPrompt: details.systemPrompt,
      temperature: details.temperature,
      topP: details.topP,
      imageSize: details.imageSize,
      imageQuality: details.imageQuality,
      imageStyle: details.imageStyle,
    });
    session.useStreaming = details.useStreaming ?? null;
    session.maxContextMessages = details.maxContextMessages ?? null;
    // Null turns a choice back to the provider's default; left out, it stays as it was.
    if (details.imageQuality === null) session.imageQuality = null;
    if (details.imageStyle === null) session.imageStyle = null;
    return this.updateCurrentSession(session);
  }

  async renameSession(sessionId: string, name: string): Promise<void> {
    const session = this.#sessionsBox.get(sessionId);
    if (!session) return;
    session.name = name;
    session.updatedAt = this.#clock.now();
    try {
      await session.save();
    } catch (error) {
      this.#reportSaveFailure(sessionId, error);
      return;
    }
    this._loadSessions();
  }

  /** A generation still running for the session ends without writing it back. */
  async deleteSession(sessionId: string): Promise<void> {
    await this.#sessionsBox.delete(sessionId);
    if (this.#currentSession?.id === sessionId) {
      this.#currentSession = null;
      this.#isNewSession = true;
    }
    this._loadSessions();
    this.notifyListeners();
  }

  async clearAllHistory(): Promise<void> {
    await this.#sessionsBox.clear();
    this._loadSessions();
    const registry = this.apiProviderManager;
    this.startNewSession(registry?.selectedModel?.id, registry?.selectedProvider?.id);
    this.notifyListeners();
  }

  override dispose(): void {
    this.#stopRefreshTimer?.();
    this.#stopRefreshTimer = null;
    super.dispose();
  }

  _loadSessions(): void {
    this.#sessions = [...this.#sessionsBox.values].sort(
      (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
    );
    this.notifyListeners();
  }

  _saveCurrentSessionId(): void {
    if (!this.#currentSession || this.#isNewSession) return;
    void this.#configBox.put(LAST_ACTIVE_SESSION_ID, this.#currentSession.id);
  }

  /** Edit mode never survives a save: every list of the tree, each once. */
  _clearAllEditingStates(session: ChatSession): void {
    for (const list of allMessageLists(session)) {
      for (const message of list) message.isEditing = false;
    }
  }

  // The message tree

  _findMessageInSession(session: ChatSession, messageId: string): ChatMessage | null {
    return findMessage(session, messageId);
  }

  _findMessageAndParentListInSession(
    session: ChatSession,
    messageId: string,
  ): { list: ChatMessage[]; index: number } | null {
    const found = findMessageWithList(session, messageId);
    return found && { list: found.list, index: found.index };
  }

  /** Removes the message from the first list, in walk order, that holds it. */
  _removeMessageInSession(session: ChatSession, messageId: string): boolean {
    return allMessageLists(session).some((list) => removeById(list, messageId));
  }

  /** Appends at the end of the active path, following the selected alternative of each last user message. */
  _addMessageToActivePath(session: ChatSession, message: ChatMessage): void {
    let list = session.messages;
    const visited = new Set<ChatMessage[]>([list]);
    while (list.length > 0) {
      const last = list[list.length - 1];
      const alternatives = session.branches.get(last.id);
      if (!alternatives || alternatives.length === 0) break;
      // A selection out of range (imported data) is pulled into range, so that the new message lands
      // on the path that is shown.
      const stored = session.activeBranchSelections.get(last.id) ?? 0;
      const selection = Math.min(Math.max(stored, 0), alternatives.length - 1);
      if (selection !== stored) session.activeBranchSelections.set(last.id, selection);
      const next = alternatives[selection];
      if (visited.has(next)) break;
      visited.add(next);
      list = next;
    }
    list.push(message);
  }

  /**
   * Appends the message and its reply and writes the conversation before the reply is asked for, so
   * a crash cannot lose the prompt. Resolves to false when it could not be stored: the conversation
   * is then as it was, and the caller gives the text back to the user.
   */
  async sendMessage(
    text: string,
    provider: APIProvider,
    model: Model,
    localizations: AppLocalizations,
    attachments: MessageAttachment[] = [],
  ): Promise<boolean> {
    if (this.isGenerating) return true;
    if (!this.#currentSession) this.startNewSession(model.id, provider.id);
    let session = this.#currentSession;
    // A second send while the first was saving must not start a second run.
    if (!session || this.#generatingSessionIds.has(session.id)) return true;
    const wasNew = this.#isNewSession;
    const now = this.#clock.now();
    if (wasNew) {
      session = session.copyWith({ updatedAt: now });
      this.#currentSession = session;
      this._clearAllEditingStates(session);
    } else {
      session.updatedAt = now;
    }
    const prompt = new ChatMessage({
      role: 'user',
      content: text,
      modelName: model.name,
      timestamp: now,
      attachments,
    });
    this._addMessageToActivePath(session, prompt);
    const reply = this.#newReply(model, localizations);
    this._addMessageToActivePath(session, reply);
    if (!reply.isError) this.#generatingSessionIds.add(session.id);
    this.notifyListeners();
    try {
      await this.#sessionsBox.put(session.id, session);
    } catch (error) {
      this.#generatingSessionIds.delete(session.id);
      // A stored conversation is read back from the file; an unsaved one loses what was added.
      this._removeMessageInSession(session, reply.id);
      this._removeMessageInSession(session, prompt.id);
      this.#reportSaveFailure(session.id, error);
      return false;
    }
    if (wasNew) {
      this.#isNewSession = false;
      this._saveCurrentSessionId();
    }
    this._loadSessions();
    if (!reply.isError) {
      void this._performGeneration(session.id, reply.id, provider, model, localizations);
    }
    return true;
  }

  async resubmitMessage(
    messageId: string,
    text: string,
    provider: APIProvider,
    model: Model,
    localizations: AppLocalizations,
  ): Promise<void> {
    const session = this.#currentSession;
    if (!session || this.isGenerating) return;
    const found = this._findMessageAndParentListInSession(session, messageId);
    if (!found) {
      this.#log(`TarnwellAI - Could not find message to resubmit: ${messageId}`);
      return;
    }
    const { list, index } = found;
    const message = list[index];
    message.content = text;
    message.isEditing = false;
    message.modelName = model.name;

    const reply = this.#newReply(model, localizations);
    const alternative = [reply];
    const alternatives = session.branches.get(message.id);
    if (alternatives) {
      alternatives.push(alternative);
      session.activeBranchSelections.set(message.id, alternatives.length - 1);
    } else {
      const next = index + 1;
      if (next < list.length && list[next].role === 'assistant') {
        const previous = list.splice(next);
        session.branches.set(message.id, [previous, alternative]);
        session.activeBranchSelections.set(message.id, 1);
      } else {
        list.splice(next);
        session.branches.set(message.id, [alternative]);
        session.activeBranchSelections.set(message.id, 0);
      }
    }

    if (reply.isError) {
      await this.updateCurrentSession(session);
      return;
    }
    this.#generatingSessionIds.add(session.id);
    if (!(await this.updateCurrentSession(session))) {
      this.#generatingSessionIds.delete(session.id);
      this.notifyListeners();
      return;
    }
    void this._performGeneration(session.id, reply.id, provider, model, localizations);
  }

  /** A new alternative reply to the user message that the given reply answers. */
  async regenerateResponse(
    replyId: string,
    provider: APIProvider,
    model: Model,
    localizations: AppLocalizations,
  ): Promise<void> {
    const session = this.#currentSession;
    if (!session || this.isGenerating) return;
    let userMessageId: string | null = null;
    for (const [ownerId, alternatives] of session.branches) {
      if (alternatives.some((alternative) => alternative[0]?.id === replyId)) {
        userMessageId = ownerId;
        break;
      }
    }
    if (userMessageId === null) {
      const found = this._findMessageAndParentListInSession(session, replyId);
      const before = found && found.index > 0 ? found.list[found.index - 1] : null;
      if (before?.role === 'user') userMessageId = before.id;
    }
    if (userMessageId === null) {
      this.#log(`TarnwellAI - Could not find parent user message for regen: ${replyId}`);
      return;
    }
    const userMessage = this._findMessageInSession(session, userMessageId);
    if (!userMessage) {
      this.#log(`TarnwellAI - Could not find user message object for regen: ${userMessageId}`);
      return;
    }
    await this.resubmitMessage(userMessage.id, userMessage.content, provider, model, localizations);
  }

  updateMessageInCurrentSession(messageId: string, text: string): void {
    const session = this.#currentSession;
    if (!session) return;
    const message = this._findMessageInSession(session, messageId);
    if (!message) return;
    message.content = text;
    message.isEditing = false;
    void this.updateCurrentSession(session);
  }

  /** Not stored: edit mode is cleared whenever the session is. */
  toggleMessageEditing(messageId: string, isEditing: boolean): void {
    const session = this.#currentSession;
    if (!session) return;
    const message = this._findMessageInSession(session, messageId);
    if (!message) return;
    message.isEditing = isEditing;
    this.notifyListeners();
  }

  /** Only the one message goes; alternatives left empty are dropped and selections kept in range. */
  deleteMessageFromCurrentSession(messageId: string): void {
    const session = this.#currentSession;
    if (!session) return;
    if (!this._removeMessageInSession(session, messageId)) return;
    for (const [ownerId, alternatives] of session.branches) {
      const kept = alternatives.filter((alternative) => alternative.length > 0);
      if (kept.length === 0) {
        session.branches.delete(ownerId);
        session.activeBranchSelections.delete(ownerId);
        continue;
      }
      if (kept.length < alternatives.length) alternatives.splice(0, alternatives.length, ...kept);
      if ((session.activeBranchSelections.get(ownerId) ?? 0) >= kept.length) {
        session.activeBranchSelections.set(ownerId, kept.length - 1);
      }
    }
    void this.updateCurrentSession(session);
  }

  async switchActiveBranch(userMessageId: string, index: number): Promise<void> {
    const session = this.#currentSession;
    const alternatives = session?.branches.get(userMessageId);
    if (!session || !alternatives || !Number.isInteger(index)) return;
    if (index < 0 || index >= alternatives.length) return;
    session.activeBranchSelections.set(userMessageId, index);
    await this.updateCurrentSession(session);
  }

  /** A loading reply of the model's kind, or the error reply for a kind that cannot chat. */
  #newReply(model: Model, localizations: AppLocalizations): ChatMessage {
    const timestamp = this.#clock.now();
    if (model.modelType === 'tts') {
      return new ChatMessage({
        role: 'assistant',
        content: localizations.engine.modelTypeNotSupported,
        timestamp,
        isError: true,
      });
    }
    return new ChatMessage({
      role: 'assistant',
      content: '',
      timestamp,
      modelName: model.name,
      isLoading: true,
      messageType: replyTypes[model.modelType],
    });
  }

  // Generation

  async _performGeneration(
    sessionId: string,
    messageId: string,
    provider: APIProvider,
    model: Model,
    localizations: AppLocalizations,
  ): Promise<void> {
    const session = this.#sessionsBox.get(sessionId);
    if (!session) {
      this.#generatingSessionIds.delete(sessionId);
      this.notifyListeners();
      return;
    }
    const cancelToken = new CancelToken();
    this.#cancelTokens.set(sessionId, cancelToken);
    let contextMessages = session.activeMessages.filter((message) => message.id !== messageId);
    const limit = session.maxContextMessages;
    if (limit !== null && limit > 0 && limit < contextMessages.length) {
      contextMessages = contextMessages.slice(-limit);
    }
    const message = this._findMessageInSession(session, messageId);
    const progress = this.#progressWriter(session);
    this.#flushers.set(sessionId, progress.write);
    try {
      if (!message) return;
      // The engine is fetched with the first reply, not with the first frame.
      const { GenerationService } = await import('../services/generation-service.ts');
      await new GenerationService({
        provider,
        model,
        session,
        contextMessages,
        cancelToken,
        onUpdate: () => {
          this.notifyListeners();
          progress.tick();
        },
        message,
        localizations,
        refreshIntervalSeconds: () => this.#refreshIntervalSeconds(),
        clock: this.#clock,
        log: this.#log,
      }).execute();
      // Only the stop itself marks a reply this way; a model that answers "Cancelled" keeps its answer.
      if (message.isError && message.content === localizations.engine.cancelled) {
        this._removeMessageInSession(session, messageId);
      }
      // The session may have been deleted meanwhile (nothing to write) or stored again as a copy that
      // shares this tree (the copy is written).
      const target = progress.stop();
      if (target) {
        target.updatedAt = this.#clock.now();
        try {
          await this.#sessionsBox.put(sessionId, target);
        } catch (error) {
          // Memory goes back to what the file holds; the reply there is marked as cut off.
          const restored = this.#sessionsBox.get(sessionId);
          if (restored) this.#markInterruptedReplies(restored);
          this.#reportSaveFailure(sessionId, error);
        }
      }
    } finally {
      progress.stop();
      if (this.#flushers.get(sessionId) === progress.write) this.#flushers.delete(sessionId);
      this.#generatingSessionIds.delete(sessionId);
      if (this.#cancelTokens.get(sessionId) === cancelToken) this.#cancelTokens.delete(sessionId);
      this._loadSessions();
      const stored = this.#sessionsBox.get(sessionId);
      if (stored && this.#currentSession?.id === sessionId) this.#currentSession = stored;
      this.notifyListeners();
    }
  }

  /**
   * Writes a generation's conversation while its reply streams: at most every interval, and at once
   * on `write` (the page is hidden). `stop` ends it and names the object the end of the run writes.
   */
  #progressWriter(session: ChatSession): {
    tick: () => void;
    write: () => void;
    stop: () => ChatSession | undefined;
  } {
    const id = session.id;
    let lastWrite = this.#clock.now().getTime();
    let writing = false;
    let again = false;
    let stopped = false;
    // After a refused write the box holds what the file holds, not this run's object.
    let refused = false;
    const target = (): ChatSession | undefined => {
      const stored = this.#sessionsBox.get(id);
      if (!stored) return undefined;
      if (stored === session || stored.messages === session.messages) return stored;
      return refused ? session : undefined;
    };
    const write = (): void => {
      if (stopped) return;
      if (writing) {
        again = true;
        return;
      }
      const current = target();
      if (!current) return;
      writing = true;
      lastWrite = this.#clock.now().getTime();
      this.#sessionsBox
        .put(id, current)
        .then(
          () => {
            refused = false;
          },
          (error: unknown) => {
            refused = true;
            this.#log(
              `TarnwellAI - Could not store the streaming reply of ${id}: ${describe(error)}`,
            );
          },
        )
        .finally(() => {
          writing = false;
          if (again) {
            again = false;
            write();
          }
        });
    };
    return {
      tick: () => {
        if (this.#clock.now().getTime() - lastWrite >= this.#streamWriteIntervalMs) write();
      },
      write,
      stop: () => {
        stopped = true;
        return target();
      },
    };
  }

  /** Memory now holds what the file holds: make that current, reload the list, tell the listeners. */
  #reportSaveFailure(sessionId: string, error: unknown): void {
    const stored = this.#sessionsBox.get(sessionId);
    if (stored && this.#currentSession?.id === sessionId) this.#currentSession = stored;
    this.#log(`TarnwellAI - Could not store session ${sessionId}: ${describe(error)}`);
    this._loadSessions();
    const failure: SaveFailure = { sessionId, error, storageFull: isStorageFull(error) };
    for (const listener of [...this.#saveFailureListeners]) listener(failure);
  }

  /** A reply that is loading while nothing generates it is shown as cut off, ready to regenerate. */
  #markInterruptedReplies(session: ChatSession): void {
    for (const list of allMessageLists(session)) {
      for (const message of list) {
        if (message.role !== 'assistant' || !message.isLoading) continue;
        // A submitted image or video task stays loading until its poll says otherwise.
        if (message.asyncTaskStatus !== 'none') continue;
        message.isLoading = false;
        message.isError = true;
        if (message.content === '') message.content = this.#interruptedReplyText();
      }
    }
  }

  cancelGeneration(sessionId: string): void {
    if (!this.#generatingSessionIds.has(sessionId)) return;
    this.#cancelTokens.get(sessionId)?.cancel();
    this.#log(`TarnwellAI - Cancellation requested for session ${sessionId}`);
  }

  // Tasks

  /** Polls one task of the current session and stores the result. */
  async refreshAsyncTaskStatus(
    messageId: string,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const session = this.#currentSession;
    if (!session) return;
    const message = this._findMessageInSession(session, messageId);
    if (!message?.taskId) return;
    message.isLoading = true;
    this.notifyListeners();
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
    await this.#storeAfterPoll(session);
  }

  /**
   * The user may have switched conversations, saved a copy of this one or deleted it while the poll
   * ran: the screen stays where the user left it, and a deleted conversation is not written back.
   */
  async #storeAfterPoll(session: ChatSession): Promise<void> {
    const current = this.#currentSession;
    if (current?.id === session.id) {
      await this.updateCurrentSession(current);
      return;
    }
    const stored = this.#sessionsBox.get(session.id);
    if (stored) {
      stored.updatedAt = this.#clock.now();
      try {
        await this.#sessionsBox.put(session.id, stored);
      } catch (error) {
        this.#reportSaveFailure(session.id, error);
        return;
      }
    }
    this._loadSessions();
  }

  async _refreshMidjourneyTask(
    message: ChatMessage,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const api = await this.#apiService(provider);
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
        this.#setNextRefreshTime(message);
        break;
      default:
        message.asyncTaskStatus = 'submitted';
        message.asyncTaskProgress = response.progress ?? null;
        this.#setNextRefreshTime(message);
    }
  }

  async _refreshVideoTask(
    message: ChatMessage,
    provider: APIProvider,
    model: Model,
  ): Promise<void> {
    const api = await this.#apiService(provider);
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
        this.#setNextRefreshTime(message);
        break;
      default:
        message.asyncTaskStatus = 'submitted';
        message.content = taskTexts.videoSubmitted + response.status;
        this.#setNextRefreshTime(message);
    }
  }

  async #apiService(provider: APIProvider): Promise<ApiService> {
    const { ApiService } = await import('../api/api-service.ts');
    return new ApiService(provider, { logger: this.#log });
  }

  /** The interval is fixed here, at construction; a changed setting applies from the next start. */
  _startRefreshTimer(): void {
    this.#stopRefreshTimer?.();
    this.#stopRefreshTimer = null;
    const seconds = this.#refreshIntervalSeconds();
    if (seconds > 0) {
      this.#stopRefreshTimer = this.#clock.setInterval(
        () => void this._periodicRefresh(),
        seconds * 1000,
      );
    }
  }

  /**
   * Polls the pending tasks of the root lists, one at a time. It walks copies of the lists taken when
   * the tick starts, so sessions and messages that change while it waits cannot disturb it.
   */
  async _periodicRefresh(): Promise<void> {
    const registry = this.apiProviderManager;
    if (!registry || registry.providers.length === 0) return;
    const pending: { session: ChatSession; messages: ChatMessage[] }[] = this.#sessions.map(
      (session) => ({ session, messages: [...session.messages] }),
    );
    for (const { session, messages } of pending) {
      for (const message of messages) {
        if (!message.taskId) continue;
        if (message.asyncTaskStatus !== 'inProgress' && message.asyncTaskStatus !== 'submitted') {
          continue;
        }
        const providers = registry.providers;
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

  #refreshIntervalSeconds(): number {
    return decodeAsyncTaskRefreshInterval(this.#configBox.get(REFRESH_INTERVAL_KEY));
  }

  #setNextRefreshTime(message: ChatMessage): void {
    const seconds = this.#refreshIntervalSeconds();
    if (seconds > 0)
      message.nextRefreshTime = new Date(this.#clock.now().getTime() + seconds * 1000);
  }
}
