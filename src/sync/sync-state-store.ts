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
        entities.set(key.slice(ENTITY.length), validateEntity(JSON.parse(value)));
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
      batch.set(ENTITY + key, JSON.stringify(entity));
      if (batch.size === BATCH) {
        await this.box.putAll(batch);
        batch = new Map();
      }
    }
    batch.set(META, JSON.stringify(meta));
    await this.box.putAll(batch);
  }
}
