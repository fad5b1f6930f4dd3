// The merged state of everything synced: for each record (an entity), the value and the clock of
// each of its fields. Applying an operation keeps, per field, the value with the later clock, so
// the state is the same whatever order operations arrive in and however often each arrives.
import type { JsonValue } from '../data/models/json-fields.ts';
import { isClock, type Clock } from './hlc.ts';

/** Set on a record that was deleted; true is a tombstone, false an explicit revival. */
export const DELETED = '_deleted';

/** One change: the given fields of one record took these values at this clock. */
export interface Operation {
  /** The record's key: "s:" session, "m:" message, "p:" provider, "t:" template, "c:" setting. */
  readonly e: string;
  readonly t: Clock;
  readonly f: Readonly<Record<string, JsonValue>>;
}

export interface EntityState {
  readonly v: Record<string, JsonValue>;
  readonly c: Record<string, Clock>;
}

export type EntityMap = Map<string, EntityState>;

/**
 * Applies the operation to the map; returns true when any field changed. Ties between equal clocks
 * cannot differ in value unless one device wrote two values at one clock, which it never does; the
 * larger JSON text wins then, so that even that case converges.
 */
export function applyOperation(state: EntityMap, operation: Operation): boolean {
  let entity = state.get(operation.e);
  let changed = false;
  for (const [field, value] of Object.entries(operation.f)) {
    const current = entity?.c[field];
    if (current !== undefined && current > operation.t) continue;
    if (current === operation.t && !(JSON.stringify(value) > JSON.stringify(entity?.v[field])))
      continue;
    if (!entity) {
      entity = { v: {}, c: {} };
      state.set(operation.e, entity);
    }
    entity.v[field] = value;
    entity.c[field] = operation.t;
    changed = true;
  }
  return changed;
}

/** The latest clock of any field but the deletion mark. */
export function latestEdit(entity: EntityState): Clock | undefined {
  let latest: Clock | undefined;
  for (const [field, clock] of Object.entries(entity.c)) {
    if (field !== DELETED && (latest === undefined || clock > latest)) latest = clock;
  }
  return latest;
}

/**
 * A deletion wins over every edit made before it and loses to any made after it: a record is
 * visible unless it carries a tombstone later than all of `edits` (its own fields' clocks and, for
 * a conversation, those of its messages).
 */
export function isVisible(entity: EntityState, latestOther?: Clock): boolean {
  if (entity.v[DELETED] !== true) return true;
  const deletedAt = entity.c[DELETED];
  const own = latestEdit(entity);
  const latest =
    own !== undefined && (latestOther === undefined || own > latestOther) ? own : latestOther;
  return latest !== undefined && latest > deletedAt;
}

/** Checks the shape of an operation read from a file; the message names what is wrong. */
export function validateOperation(value: unknown): Operation {
  if (typeof value !== 'object' || value === null) throw new Error('an operation is not an object');
  const { e, t, f } = value as Record<string, unknown>;
  if (typeof e !== 'string' || !/^[smptc]:/.test(e))
    throw new Error('an operation names no record');
  if (!isClock(t)) throw new Error(`the operation on ${e} has no valid clock`);
  if (typeof f !== 'object' || f === null || Array.isArray(f)) {
    throw new Error(`the operation on ${e} has no fields`);
  }
  return { e, t, f: f as Record<string, JsonValue> };
}

export function validateEntity(value: unknown): EntityState {
  if (typeof value !== 'object' || value === null) throw new Error('a record is not an object');
  const { v, c } = value as Record<string, unknown>;
  if (typeof v !== 'object' || v === null || typeof c !== 'object' || c === null) {
    throw new Error('a record lacks its values or clocks');
  }
  for (const clock of Object.values(c))
    if (!isClock(clock)) throw new Error('a record has a bad clock');
  return { v: v as Record<string, JsonValue>, c: c as Record<string, Clock> };
}

/** The operations that rebuild an entity: one per distinct clock. */
export function entityOperations(key: string, entity: EntityState): Operation[] {
  const byClock = new Map<Clock, Record<string, JsonValue>>();
  for (const [field, clock] of Object.entries(entity.c)) {
    let fields = byClock.get(clock);
    if (!fields) byClock.set(clock, (fields = {}));
    fields[field] = entity.v[field];
  }
  return [...byClock].map(([t, f]) => ({ e: key, t, f }));
}
