// The merged state while a sync works on it: a copy-on-write merge over the kept state, and the
// small pure questions the phases ask of entities.
import type { JsonValue } from '../data/models/json-fields.ts';
import type { Clock } from './hlc.ts';
import { sessionOfMessageKey, type Fields } from './record-entities.ts';
import {
  applyToEmpty,
  applyToEntity,
  digestOf,
  entityFrom,
  isWhole,
  type EntityMap,
  type EntityState,
  type Operation,
} from './sync-state.ts';
import type { EntityView, LocalSnapshot, TouchedRecords } from './sync-types.ts';

/** A merge over a base map that copies each entity before changing it, so the base stays as it was. */
export class CopyOnWrite {
  readonly #copies = new Map<string, EntityState>();

  readonly #base: EntityMap;

  constructor(base: EntityMap) {
    this.#base = base;
  }

  /** `owned`: nothing else reads the operation afterwards, so the entity may take its fields. */
  apply(operation: Operation, owned = false): boolean {
    const copy = this.#copies.get(operation.e);
    if (copy) return applyToEntity(copy, operation);
    const original = this.#base.get(operation.e);
    const made = original ? undefined : entityFrom(operation, owned);
    if (made) {
      this.#copies.set(operation.e, made);
      return true;
    }
    const fresh: EntityState = original
      ? { v: { ...original.v }, c: { ...original.c }, d: { ...original.d } }
      : { v: {}, c: {}, d: {} };
    if (!(original ? applyToEntity(fresh, operation) : applyToEmpty(fresh, operation)))
      return false;
    this.#copies.set(operation.e, fresh);
    return true;
  }

  get(key: string): EntityState | undefined {
    return this.#copies.get(key) ?? this.#base.get(key);
  }

  replace(key: string, entity: EntityState): void {
    this.#copies.set(key, entity);
  }

  changed(): ReadonlyMap<string, EntityState> {
    return this.#copies;
  }

  /** The merged state: the base with the copies in it, or, over an empty base, the copies. */
  result(): EntityMap {
    if (this.#base.size === 0) return this.#copies;
    const merged = this.#base;
    for (const [key, entity] of this.#copies) merged.set(key, entity);
    return merged;
  }

  /**
   * `index` lists the message keys of the base by conversation; new keys are added to it here.
   * `whole` fills in the values kept only as digests.
   */
  view(
    index: Map<string, string[]>,
    whole: (key: string, entity: EntityState) => EntityState,
  ): EntityView {
    for (const key of this.#copies.keys()) {
      if (!key.startsWith('m:') || this.#base.has(key)) continue;
      const session = sessionOfMessageKey(key);
      let list = index.get(session);
      if (!list) index.set(session, (list = []));
      list.push(key);
    }
    const get = (key: string) => {
      const entity = this.get(key);
      return entity && whole(key, entity);
    };
    return {
      get,
      messagesOf: (sessionId) => {
        const map = new Map<string, EntityState>();
        for (const key of index.get(sessionId) ?? []) map.set(key, get(key)!);
        return map;
      },
    };
  }
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

export function sameField(entity: EntityState, field: string, value: JsonValue): boolean {
  if (field in entity.v) return sameValue(entity.v[field], value);
  const digest = entity.d?.[field];
  return digest !== undefined && digest === digestOf(value);
}

/** Fills the values an entity keeps only as digests from records that hold them, where they match. */
export function wholeFrom(
  sources: readonly { get(key: string): Fields | undefined }[],
): (key: string, entity: EntityState) => EntityState {
  return (key, entity) => {
    if (isWhole(entity)) return entity;
    const v = { ...entity.v };
    for (const field in entity.d) {
      if (field in v) continue;
      for (const source of sources) {
        const value = source.get(key)?.[field];
        if (value !== undefined && digestOf(value) === entity.d[field]) {
          v[field] = value;
          break;
        }
      }
    }
    return { v, c: entity.c, d: entity.d };
  };
}

/**
 * After the merged state was written into the records: entities kept with digests only whose
 * records are gone (deleted here, or by this merge) get their values back from where they are still
 * known, so that a later edit elsewhere can bring them back whole. Returns the entities to store.
 */
export function restoreGone(
  working: CopyOnWrite,
  base: EntityMap,
  before: { has(key: string): boolean },
  touchedSessions: ReadonlySet<string>,
  whole: (key: string, entity: EntityState) => EntityState,
): ReadonlyMap<string, EntityState> {
  const changed = working.changed();
  for (const [key, entity] of base) {
    if (changed.has(key) || isWhole(entity)) continue;
    const session = key.startsWith('s:')
      ? key.slice(2)
      : key.startsWith('m:')
        ? sessionOfMessageKey(key)
        : null;
    // Only a record deleted here, or a conversation this merge touched, can have lost its values.
    if (before.has(key) && (session === null || !touchedSessions.has(session))) continue;
    working.replace(key, whole(key, entity));
  }
  for (const [key, entity] of changed)
    if (!isWhole(entity)) working.replace(key, whole(key, entity));
  return changed;
}

export function latestClock(entity: EntityState): Clock | undefined {
  let latest: Clock | undefined;
  for (const clock of Object.values(entity.c))
    if (latest === undefined || clock > latest) latest = clock;
  return latest;
}

/**
 * The records of a snapshot by key, those of conversations left unread included: `get` reads such
 * a conversation, `has` takes its messages as the state has them.
 */
export function snapshotRecords(snapshot: LocalSnapshot): {
  get(key: string): Fields | undefined;
  has(key: string): boolean;
} {
  const unreadOf = (key: string) =>
    key.startsWith('m:') ? snapshot.unread?.get(sessionOfMessageKey(key)) : undefined;
  return {
    get: (key) => snapshot.entities.get(key) ?? unreadOf(key)?.().get(key),
    has: (key) => snapshot.entities.has(key) || unreadOf(key) !== undefined,
  };
}

/** Message keys by conversation. */
export function indexMessages(state: EntityMap): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const key of state.keys()) {
    if (!key.startsWith('m:')) continue;
    const session = sessionOfMessageKey(key);
    let list = index.get(session);
    if (!list) index.set(session, (list = []));
    list.push(key);
  }
  return index;
}

/** The records that entities with these keys belong to. */
export function touchedRecords(keys: ReadonlySet<string>): TouchedRecords {
  const sessions = new Set<string>();
  const providers = new Set<string>();
  const templates = new Set<string>();
  const settings = new Set<string>();
  for (const key of keys) {
    const rest = key.slice(2);
    if (key.startsWith('s:')) sessions.add(rest);
    else if (key.startsWith('m:')) sessions.add(sessionOfMessageKey(key));
    else if (key.startsWith('p:')) providers.add(rest);
    else if (key.startsWith('t:')) templates.add(rest);
    else if (key.startsWith('c:')) settings.add(rest);
  }
  return { sessions, providers, templates, settings };
}
