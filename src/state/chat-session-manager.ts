// The conversations while the application runs: the stored list, the one on screen, the generations
// in flight and the saving. The edits of the message tree are the free functions of message-tree.ts,
// the polling of image and video tasks is the task refresh service's.
//
// Once the current session is saved it is the very object the "chatSessions" box holds, so a change to
// a message is a change to the stored record, written with the next put of the whole session.
import type { ApiLogger } from '../api/chat-stream.ts';
import { CancelToken } from '../api/cancel-token.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { engineTexts } from '../l10n/texts/engine.ts';
import {
  TaskRefreshService,
  type IntervalClock,
  type TaskRefreshHost,
} from '../services/task-refresh-service.ts';
import type { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession, allMessageLists, findMessage } from '../data/models/chat-session.ts';
import type { MessageAttachment } from '../data/models/message-attachment.ts';
import {
  addAlternativeReply,
  addMessageToActivePath,
  answeredUserMessageId,
  clearAllEditingStates,
  deleteMessageInSession,
  markInterruptedReplies,
  newReply,
  removeMessageInSession,
  selectAlternative,
} from '../data/models/message-tree.ts';
import type { Model } from '../data/models/model.ts';
import type { Box } from '../data/store/types.ts';
import type { APIProviderManager } from './api-provider-manager.ts';
import type { AppConfigProvider } from './app-config-provider.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { streamingReplyWriter, type IdleTime } from './streaming-reply-writer.ts';

/** The time and the one periodic timer of the manager; tests drive their own. */
export type ChatSessionClock = IntervalClock;

export const systemChatSessionClock: ChatSessionClock = {
  now: () => new Date(),
  setInterval(tick, periodMs) {
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  },
};

/** What the manager reads of the provider registry. */
export type SessionRegistry = Pick<
  APIProviderManager,
  'providers' | 'selectedModel' | 'selectedProvider'
>;

/** What the manager reads of the settings. */
export type SessionSettings = Pick<AppConfigProvider, 'asyncTaskRefreshInterval'>;

export interface ChatSessionManagerOptions {
  /** The "chatSessions" box, open. */
  readonly sessionsBox: Box<ChatSession>;
  /** The "appConfig" box, open; it remembers the last conversation shown. */
  readonly configBox: Box<unknown>;
  readonly registry: SessionRegistry;
  readonly settings: SessionSettings;
  readonly clock?: ChatSessionClock;
  readonly log?: ApiLogger;
  /** The text of a reply that stopped before any of it arrived, in the active language. */
  readonly interruptedReplyText?: () => string;
  /** How often a streaming reply is written while it grows. */
  readonly streamWriteIntervalMs?: number;
  /** Idle periods of the page's thread, which a due write of a streaming reply waits for. */
  readonly streamWriteIdleTime?: IdleTime;
  /**
   * Calls back when the store has set stored data aside after the start (a conversation that did
   * not decode when first used); returns the remover. The list then drops what left the box.
   */
  readonly watchSetAside?: (listener: () => void) => () => void;
}

/**
 * What one notification of the manager changed. A streamed piece or a poll names its one message
 * (whose revision moved); an operation on a conversation names the conversation; `list` says that the
 * stored list changed (a conversation stored, renamed or deleted, or all cleared).
 */
export interface SessionChange {
  readonly list: boolean;
  /** The conversation that changed or became current; null when only the list changed. */
  readonly sessionId: string | null;
  /** Set when only this message of the conversation changed. */
  readonly messageId: string | null;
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChatSessionManager extends ChangeNotifier<SessionChange> {
  private readonly _sessionsBox: Box<ChatSession>;
  private readonly _configBox: Box<unknown>;
  private readonly _registry: SessionRegistry;
  private readonly _settings: SessionSettings;
  private readonly _clock: ChatSessionClock;
  private readonly _log: ApiLogger;
  private readonly _interruptedReplyText: () => string;
  private readonly _streamWriteIntervalMs: number;
  private readonly _streamWriteIdleTime: IdleTime | undefined;
  private readonly _tasks: TaskRefreshService;
  private readonly _saveFailureListeners = new Set<(failure: SaveFailure) => void>();
  /** Writes the growing reply of each running generation now. */
  private readonly _flushers = new Map<string, () => void>();
  private _sessions: ChatSession[] = [];
  private _currentSession: ChatSession | null = null;
  private _activePath: { session: ChatSession; messages: readonly ChatMessage[] } | null = null;
  private _isNewSession = true;
  private readonly _generatingSessionIds = new Set<string>();
  private readonly _cancelTokens = new Map<string, CancelToken>();
  private readonly _stopWatchingSetAside: (() => void) | null;

  constructor(options: ChatSessionManagerOptions) {
    super();
    this._sessionsBox = options.sessionsBox;
    this._configBox = options.configBox;
    this._registry = options.registry;
    this._settings = options.settings;
    this._clock = options.clock ?? systemChatSessionClock;
    this._log = options.log ?? ((line) => console.debug(line));
    this._interruptedReplyText =
      options.interruptedReplyText ?? (() => engineTexts.en.replyInterrupted);
    this._streamWriteIntervalMs = options.streamWriteIntervalMs ?? STREAM_WRITE_INTERVAL_MS;
    this._streamWriteIdleTime = options.streamWriteIdleTime;
    this._tasks = new TaskRefreshService({
      host: this._taskHost(),
      clock: this._clock,
      refreshIntervalSeconds: () => this._settings.asyncTaskRefreshInterval,
      log: this._log,
    });
    this._reloadList();
    // Nothing generates yet: a reply still loading was cut off by a crash or a closed page. Only
    // conversations that may hold one are decoded for it.
    for (const session of this._sessions) {
      if (session.mayHoldLoadingReplies)
        markInterruptedReplies(session, this._interruptedReplyText);
    }
    this._tasks._startRefreshTimer();
    // The store takes such a conversation out of the box without a word to its watchers (sync must
    // not take it for one the user deleted): the list learns of it here.
    this._stopWatchingSetAside =
      options.watchSetAside?.(() => {
        if (this._sessions.some((session) => !this._sessionsBox.containsKey(session.id)))
          this._loadSessions();
      }) ?? null;
  }

  /** Calls back when a conversation could not be written; returns the remover. */
  onDidFailToSave(listener: (failure: SaveFailure) => void): () => void {
    this._saveFailureListeners.add(listener);
    return () => this._saveFailureListeners.delete(listener);
  }

  /** Writes the replies that are streaming now (the page is being hidden or closed). */
  flushStreamingReplies(): void {
    for (const flush of [...this._flushers.values()]) flush();
  }

  /** Newest first. */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }

  get currentSession(): ChatSession | null {
    return this._currentSession;
  }

  /** The current session was started here and has not been stored yet. */
  get isNewSession(): boolean {
    return this._isNewSession;
  }

  get generatingSessionIds(): ReadonlySet<string> {
    return this._generatingSessionIds;
  }

  get cancelTokens(): ReadonlyMap<string, CancelToken> {
    return this._cancelTokens;
  }

  get isGenerating(): boolean {
    return this._currentSession !== null && this._generatingSessionIds.has(this._currentSession.id);
  }

  /**
   * Worked out once per change of the tree: every change of it notifies without naming one message,
   * and a streamed piece, which names its message, only changes that message's text.
   */
  get activeMessages(): readonly ChatMessage[] {
    const session = this._currentSession;
    if (!session) return [];
    if (this._activePath?.session !== session)
      this._activePath = { session, messages: session.activeMessages };
    return this._activePath.messages;
  }

  // Sessions

  startNewSession(modelId?: string | null, providerId?: string | null): void {
    this._startNewSession(modelId, providerId);
    this._notify({ list: false, sessionId: this._currentSession?.id ?? null, messageId: null });
  }

  async saveCurrentSession(name?: string | null): Promise<void> {
    if (!this._currentSession) return;
    const session = this._currentSession.copyWith({ name, updatedAt: this._clock.now() });
    this._currentSession = session;
    const cleared = clearAllEditingStates(session);
    try {
      await this._sessionsBox.put(session.id, session);
    } catch (error) {
      this._reportSaveFailure(session.id, error, cleared);
      throw error;
    }
    this._reloadList();
    this._isNewSession = false;
    this._saveCurrentSessionId();
    this._notify({ list: true, sessionId: session.id, messageId: null }, cleared);
  }

  loadSession(sessionId: string): void {
    const session = this._sessionsBox.get(sessionId);
    if (!session) return;
    this._currentSession = session;
    this._isNewSession = false;
    this._saveCurrentSessionId();
    this._notify({ list: false, sessionId, messageId: null });
  }

  async loadLastSession(): Promise<void> {
    this._reloadList();
    if (this._sessions.length === 0) {
      this._notify({ list: true, sessionId: null, messageId: null });
      return;
    }
    const lastId = this._configBox.get(LAST_ACTIVE_SESSION_ID);
    const last = typeof lastId === 'string' ? this._sessionsBox.get(lastId) : undefined;
    this._currentSession = last ?? this._sessions[0];
    this._isNewSession = false;
    this._notify({ list: true, sessionId: this._currentSession.id, messageId: null });
  }

  /**
   * Resolves to false when the conversation could not be written: memory then holds what the file
   * holds, and the failure goes to `onDidFailToSave`'s listeners rather than to the caller.
   */
  updateCurrentSession(session: ChatSession): Promise<boolean> {
    return this._storeCurrent(session, []);
  }

  /** Leaving `useStreaming` or `maxContextMessages` out clears it: the model's defaults apply again. */
  async updateCurrentSessionDetails(
    modelId?: string | null,
    providerId?: string | null,
    details: SessionDetails = {},
  ): Promise<boolean> {
    if (!this._currentSession) return true;
    const session = this._currentSession.copyWith({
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
    const session = this._sessionsBox.get(sessionId);
    if (!session) return;
    session.name = name;
    session.updatedAt = this._clock.now();
    try {
      await session.save();
    } catch (error) {
      this._reportSaveFailure(sessionId, error);
      return;
    }
    this._reloadList();
    this._notify({ list: true, sessionId, messageId: null });
  }

  /** A generation still running for the session ends without writing it back. */
  async deleteSession(sessionId: string): Promise<void> {
    await this._sessionsBox.delete(sessionId);
    if (this._currentSession?.id === sessionId) {
      this._currentSession = null;
      this._isNewSession = true;
    }
    this._reloadList();
    this._notify({ list: true, sessionId, messageId: null });
  }

  async clearAllHistory(): Promise<void> {
    await this._sessionsBox.clear();
    this._reloadList();
    const registry = this._registry;
    this._startNewSession(registry.selectedModel?.id, registry.selectedProvider?.id);
    this._notify({ list: true, sessionId: this._currentSession?.id ?? null, messageId: null });
  }

  override dispose(): void {
    this._stopWatchingSetAside?.();
    this._tasks.dispose();
    super.dispose();
  }

  /** Reads the stored list again and tells the listeners (for stores changed from outside). */
  _loadSessions(): void {
    this._reloadList();
    this._notify({ list: true, sessionId: null, messageId: null });
  }

  /**
   * The conversations were merged in place into the objects the box (and the screens) hold: every
   * message of them is shown again, and the list is read again.
   */
  didMergeSessions(sessionIds: Iterable<string>): void {
    const changed: ChatMessage[] = [];
    let current = false;
    for (const id of sessionIds) {
      const session = this._sessionsBox.get(id);
      if (!session) continue;
      if (id === this._currentSession?.id) current = true;
      for (const list of allMessageLists(session)) changed.push(...list);
    }
    this._reloadList();
    const sessionId = current ? (this._currentSession?.id ?? null) : null;
    this._notify({ list: true, sessionId, messageId: null }, changed);
  }

  _saveCurrentSessionId(): void {
    if (!this._currentSession || this._isNewSession) return;
    void this._configBox.put(LAST_ACTIVE_SESSION_ID, this._currentSession.id);
  }

  /**
   * The one place that tells the listeners; the messages that changed get their revision moved here,
   * so no change reaches a screen without it.
   */
  private _notify(change: SessionChange, changed: readonly ChatMessage[] = []): void {
    if (change.messageId === null) this._activePath = null;
    for (const message of changed) message.bumpRevision();
    this.notifyListeners(change);
  }

  private _messageChanged(sessionId: string, message: ChatMessage): void {
    this._notify({ list: false, sessionId, messageId: message.id }, [message]);
  }

  private _reloadList(): void {
    this._sessions = [...this._sessionsBox.values].sort(
      (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
    );
  }

  private _startNewSession(modelId?: string | null, providerId?: string | null): void {
    const now = this._clock.now();
    this._currentSession = new ChatSession({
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
    this._isNewSession = true;
  }

  /** `updateCurrentSession`, with the messages the caller changed before it. */
  private async _storeCurrent(
    session: ChatSession,
    changed: readonly ChatMessage[],
  ): Promise<boolean> {
    const current = session.copyWith({ updatedAt: this._clock.now() });
    this._currentSession = current;
    // An unsaved conversation without messages keeps its settings in memory only.
    if (this._isNewSession && session.messages.length === 0) {
      this._notify({ list: false, sessionId: current.id, messageId: null }, changed);
      return true;
    }
    const all = [...changed, ...clearAllEditingStates(current)];
    try {
      await this._sessionsBox.put(session.id, current);
    } catch (error) {
      this._reportSaveFailure(session.id, error, all);
      return false;
    }
    this._reloadList();
    this._notify({ list: true, sessionId: current.id, messageId: null }, all);
    return true;
  }

  // The message tree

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
    if (!this._currentSession) this.startNewSession(model.id, provider.id);
    let session = this._currentSession;
    // A second send while the first was saving must not start a second run.
    if (!session || this._generatingSessionIds.has(session.id)) return true;
    const wasNew = this._isNewSession;
    const now = this._clock.now();
    let cleared: ChatMessage[] = [];
    if (wasNew) {
      session = session.copyWith({ updatedAt: now });
      this._currentSession = session;
      cleared = clearAllEditingStates(session);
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
    addMessageToActivePath(session, prompt);
    const reply = newReply(model, localizations.engine.modelTypeNotSupported, this._clock.now());
    addMessageToActivePath(session, reply);
    if (!reply.isError) this._generatingSessionIds.add(session.id);
    this._notify({ list: false, sessionId: session.id, messageId: null }, cleared);
    try {
      await this._sessionsBox.put(session.id, session);
    } catch (error) {
      this._generatingSessionIds.delete(session.id);
      // A stored conversation is read back from the file; an unsaved one loses what was added.
      removeMessageInSession(session, reply.id);
      removeMessageInSession(session, prompt.id);
      this._reportSaveFailure(session.id, error);
      return false;
    }
    if (wasNew) {
      this._isNewSession = false;
      this._saveCurrentSessionId();
    }
    this._reloadList();
    this._notify({ list: true, sessionId: session.id, messageId: null });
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
    const session = this._currentSession;
    if (!session || this.isGenerating) return;
    const message = findMessage(session, messageId);
    if (!message) {
      this._log(`TarnwellAI - Could not find message to resubmit: ${messageId}`);
      return;
    }
    message.content = text;
    message.isEditing = false;
    message.modelName = model.name;
    const reply = newReply(model, localizations.engine.modelTypeNotSupported, this._clock.now());
    addAlternativeReply(session, message.id, reply);

    if (reply.isError) {
      await this._storeCurrent(session, [message]);
      return;
    }
    this._generatingSessionIds.add(session.id);
    if (!(await this._storeCurrent(session, [message]))) {
      this._generatingSessionIds.delete(session.id);
      this._notify({ list: false, sessionId: session.id, messageId: null });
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
    const session = this._currentSession;
    if (!session || this.isGenerating) return;
    const userMessageId = answeredUserMessageId(session, replyId);
    if (userMessageId === null) {
      this._log(`TarnwellAI - Could not find parent user message for regen: ${replyId}`);
      return;
    }
    const userMessage = findMessage(session, userMessageId);
    if (!userMessage) {
      this._log(`TarnwellAI - Could not find user message object for regen: ${userMessageId}`);
      return;
    }
    await this.resubmitMessage(userMessage.id, userMessage.content, provider, model, localizations);
  }

  updateMessageInCurrentSession(messageId: string, text: string): void {
    const session = this._currentSession;
    if (!session) return;
    const message = findMessage(session, messageId);
    if (!message) return;
    message.content = text;
    message.isEditing = false;
    void this._storeCurrent(session, [message]);
  }

  /** Not stored: edit mode is cleared whenever the session is. */
  toggleMessageEditing(messageId: string, isEditing: boolean): void {
    const session = this._currentSession;
    if (!session) return;
    const message = findMessage(session, messageId);
    if (!message) return;
    message.isEditing = isEditing;
    this._messageChanged(session.id, message);
  }

  /** Only the one message goes; alternatives left empty are dropped and selections kept in range. */
  deleteMessageFromCurrentSession(messageId: string): void {
    const session = this._currentSession;
    if (!session || !deleteMessageInSession(session, messageId)) return;
    void this.updateCurrentSession(session);
  }

  async switchActiveBranch(userMessageId: string, index: number): Promise<void> {
    const session = this._currentSession;
    if (!session || !selectAlternative(session, userMessageId, index)) return;
    await this.updateCurrentSession(session);
  }

  // Generation

  async _performGeneration(
    sessionId: string,
    messageId: string,
    provider: APIProvider,
    model: Model,
    localizations: AppLocalizations,
  ): Promise<void> {
    const session = this._sessionsBox.get(sessionId);
    if (!session) {
      this._generatingSessionIds.delete(sessionId);
      this._notify({ list: false, sessionId, messageId: null });
      return;
    }
    const cancelToken = new CancelToken();
    this._cancelTokens.set(sessionId, cancelToken);
    let contextMessages = session.activeMessages.filter((message) => message.id !== messageId);
    const limit = session.maxContextMessages;
    if (limit !== null && limit > 0 && limit < contextMessages.length) {
      contextMessages = contextMessages.slice(-limit);
    }
    const message = findMessage(session, messageId);
    const progress = streamingReplyWriter({
      box: this._sessionsBox,
      session,
      clock: this._clock,
      intervalMs: this._streamWriteIntervalMs,
      log: this._log,
      idle: this._streamWriteIdleTime,
    });
    this._flushers.set(sessionId, progress.write);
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
          this._messageChanged(sessionId, message);
          progress.tick();
        },
        message,
        localizations,
        refreshIntervalSeconds: () => this._settings.asyncTaskRefreshInterval,
        clock: this._clock,
        log: this._log,
      }).execute();
      // Only the stop itself marks a reply this way; a model that answers "Cancelled" keeps its answer.
      if (message.isError && message.content === localizations.engine.cancelled) {
        removeMessageInSession(session, messageId);
        this._activePath = null;
      }
      // The session may have been deleted meanwhile (nothing to write) or stored again as a copy that
      // shares this tree (the copy is written).
      const target = progress.stop();
      if (target) {
        target.updatedAt = this._clock.now();
        try {
          await this._sessionsBox.put(sessionId, target);
        } catch (error) {
          // Memory goes back to what the file holds; the reply there is marked as cut off.
          const restored = this._sessionsBox.get(sessionId);
          const marked = restored
            ? markInterruptedReplies(restored, this._interruptedReplyText)
            : [];
          this._reportSaveFailure(sessionId, error, marked);
        }
      }
    } finally {
      progress.stop();
      if (this._flushers.get(sessionId) === progress.write) this._flushers.delete(sessionId);
      this._generatingSessionIds.delete(sessionId);
      if (this._cancelTokens.get(sessionId) === cancelToken) this._cancelTokens.delete(sessionId);
      this._reloadList();
      const stored = this._sessionsBox.get(sessionId);
      if (stored && this._currentSession?.id === sessionId) this._currentSession = stored;
      this._notify({ list: true, sessionId, messageId: null });
    }
  }

  /**
   * Memory now holds what the file holds: make that current, reload the list, tell the listeners
   * (with the messages the failed operation had changed).
   */
  private _reportSaveFailure(
    sessionId: string,
    error: unknown,
    changed: readonly ChatMessage[] = [],
  ): void {
    const stored = this._sessionsBox.get(sessionId);
    if (stored && this._currentSession?.id === sessionId) this._currentSession = stored;
    this._log(`TarnwellAI - Could not store session ${sessionId}: ${describe(error)}`);
    this._reloadList();
    this._notify({ list: true, sessionId, messageId: null }, changed);
    const failure: SaveFailure = { sessionId, error, storageFull: isStorageFull(error) };
    for (const listener of [...this._saveFailureListeners]) listener(failure);
  }

  cancelGeneration(sessionId: string): void {
    if (!this._generatingSessionIds.has(sessionId)) return;
    this._cancelTokens.get(sessionId)?.cancel();
    this._log(`TarnwellAI - Cancellation requested for session ${sessionId}`);
  }

  // Tasks

  /** Polls one task of the current session and stores the result. */
  refreshAsyncTaskStatus(messageId: string, provider: APIProvider, model: Model): Promise<void> {
    return this._tasks.refreshAsyncTaskStatus(messageId, provider, model);
  }

  private _taskHost(): TaskRefreshHost {
    return {
      sessions: () => this._sessions,
      currentSession: () => this._currentSession,
      providers: () => this._registry.providers,
      messageChanged: (session, message) => this._messageChanged(session.id, message),
      storeAfterPoll: (session, message) => this._storeAfterPoll(session, message),
    };
  }

  /**
   * The user may have switched conversations, saved a copy of this one or deleted it while the poll
   * ran: the screen stays where the user left it, and a deleted conversation is not written back.
   */
  private async _storeAfterPoll(session: ChatSession, message: ChatMessage): Promise<void> {
    const current = this._currentSession;
    if (current?.id === session.id) {
      await this._storeCurrent(current, [message]);
      return;
    }
    const stored = this._sessionsBox.get(session.id);
    if (stored) {
      stored.updatedAt = this._clock.now();
      try {
        await this._sessionsBox.put(session.id, stored);
      } catch (error) {
        this._reportSaveFailure(session.id, error, [message]);
        return;
      }
    }
    this._reloadList();
    this._notify({ list: true, sessionId: session.id, messageId: null }, [message]);
  }
}
