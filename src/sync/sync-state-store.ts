// The merged state of the last sync, kept in a box of its own as JSON text (so the box needs no
// record layouts): one entry per conversation with its settings and all its messages, one per other
// record, and one for the meta data. Only the entries with a changed entity are written. An entity
// holds its clocks, and values only where the device's records do not hold them, so the state stays
// small beside the records it describes.
import { isClock } from './hlc.ts';
import { sessionOfMessageKey } from './record-entities.ts';
import type { Box } from '../data/store/types.ts';
import type { SyncMeta, SyncStateStore } from './sync-engine.ts';
import type { JsonValue } from '../data/models/json-fields.ts';
import { digestOf, type EntityMap, type EntityState } from './sync-state.ts';

const META = 'meta';
const GROUP = 'g:';
/** The entries of an earlier layout: one per entity. */
const ENTITY = 'e:';
/** Entries per write: a first sync of many records is a few large writes, not one huge one. */
const BATCH = 500;

/** A conversation's settings and messages share one entry; any other record has its own. */
function groupOf(key: string): string {
  if (key.startsWith('m:')) return `s:${sessionOfMessageKey(key)}`;
  return key;
}

export class BoxSyncStateStore implements SyncStateStore {
  readonly #groups = new Map<string, Map<string, EntityState>>();
  #legacy: string[] = [];

  readonly #box: Box<unknown>;

  constructor(box: Box<unknown>) {
    this.#box = box;
  }

  async load(): Promise<{ meta: SyncMeta | null; entities: EntityMap }> {
    const entities: EntityMap = new Map();
    let meta: SyncMeta | null = null;
    this.#groups.clear();
    this.#legacy = [];
    for (const key of this.#box.keys) {
      const value = this.#box.get(key);
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      if (key === META) {
        meta = JSON.parse(value) as SyncMeta;
      } else if (key.startsWith(GROUP)) {
        for (const [entityKey, entity] of unpackGroup(JSON.parse(value))) {
          entities.set(entityKey, entity);
        }
      } else if (key.startsWith(ENTITY)) {
        entities.set(key.slice(ENTITY.length), unpack(JSON.parse(value)));
        this.#legacy.push(key);
      }
    }
    for (const [key, entity] of entities) this.#member(key).set(key, entity);
    return { meta, entities };
  }

  async save(
    meta: SyncMeta,
    changed: ReadonlyMap<string, EntityState>,
    replace: boolean,
    held: (key: string, field: string, value: string) => boolean = () => false,
  ): Promise<void> {
    if (replace) {
      await this.#box.clear();
      this.#groups.clear();
      this.#legacy = [];
    }
    const dirty = new Set<string>();
    for (const [key, entity] of changed) {
      const group = groupOf(key);
      this.#member(key, group).set(key, entity);
      dirty.add(group);
    }
    // Entries of the earlier layout are written anew in this one, then removed.
    if (this.#legacy.length > 0) for (const group of this.#groups.keys()) dirty.add(group);
    // In batches; the meta data goes last: a save cut short leaves the old meta, and the entities
    // it wrote are merged again, to the same values, next time.
    let batch = new Map<string, string>();
    for (const group of dirty) {
      batch.set(GROUP + group, JSON.stringify(packGroup(this.#groups.get(group)!, held)));
      if (batch.size === BATCH) {
        await this.#box.putAll(batch);
        batch = new Map();
      }
    }
    batch.set(META, JSON.stringify(meta));
    await this.#box.putAll(batch);
    if (this.#legacy.length > 0) {
      await this.#box.deleteAll(this.#legacy);
      this.#legacy = [];
    }
  }

  #member(key: string, group = groupOf(key)): Map<string, EntityState> {
    let members = this.#groups.get(group);
    if (!members) this.#groups.set(group, (members = new Map()));
    return members;
  }
}

/** Texts from this length on are written as digests where the records hold them. */
const LONG_TEXT = 200;

/**
 * A group as written: the field lists its entities share (a field name after "=" holds its value,
 * after "#" its digest), and per entity its key, its field list, its most common clock, the clocks
 * that differ from it (or 0), then one cell per field. Most messages of a conversation share one
 * field list, so field names are written once per conversation rather than once per message.
 */
interface PackedGroup {
  readonly f: string[][];
  readonly e: [string, number, string, Record<string, string> | 0, ...JsonValue[]][];
}

const valueNames = new Map<string, string>();
const digestNames = new Map<string, string>();
/** Records have a few dozen field names; a state with more makes the rest anew each time. */
const NAMES_KEPT = 1000;

/** A field's name in a field list, for its value or its digest (the same few names, made once). */
function listName(names: Map<string, string>, mark: string, field: string): string {
  let name = names.get(field);
  if (name === undefined) {
    name = mark + field;
    if (names.size < NAMES_KEPT) names.set(field, name);
  }
  return name;
}

const valueName = (field: string) => listName(valueNames, '=', field);
const digestName = (field: string) => listName(digestNames, '#', field);

function packGroup(
  members: ReadonlyMap<string, EntityState>,
  held: (key: string, field: string, value: string) => boolean,
): PackedGroup {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const packed: PackedGroup['e'] = [];
  // The field list of the entity at hand, reused: most entities have that of the one before them.
  const names: string[] = [];
  let last = -1;
  for (const [key, entity] of members) {
    const clocks = entity.c;
    const values = entity.v;
    const row: PackedGroup['e'][number] = [key, 0, '', 0];
    const previous = shapes[last];
    let same = previous !== undefined;
    let common: string | undefined;
    let mixed = false;
    let n = 0;
    // One walk: mostly every field has the same clock, and only then is the first one the common.
    for (const field in clocks) {
      const clock = clocks[field];
      if (common === undefined) common = clock;
      else if (clock !== common) mixed = true;
      let name: string;
      let cell: JsonValue;
      if (Object.hasOwn(values, field)) {
        const value = values[field];
        if (typeof value === 'string' && value.length >= LONG_TEXT && held(key, field, value)) {
          name = digestName(field);
          cell = digestOf(value);
        } else {
          name = valueName(field);
          cell = value;
        }
      } else {
        name = digestName(field);
        cell = entity.d?.[field] ?? '';
      }
      row.push(cell);
      if (same && previous[n] !== name) same = false;
      names[n++] = name;
    }
    if (same && previous.length !== n) same = false;
    names.length = n;
    if (mixed) {
      const counts = new Map<string, number>();
      let most = 0;
      for (const field in clocks) {
        const count = (counts.get(clocks[field]) ?? 0) + 1;
        counts.set(clocks[field], count);
        if (count > most) [common, most] = [clocks[field], count];
      }
      const others: Record<string, string> = {};
      for (const field in clocks) if (clocks[field] !== common) others[field] = clocks[field];
      row[3] = others;
    }
    row[2] = common ?? '';
    let index = last;
    if (!same) {
      const shape = names.join('\n');
      index = shapeIndex.get(shape) ?? shapes.length;
      if (index === shapes.length) {
        shapes.push([...names]);
        shapeIndex.set(shape, index);
      }
      last = index;
    }
    row[1] = index;
    packed.push(row);
  }
  return { f: shapes, e: packed };
}

function unpackGroup(value: unknown): [string, EntityState][] {
  const damaged = () => new Error('The sync state on this device is damaged.');
  const group = value as Partial<PackedGroup> | null;
  if (!group || !Array.isArray(group.f) || !Array.isArray(group.e)) throw damaged();
  const shapes = group.f;
  return group.e.map((row) => {
    if (!Array.isArray(row)) throw damaged();
    const [key, index, common, others, ...cells] = row;
    const names = shapes[index];
    // An entity without fields has no clock to share.
    if (typeof key !== 'string' || !Array.isArray(names) || (names.length > 0 && !isClock(common)))
      throw damaged();
    const v: Record<string, JsonValue> = {};
    const c: Record<string, string> = {};
    const d: Record<string, string> = {};
    names.forEach((name, i) => {
      const field = name.slice(1);
      const clock = others && Object.hasOwn(others, field) ? others[field] : common;
      if (!isClock(clock)) throw damaged();
      c[field] = clock;
      if (name[0] === '=') v[field] = cells[i];
      else if (typeof cells[i] === 'string') d[field] = cells[i];
      else throw damaged();
    });
    return [key, { v, c, d }];
  });
}

// The layout of an earlier version: one entry per entity, its most common clock stored once.
interface PackedEntity {
  readonly v: EntityState['v'];
  readonly t: string;
  readonly c?: Record<string, string>;
}

function unpack(value: unknown): EntityState {
  const packed = value as Partial<PackedEntity> | null;
  if (!packed || !isClock(packed.t) || typeof packed.v !== 'object' || packed.v === null) {
    throw new Error('The sync state on this device is damaged.');
  }
  const c: Record<string, string> = {};
  for (const field of Object.keys(packed.v)) {
    const clock = packed.c?.[field] ?? packed.t;
    if (!isClock(clock)) throw new Error('The sync state on this device is damaged.');
    c[field] = clock;
  }
  return { v: packed.v, c };
}
