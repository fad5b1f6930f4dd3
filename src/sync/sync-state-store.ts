// The merged state of the last sync, kept in a box of its own: one entry per entity (as JSON text,
// so the box needs no record layouts) and one for the meta data. Only changed entities are written.
import type { Box } from '../data/store/types.ts';
import type { SyncMeta, SyncStateStore } from './sync-engine.ts';
import { validateEntity, type EntityMap, type EntityState } from './sync-state.ts';

const META = 'meta';
const ENTITY = 'e:';
const BATCH = 2000;

export class BoxSyncStateStore implements SyncStateStore {
  constructor(private readonly box: Box<unknown>) {}

  async load(): Promise<{ meta: SyncMeta | null; entities: EntityMap }> {
    const entities: EntityMap = new Map();
    let meta: SyncMeta | null = null;
    for (const key of this.box.keys) {
      const value = this.box.get(key);
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      if (key === META) meta = JSON.parse(value) as SyncMeta;
      else if (key.startsWith(ENTITY))
        entities.set(key.slice(ENTITY.length), unpack(JSON.parse(value)));
    }
    return { meta, entities };
  }

  async save(
    meta: SyncMeta,
    changed: ReadonlyMap<string, EntityState>,
    replace: boolean,
  ): Promise<void> {
    if (replace) await this.box.clear();
    // In batches, so that a first sync of many records never builds one huge write; the meta data
    // goes last: a save cut short leaves the old meta, and the entities it wrote are merged again,
    // to the same values, next time.
    let batch = new Map<string, string>();
    for (const [key, entity] of changed) {
      batch.set(ENTITY + key, JSON.stringify(pack(entity)));
      if (batch.size === BATCH) {
        await this.box.putAll(batch);
        batch = new Map();
      }
    }
    batch.set(META, JSON.stringify(meta));
    await this.box.putAll(batch);
  }
}

// Most fields of a record share the clock of the change that made it: it is stored once, and only
// the clocks of the other fields beside it.
interface PackedEntity {
  readonly v: EntityState['v'];
  readonly t: string;
  readonly c: Record<string, string>;
}

function pack(entity: EntityState): PackedEntity {
  const counts = new Map<string, number>();
  for (const clock of Object.values(entity.c)) counts.set(clock, (counts.get(clock) ?? 0) + 1);
  let common = '';
  let most = 0;
  for (const [clock, count] of counts) if (count > most) [common, most] = [clock, count];
  const c: Record<string, string> = {};
  for (const [field, clock] of Object.entries(entity.c)) if (clock !== common) c[field] = clock;
  return { v: entity.v, t: common, c };
}

function unpack(value: unknown): EntityState {
  const packed = value as Partial<PackedEntity> | null;
  if (
    !packed ||
    typeof packed.t !== 'string' ||
    typeof packed.v !== 'object' ||
    packed.v === null
  ) {
    return validateEntity(value);
  }
  const c: Record<string, string> = {};
  for (const field of Object.keys(packed.v)) c[field] = packed.c?.[field] ?? packed.t;
  return validateEntity({ v: packed.v, c });
}
