// The merged state of the last sync, kept in a box of its own as JSON text (so the box needs no
// record layouts): one entry per conversation with its settings and all its messages, one per other
// record, and one for the meta data. Only the entries with a changed entity are written. An entity
// holds its clocks, and values only where the device's records do not hold them, so the state stays
// small beside the records it describes.
import { isClock } from './hlc.ts';
import type { Box } from '../data/store/types.ts';
import type { SyncMeta, SyncStateStore } from './sync-engine.ts';
import { digestOf, type EntityMap, type EntityState } from './sync-state.ts';

const META = 'meta';
const GROUP = 'g:';
/** The entries of an earlier layout: one per entity. */
const ENTITY = 'e:';
/** Entries per write: a first sync of many records is a few large writes, not one huge one. */
const BATCH = 500;

/** A conversation's settings and messages share one entry; any other record has its own. */
function groupOf(key: string): string {
  if (key.startsWith('m:')) return `s:${decodeURIComponent(key.slice(2, key.indexOf(':', 2)))}`;
  return key;
}

export class BoxSyncStateStore implements SyncStateStore {
  readonly #groups = new Map<string, Map<string, EntityState>>();
  #legacy: string[] = [];

  constructor(private readonly box: Box<unknown>) {}

  async load(): Promise<{ meta: SyncMeta | null; entities: EntityMap }> {
    const entities: EntityMap = new Map();
    let meta: SyncMeta | null = null;
    this.#groups.clear();
    this.#legacy = [];
    for (const key of this.box.keys) {
      const value = this.box.get(key);
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      if (key === META) {
        meta = JSON.parse(value) as SyncMeta;
      } else if (key.startsWith(GROUP)) {
        for (const [entityKey, packed] of JSON.parse(value) as [string, unknown][]) {
          entities.set(entityKey, unpack(packed));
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
      await this.box.clear();
      this.#groups.clear();
      this.#legacy = [];
    }
    const dirty = new Set<string>();
    for (const [key, entity] of changed) {
      this.#member(key).set(key, entity);
      dirty.add(groupOf(key));
    }
    // Entries of the earlier layout are written anew in this one, then removed.
    if (this.#legacy.length > 0) for (const group of this.#groups.keys()) dirty.add(group);
    // In batches; the meta data goes last: a save cut short leaves the old meta, and the entities
    // it wrote are merged again, to the same values, next time.
    let batch = new Map<string, string>();
    for (const group of dirty) {
      const members = [...this.#groups.get(group)!].map(([key, entity]) => [
        key,
        pack(key, entity, held),
      ]);
      batch.set(GROUP + group, JSON.stringify(members));
      if (batch.size === BATCH) {
        await this.box.putAll(batch);
        batch = new Map();
      }
    }
    batch.set(META, JSON.stringify(meta));
    await this.box.putAll(batch);
    if (this.#legacy.length > 0) {
      await this.box.deleteAll(this.#legacy);
      this.#legacy = [];
    }
  }

  #member(key: string): Map<string, EntityState> {
    const group = groupOf(key);
    let members = this.#groups.get(group);
    if (!members) this.#groups.set(group, (members = new Map()));
    return members;
  }
}

// Most fields of a record share the clock of the change that made it: it is stored once, and only
// the clocks of the other fields beside it.
interface PackedEntity {
  readonly v: EntityState['v'];
  readonly d?: Record<string, string>;
  readonly t: string;
  readonly c?: Record<string, string>;
}

/** Texts from this length on are written as digests where the records hold them. */
const LONG_TEXT = 200;

function pack(
  key: string,
  entity: EntityState,
  held: (key: string, field: string, value: string) => boolean,
): PackedEntity {
  const fields = Object.keys(entity.c);
  let common = fields.length > 0 ? entity.c[fields[0]] : '';
  if (fields.some((field) => entity.c[field] !== common)) {
    const counts = new Map<string, number>();
    let most = 0;
    for (const field of fields) {
      const clock = entity.c[field];
      const count = (counts.get(clock) ?? 0) + 1;
      counts.set(clock, count);
      if (count > most) [common, most] = [clock, count];
    }
  }
  const packed: {
    v: EntityState['v'];
    t: string;
    c?: Record<string, string>;
    d?: Record<string, string>;
  } = { v: entity.v, t: common };
  for (const field of fields) {
    if (entity.c[field] !== common) (packed.c ??= {})[field] = entity.c[field];
    const value = entity.v[field];
    if (typeof value === 'string' && value.length >= LONG_TEXT && held(key, field, value)) {
      (packed.d ??= {})[field] = digestOf(value);
    } else if (!(field in entity.v) && entity.d?.[field] !== undefined) {
      (packed.d ??= {})[field] = entity.d[field];
    }
  }
  if (packed.d) {
    const v: EntityState['v'] = {};
    for (const field in entity.v) if (!(field in packed.d)) v[field] = entity.v[field];
    packed.v = v;
  }
  return packed;
}

function unpack(value: unknown): EntityState {
  const packed = value as Partial<PackedEntity> | null;
  if (!packed || !isClock(packed.t) || typeof packed.v !== 'object' || packed.v === null) {
    throw new Error('The sync state on this device is damaged.');
  }
  const c: Record<string, string> = {};
  const d = packed.d ?? {};
  for (const field of [...Object.keys(packed.v), ...Object.keys(d)]) {
    const clock = packed.c?.[field] ?? packed.t;
    if (!isClock(clock)) throw new Error('The sync state on this device is damaged.');
    c[field] = clock;
  }
  return packed.d ? { v: packed.v, c, d: { ...packed.d } } : { v: packed.v, c };
}
