// The device's records as the sync engine sees them, read from the stores the models keep and
// written back through the models' own operations, so that every screen shows a merge at once.
import type { ChatMessage } from '../data/models/chat-message.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import type { JsonValue } from '../data/models/json-fields.ts';
import type { APIProviderManager } from './api-provider-manager.ts';
import {
  appConfigDefaults,
  type AppConfigKey,
  type AppConfigProvider,
} from './app-config-provider.ts';
import type { ChatSessionManager } from './chat-session-manager.ts';
import type { SystemPromptTemplateManager } from './system-prompt-template-manager.ts';
import type { Box } from '../data/store/types.ts';
import {
  materializeProvider,
  materializeSession,
  materializeTemplate,
  providerFields,
  providerKey,
  sessionEntities,
  sessionFields,
  sessionKey,
  messageOfMessageKey,
  sessionOfMessageKey,
  settingKey,
  templateFields,
  templateKey,
  type Fields,
} from '../sync/record-entities.ts';
import type {
  EntityView,
  LocalRecords,
  LocalSnapshot,
  TouchedRecords,
} from '../sync/sync-engine.ts';

/** Settings that describe this device rather than the user's preferences stay here. */
const LOCAL_SETTINGS = new Set<string>(['isFirstLaunch']);

export const SYNCED_SETTINGS = (Object.keys(appConfigDefaults) as AppConfigKey[]).filter(
  (key) => !LOCAL_SETTINGS.has(key),
);

export interface SyncedModels {
  readonly sessionsBox: Box<ChatSession>;
  readonly configBox: Box<unknown>;
  readonly sessions: ChatSessionManager;
  readonly providers: APIProviderManager;
  readonly templates: SystemPromptTemplateManager;
  readonly config: AppConfigProvider;
}

const TIME = 't:';
const REMOVED = 'r:';
/** A conversation changed (or opened) since the last sync. */
const CHANGED = 'o:';
/** Set once a sync has succeeded with the changed conversations noted: without it, all count. */
const TRACKING = 'tracking';

/**
 * When each record last changed on this device, for the records that do not say so themselves
 * (a conversation carries its `updatedAt`; its deletion, providers, templates and settings do not),
 * and what a deleted conversation held, so that an edit made to it later on another device can bring
 * it back whole. Kept in a box of its own, so that a restart neither forgets a change's time (and
 * reorders it against other devices' changes) nor a deleted conversation. It watches the boxes, so
 * it must exist before the changes it dates.
 *
 * It also notes which conversations changed since the last sync, so that a sync after a start
 * decodes only those: a conversation is noted when the session manager reports a change to it, when
 * a new object is stored for it, and when it is already decoded as the journal begins (it may have
 * changed before). One that is decoded now is read by every sync anyway; one that is not, and not
 * noted, is as the last sync left it.
 */
export class ChangeJournal {
  readonly #times = new Map<string, number>();
  readonly #removed = new Map<string, Fields>();
  readonly #sessions = new Map<string, ChatSession>();
  /** The changed conversations, each with the count of the change that noted it last. */
  readonly #changed = new Map<string, number>();
  #changes = 0;
  #tracking: boolean;
  /** The count of changes when a note last failed to be kept. */
  #failedAt = -1;
  /** Above zero while the sync writes its merge into the records: those are no changes to send. */
  #quiet = 0;
  readonly #stops: (() => void)[] = [];
  readonly #box: Box<unknown>;
  readonly #sessionsBox: Box<ChatSession>;
  readonly #now: () => number;
  readonly #keep: (entries: Map<string, unknown>) => void;

  constructor(
    boxes: {
      readonly sessions: Box<unknown>;
      readonly providers: Box<unknown>;
      readonly templates: Box<unknown>;
      readonly config: Box<unknown>;
      /** Where the journal itself is kept. */
      readonly journal: Box<unknown>;
    },
    now: () => number = () => Date.now(),
    /** Whether a deleted conversation is worth keeping: not while sync is not set up. */
    keepRemoved: () => boolean = () => true,
  ) {
    this.#now = now;
    const journal = (this.#box = boxes.journal);
    for (const key of journal.keys) {
      const value = journal.get(key);
      if (typeof key !== 'string') continue;
      if (key.startsWith(TIME) && typeof value === 'number') {
        this.#times.set(key.slice(TIME.length), value);
      } else if (key.startsWith(REMOVED) && typeof value === 'string') {
        this.#removed.set(key.slice(REMOVED.length), JSON.parse(value) as Fields);
      } else if (key.startsWith(CHANGED)) {
        this.#changed.set(key.slice(CHANGED.length), 0);
      }
    }
    this.#tracking = journal.get(TRACKING) === true;
    // A failed write of the journal costs at most the order of that one change: it never stops
    // the change itself. A change not noted would be missed after a restart, so then every
    // conversation counts as changed until the next sync.
    const keep = (this.#keep = (entries: Map<string, unknown>) =>
      void journal.putAll(entries).catch(() => {
        this.#tracking = false;
        this.#failedAt = this.#changes;
        void journal.delete(TRACKING).catch(() => {});
      }));
    const watch = (box: Box<unknown>, key: (id: string) => string, onlyDeletes = false) =>
      this.#stops.push(
        box.watch((event) => {
          if (onlyDeletes && !event.deleted) return;
          const entity = key(String(event.key));
          const at = this.#now();
          this.#times.set(entity, at);
          keep(new Map([[TIME + entity, at]]));
        }),
      );
    const sessions = boxes.sessions as Box<ChatSession>;
    this.#sessionsBox = sessions;
    for (const key of sessions.keys) {
      const session = sessions.get(key)!;
      this.#sessions.set(String(key), session);
      if (session.isTreeDecoded) this.#note(String(key));
    }
    this.#stops.push(
      sessions.watch((event) => {
        const id = String(event.key);
        if (!event.deleted) {
          this.#sessions.set(id, sessions.get(event.key)!);
          this.#note(id);
          return;
        }
        const gone = this.#sessions.get(id);
        this.#sessions.delete(id);
        if (!gone || !keepRemoved()) return;
        const entries = new Map<string, unknown>();
        for (const [key, fields] of sessionEntities(gone)) {
          this.#removed.set(key, fields);
          entries.set(REMOVED + key, JSON.stringify(fields));
        }
        keep(entries);
      }),
    );
    watch(boxes.sessions, sessionKey, true);
    watch(boxes.providers, providerKey);
    watch(boxes.templates, templateKey);
    watch(boxes.config, settingKey);
  }

  #note(id: string): void {
    if (this.#quiet > 0) return;
    const known = this.#changed.has(id);
    this.#changed.set(id, ++this.#changes);
    if (!known) this.#keep(new Map([[CHANGED + id, true]]));
  }

  /**
   * Follows the session manager's changes (told with the conversation, or null for any): a
   * conversation changed in place is stored without a new object, which the box does not report.
   */
  follow(subscribe: (listener: (sessionId: string | null) => void) => () => void): void {
    this.#stops.push(
      subscribe((sessionId) => {
        if (sessionId !== null) {
          this.#note(sessionId);
          return;
        }
        for (const session of this.#sessionsBox.values) {
          if (session.isTreeDecoded) this.#note(session.id);
        }
      }),
    );
  }

  /** Runs `write`, the sync's own write of merged records, without noting what it changes. */
  quietly<T>(write: () => T): T {
    this.#quiet += 1;
    try {
      return write();
    } finally {
      this.#quiet -= 1;
    }
  }

  /** The conversations changed so far; `known` is false when those may not be all of them. */
  changes(): JournalChanges {
    return { sessions: new Map(this.#changed), known: this.#tracking, at: this.#changes };
  }

  /**
   * A sync has taken in these changes: those not changed again since are no longer noted, and
   * once a sync has read every conversation, the notes tell from now on what changed.
   */
  async settle(taken: JournalChanges): Promise<void> {
    const done: string[] = [];
    for (const [id, count] of taken.sessions) {
      if (this.#changed.get(id) !== count) continue;
      this.#changed.delete(id);
      done.push(CHANGED + id);
    }
    if (done.length > 0) await this.#box.deleteAll(done);
    if (!this.#tracking && this.#failedAt <= taken.at) {
      this.#tracking = true;
      await this.#box.put(TRACKING, true);
    }
  }

  get(key: string): number | undefined {
    return this.#times.get(key);
  }

  /** The entities of conversations deleted since they were last synced. */
  get removed(): ReadonlyMap<string, Fields> {
    return this.#removed;
  }

  /** Forgets the deleted conversations the sync has now taken over. */
  async forget(keys: Iterable<string>): Promise<void> {
    const gone: string[] = [];
    for (const key of keys) {
      this.#removed.delete(key);
      gone.push(REMOVED + key);
    }
    if (gone.length > 0) await this.#box.deleteAll(gone);
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}

/** What the journal noted, as a sync takes it in. */
export interface JournalChanges {
  /** The conversations changed since the last sync, with the count of the change that noted each. */
  readonly sessions: ReadonlyMap<string, number>;
  /** False when other conversations may have changed too: all must be read. */
  readonly known: boolean;
  readonly at: number;
}

type Setter = (value: unknown) => Promise<void> | void;

function setterOf(config: AppConfigProvider, key: string): Setter | null {
  const name = `set${key[0].toUpperCase()}${key.slice(1)}`;
  const setter = (config as unknown as Record<string, unknown>)[name];
  return typeof setter === 'function' ? (setter as Setter).bind(config) : null;
}

const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  JSON.stringify(a) === JSON.stringify(b);

/**
 * Changes a conversation's entities whenever it is changed through the session manager (its
 * `updatedAt`) or in place (a reply written into its message objects: lengths and states).
 */
function fingerprint(session: ChatSession): string {
  let parts = `${session.updatedAt.getTime()}|${session.branches.size}|${session.activeBranchSelections.size}`;
  const lists: ChatMessage[][] = [session.messages, ...[...session.branches.values()].flat()];
  let total = 0;
  for (const list of lists) {
    total += list.length;
    for (const message of list) {
      total +=
        message.content.length * 3 +
        (message.thinkingContent?.length ?? 0) +
        (message.isError ? 1 : 0);
      parts += message.asyncTaskStatus[0];
    }
  }
  return `${parts}|${total}`;
}

export class ModelRecords implements LocalRecords {
  // Turning every message into its entity is the bulk of a sync's work; unchanged conversations
  // reuse the entities of the last time.
  readonly #cache = new WeakMap<ChatSession, { stamp: string; entities: Map<string, Fields> }>();
  /** What the journal had noted when each snapshot was taken. */
  readonly #taken = new WeakMap<LocalSnapshot, JournalChanges>();
  readonly #models: SyncedModels;
  readonly #journal: ChangeJournal;

  constructor(models: SyncedModels, journal: ChangeJournal) {
    this.#models = models;
    this.#journal = journal;
  }

  #entitiesOf(session: ChatSession): Map<string, Fields> {
    const stamp = fingerprint(session);
    const cached = this.#cache.get(session);
    if (cached?.stamp === stamp) return cached.entities;
    const entities = sessionEntities(session);
    this.#cache.set(session, { stamp, entities });
    return entities;
  }

  isBusy(): boolean {
    return this.#models.sessions.generatingSessionIds.size > 0;
  }

  snapshot(withKeys: boolean, complete = false): LocalSnapshot {
    const changes = this.#journal.changes();
    const readAll = complete || !changes.known;
    const entities = new Map<string, Fields>();
    const unread = new Map<string, () => ReadonlyMap<string, Fields>>();
    const { sessionsBox } = this.#models;
    for (const session of sessionsBox.values) {
      if (readAll || session.isTreeDecoded || changes.sessions.has(session.id)) {
        for (const [key, fields] of this.#entitiesOf(session)) entities.set(key, fields);
      } else {
        // Unchanged since the last sync: its settings are checked, its tree is read only if asked.
        entities.set(sessionKey(session.id), sessionFields(session));
        let read: ReadonlyMap<string, Fields> | undefined;
        unread.set(session.id, () => (read ??= this.#entitiesOf(session)));
      }
    }
    for (const provider of this.#models.providers.providers) {
      entities.set(providerKey(provider.id), providerFields(provider, withKeys));
    }
    for (const template of this.#models.templates.templates) {
      entities.set(templateKey(template.id), templateFields(template));
    }
    const config = this.#models.config as unknown as Record<string, JsonValue>;
    for (const key of SYNCED_SETTINGS) {
      // A setting never changed here is a default, not a choice to send to other devices.
      if (this.#models.configBox.containsKey(key)) {
        entities.set(settingKey(key), { value: config[key] ?? null });
      }
    }
    // A record of a conversation held here changed when the conversation last did.
    const updated = (key: string): number | undefined => {
      if (!key.startsWith('s:') && !key.startsWith('m:')) return undefined;
      const id = key.startsWith('s:') ? key.slice(2) : sessionOfMessageKey(key);
      if (!entities.has(key) && !(unread.has(id) && unread.get(id)!().has(key))) return undefined;
      return sessionsBox.get(id)?.updatedAt.getTime();
    };
    const snapshot: LocalSnapshot = {
      entities,
      unread,
      removed: new Map(this.#journal.removed),
      // A change of a provider, template or setting made before this run started has no known
      // time: it counts as old, so a dated change from another device wins over it.
      changeTime: (key) =>
        updated(key) ?? this.#journal.get(key) ?? (key.startsWith('s:') ? undefined : 0),
    };
    this.#taken.set(snapshot, changes);
    return snapshot;
  }

  holder(): (key: string, field: string, value: string) => boolean {
    const { sessionsBox, templates } = this.#models;
    const byId = new Map<string, Map<string, ChatMessage>>();
    return (key, field, value) => {
      let owner: object | undefined;
      if (key.startsWith('m:')) {
        const sessionId = sessionOfMessageKey(key);
        let messages = byId.get(sessionId);
        if (!messages) {
          const session = sessionsBox.get(sessionId);
          byId.set(sessionId, (messages = session ? messagesById(session) : new Map()));
        }
        owner = messages.get(messageOfMessageKey(key));
      } else if (key.startsWith('s:')) {
        owner = sessionsBox.get(key.slice(2));
      } else if (key.startsWith('t:')) {
        owner = templates.templates.find((template) => template.id === key.slice(2));
      }
      return owner !== undefined && (owner as Record<string, unknown>)[field] === value;
    };
  }

  async synced(snapshot: LocalSnapshot): Promise<void> {
    if (snapshot.removed) await this.#journal.forget(snapshot.removed.keys());
    const taken = this.#taken.get(snapshot);
    if (taken) await this.#journal.settle(taken);
  }

  async apply(view: EntityView, touched: TouchedRecords, withKeys: boolean): Promise<void> {
    const { sessionsBox, sessions, providers, templates, config } = this.#models;
    const puts = new Map<string, ChatSession>();
    const deletions: string[] = [];
    for (const id of touched.sessions) {
      const existing = sessionsBox.get(id);
      const reuse = new Map<string, ChatMessage>();
      if (existing) for (const [key, message] of messagesById(existing)) reuse.set(key, message);
      const merged = materializeSession(id, view.get(sessionKey(id)), view.messagesOf(id), reuse);
      if (!merged) {
        if (existing) deletions.push(id);
        continue;
      }
      if (existing) {
        // The stored object stays the one the session manager (and the chat screen) holds.
        this.#cache.delete(existing);
        Object.assign(existing, merged);
        puts.set(id, existing);
      } else {
        puts.set(id, merged);
      }
    }
    // A first sync brings every conversation: written in batches, not as one huge write.
    const batches: Map<string, ChatSession>[] = [new Map()];
    for (const [id, session] of puts) {
      if (batches[batches.length - 1].size === 50) batches.push(new Map());
      batches[batches.length - 1].set(id, session);
    }
    // The merge is what the sync state now holds: no change to send back.
    const journal = this.#journal;
    for (const batch of batches) {
      if (batch.size > 0) await journal.quietly(() => sessionsBox.putAll(batch));
    }
    for (const id of deletions) await sessions.deleteSession(id);
    if (puts.size > 0) journal.quietly(() => sessions.didMergeSessions(puts.keys()));

    for (const id of touched.providers) {
      const local = providers.providers.find((provider) => provider.id === id);
      const entity = view.get(providerKey(id));
      const merged = materializeProvider(id, entity, local);
      if (merged && !withKeys && local) merged.apiKey = local.apiKey;
      if (merged && !withKeys && !local) merged.apiKey = '';
      if (!merged) {
        if (local) await providers.deleteProvider(id);
      } else if (!local) {
        await providers.addProvider(merged);
      } else if (!same(local.toJson(), merged.toJson())) {
        await providers.updateProvider(merged);
      }
    }
    for (const id of touched.templates) {
      const local = templates.templates.find((template) => template.id === id);
      const merged = materializeTemplate(id, view.get(templateKey(id)));
      if (!merged) {
        if (local) await templates.deleteTemplate(id);
      } else if (!local) {
        await templates.addTemplate(merged);
      } else if (!same(local.toJson(), merged.toJson())) {
        await templates.updateTemplate(merged);
      }
    }
    const values = config as unknown as Record<string, JsonValue>;
    for (const key of touched.settings) {
      if (LOCAL_SETTINGS.has(key) || !(key in appConfigDefaults)) continue;
      const value = view.get(settingKey(key))?.v.value;
      const setter = setterOf(config, key);
      if (value === undefined || !setter || same(values[key], value)) continue;
      await setter(value);
    }
  }
}

function messagesById(session: ChatSession): Map<string, ChatMessage> {
  const found = new Map<string, ChatMessage>();
  const lists: ChatMessage[][] = [session.messages, ...[...session.branches.values()].flat()];
  for (const list of lists)
    for (const message of list) if (!found.has(message.id)) found.set(message.id, message);
  return found;
}
