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

/**
 * When each record last changed on this device, for the records that do not say so themselves
 * (a conversation carries its `updatedAt`; its deletion, providers, templates and settings do not),
 * and what a deleted conversation held, so that an edit made to it later on another device can bring
 * it back whole. Kept in a box of its own, so that a restart neither forgets a change's time (and
 * reorders it against other devices' changes) nor a deleted conversation. It watches the boxes, so
 * it must exist before the changes it dates.
 */
export class ChangeJournal {
  readonly #times = new Map<string, number>();
  readonly #removed = new Map<string, Fields>();
  readonly #sessions = new Map<string, ChatSession>();
  readonly #stops: (() => void)[] = [];
  readonly #box: Box<unknown>;
  readonly #now: () => number;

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
      }
    }
    // A failed write of the journal costs at most the order of that one change: it never stops
    // the change itself.
    const keep = (entries: Map<string, unknown>) => void journal.putAll(entries).catch(() => {});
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
    for (const key of sessions.keys) this.#sessions.set(String(key), sessions.get(key)!);
    this.#stops.push(
      sessions.watch((event) => {
        const id = String(event.key);
        if (!event.deleted) {
          this.#sessions.set(id, sessions.get(event.key)!);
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

  snapshot(withKeys: boolean): LocalSnapshot {
    const entities = new Map<string, Fields>();
    const updated = new Map<string, number>();
    for (const session of this.#models.sessionsBox.values) {
      for (const [key, fields] of this.#entitiesOf(session)) {
        entities.set(key, fields);
        updated.set(key, session.updatedAt.getTime());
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
    return {
      entities,
      removed: new Map(this.#journal.removed),
      // A change of a provider, template or setting made before this run started has no known
      // time: it counts as old, so a dated change from another device wins over it.
      changeTime: (key) =>
        updated.get(key) ?? this.#journal.get(key) ?? (key.startsWith('s:') ? undefined : 0),
    };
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
    for (const batch of batches) if (batch.size > 0) await sessionsBox.putAll(batch);
    for (const id of deletions) await sessions.deleteSession(id);
    if (puts.size > 0) sessions.didMergeSessions(puts.keys());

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
