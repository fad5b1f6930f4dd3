// The merged state of everything synced: for each record (an entity), the clock of each of its
// fields and either its value or, where the device's own records hold that value, only a digest of
// it. Applying an operation keeps, per field, the value with the later clock, so the state is the
// same whatever order operations arrive in and however often each arrives.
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
  /** Digests of the fields whose values are not in `v`. */
  readonly d?: Record<string, string>;
}

export type EntityMap = Map<string, EntityState>;

let scratch = new Uint8Array(1 << 16);
let words = new Int32Array(scratch.buffer);
const encoder = new TextEncoder();

/**
 * A digest of a value, as text: equal values give equal digests on every device. A short value is
 * its own digest; a longer one is a 53-bit hash of its UTF-8 bytes, mixed four at a time, which
 * keeps hashing every message of a first sync cheap.
 */
export function digestOf(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') {
    return Number.isFinite(value) || typeof value !== 'number' ? `j${value}` : 'jnull';
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const tag = typeof value === 'string' ? 's' : 'j';
  if (text.length <= 40) return tag + text;
  if (scratch.length < text.length * 3 + 4) {
    scratch = new Uint8Array(text.length * 3 + 4);
    words = new Int32Array(scratch.buffer);
  }
  const { written } = encoder.encodeInto(text, scratch);
  const count = (written + 3) >> 2;
  scratch.fill(0, written, count << 2);
  let h1 = 0xdeadbeef;
  let h2 = 0x6b43a9b5 ^ written;
  for (let i = 0; i < count; i++) {
    const w = words[i];
    h1 = Math.imul(h1 ^ w, 2654435761);
    h1 = (h1 << 13) | (h1 >>> 19);
    h2 = Math.imul(h2 ^ w, 1597334677);
    h2 = (h2 << 17) | (h2 >>> 15);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `#${tag}${base36(hash)}:${base36(written)}`;
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * `n.toString(36)` for an integer n from 0 to 2^53, digit by digit: the same text at a third of the
 * cost. Each quotient is exact: n / 36 is below 2^48, where rounding moves a double by at most
 * 1/64, less than the 1/36 that an n not divisible by 36 stands off from the next integer.
 */
export function base36(n: number): string {
  let out = '';
  do {
    const quotient = Math.floor(n / 36);
    out = DIGITS[n - quotient * 36] + out;
    n = quotient;
  } while (n > 0);
  return out;
}

/** The digest of a field's value, whether the value is kept or only its digest. */
function fieldDigest(entity: EntityState, field: string): string | undefined {
  if (field in entity.v) return digestOf(entity.v[field]);
  return entity.d?.[field];
}

/**
 * Applies the operation to the map; returns true when any field changed. Ties between equal clocks
 * cannot differ in value unless one device wrote two values at one clock, which it never does; the
 * larger digest wins then, so that even that case converges.
 */
export function applyOperation(state: EntityMap, operation: Operation): boolean {
  const entity = state.get(operation.e) ?? { v: {}, c: {} };
  const changed = applyToEntity(entity, operation);
  if (changed && !state.has(operation.e)) state.set(operation.e, entity);
  return changed;
}

/** Applies the operation to one entity (the one its key names); true when any field changed. */
export function applyToEntity(entity: EntityState, operation: Operation): boolean {
  let changed = false;
  const fields = operation.f;
  for (const field in fields) {
    const value = fields[field];
    const current = entity.c[field];
    if (current !== undefined && current > operation.t) continue;
    if (current === operation.t && !(digestOf(value) > (fieldDigest(entity, field) ?? '')))
      continue;
    entity.v[field] = value;
    entity.c[field] = operation.t;
    if (entity.d && field in entity.d) delete entity.d[field];
    changed = true;
  }
  return changed;
}

/**
 * `applyToEntity` on an entity that holds nothing yet, as a merge onto an empty device does for
 * almost every record: each field is taken, with none of the comparisons. A field name the empty
 * object inherits (such as "constructor") goes by the general rule.
 */
export function applyToEmpty(entity: EntityState, operation: Operation): boolean {
  const fields = operation.f;
  const { v, c } = entity;
  let changed = false;
  for (const field in fields) {
    if (c[field] !== undefined) return applyToEntity(entity, operation) || changed;
    v[field] = fields[field];
    c[field] = operation.t;
    changed = true;
  }
  return changed;
}

/** The digests of an entity that has none: one object for all, since none is ever added. */
const NO_DIGESTS: Record<string, string> = Object.freeze({});

/**
 * The entity an operation makes of a record that holds nothing yet, as `applyToEmpty` makes it, but
 * copied whole instead of field by field; undefined when the operation has no fields or one that
 * an empty object inherits (such as "constructor"), which only the general rule may take. An
 * operation nothing else will read (`owned`, as one just read from a file) gives its fields
 * themselves, uncopied: a first sync makes tens of thousands of entities this way.
 */
export function entityFrom(operation: Operation, owned = false): EntityState | undefined {
  const v = owned
    ? (operation.f as Record<string, JsonValue>)
    : ({ ...operation.f } as Record<string, JsonValue>);
  // A copy too, for the same shape at once; each field is then given the clock.
  const c = { ...operation.f } as Record<string, Clock>;
  const t = operation.t;
  let any = false;
  for (const field in c) {
    if (field in Object.prototype) return undefined;
    c[field] = t;
    any = true;
  }
  return any ? { v, c, d: NO_DIGESTS } : undefined;
}

/** True when every field's value is kept, not only its digest. */
export function isWhole(entity: EntityState): boolean {
  if (!entity.d) return true;
  for (const field in entity.d) if (!(field in entity.v)) return false;
  return true;
}

/** The latest clock of any field but the deletion mark. */
export function latestEdit(entity: EntityState): Clock | undefined {
  let latest: Clock | undefined;
  const clocks = entity.c;
  for (const field in clocks) {
    const clock = clocks[field];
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

/** Checks the shape of a whole record read from a file (every value present). */
export function validateEntity(value: unknown): EntityState {
  if (typeof value !== 'object' || value === null) throw new Error('a record is not an object');
  const { v, c } = value as Record<string, unknown>;
  if (typeof v !== 'object' || v === null || typeof c !== 'object' || c === null) {
    throw new Error('a record lacks its values or clocks');
  }
  for (const [field, clock] of Object.entries(c)) {
    if (!isClock(clock)) throw new Error('a record has a bad clock');
    if (!(field in v)) throw new Error('a record lacks a value');
  }
  return { v: v as Record<string, JsonValue>, c: c as Record<string, Clock> };
}

/** The operations that rebuild a whole entity: one per distinct clock. */
export function entityOperations(key: string, entity: EntityState): Operation[] {
  const byClock = new Map<Clock, Record<string, JsonValue>>();
  for (const [field, clock] of Object.entries(entity.c)) {
    if (!(field in entity.v)) continue;
    let fields = byClock.get(clock);
    if (!fields) byClock.set(clock, (fields = {}));
    fields[field] = entity.v[field];
  }
  return [...byClock].map(([t, f]) => ({ e: key, t, f }));
}
