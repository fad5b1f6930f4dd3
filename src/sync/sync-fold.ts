// Folding: change files that every device has seen go into one snapshot of the merged state, so
// that the folder stays small and a new device reads one file instead of every change ever made.
import { sessionKey, sessionOfMessageKey } from './record-entities.ts';
import type { SyncKey } from './sync-crypto.ts';
import { readCovers, readSeen } from './sync-file-readers.ts';
import {
  changeFileName,
  DEVICES_DIR,
  packFile,
  SEEN_FILE,
  SNAPSHOTS_DIR,
  streamCompression,
  unpackFile,
  type SyncCompression,
} from './sync-files.ts';
import { DELETED, isVisible, isWhole, type EntityMap, type EntityState } from './sync-state.ts';
import type { SyncTransport } from './sync-transport.ts';
import type { LocalRecords, SyncOptions } from './sync-types.ts';
import { wholeFrom } from './working-state.ts';

const DEFAULT_FOLD_THRESHOLD = 64;
/**
 * A device that has not synced for 60 days is retired from folding: the others fold what they all
 * have seen without waiting for it. Long enough that a clock set wrong by hours or days, or a
 * laptop left in a drawer for a few weeks, changes nothing.
 */
const RETIRE_AFTER = 60 * 24 * 3600 * 1000;

/**
 * The merged state with every value, taken from the records where only digests are kept; null
 * when a shown record's value is not at hand (then nothing is folded). A deleted record keeps
 * what it has: its tombstone is what matters.
 */
function wholeState(
  state: EntityMap,
  local: LocalRecords,
  withKeys: boolean,
): [string, EntityState][] | null {
  const whole = wholeFrom([local.snapshot(withKeys).entities]);
  const gone = (key: string): boolean => {
    const entity = state.get(key);
    if (entity?.v[DELETED] === true && !isVisible(entity)) return true;
    return key.startsWith('m:') && gone(sessionKey(sessionOfMessageKey(key)));
  };
  const entities: [string, EntityState][] = [];
  for (const [key, entity] of state) {
    const filled = whole(key, entity);
    if (isWhole(filled)) {
      entities.push([key, { v: filled.v, c: filled.c }]);
      continue;
    }
    if (!gone(key)) return null;
    const c: Record<string, string> = {};
    for (const field in filled.v) c[field] = filled.c[field];
    entities.push([key, { v: filled.v, c }]);
  }
  return entities;
}

/** Folds change files that every device has seen into a snapshot of the merged state. */
export async function fold(
  options: SyncOptions,
  state: EntityMap,
  listings: ReadonlyMap<string, number[]>,
  ownSeen: Readonly<Record<string, number>>,
  key: SyncKey | null,
): Promise<boolean> {
  const { transport, deviceId } = options;
  const compression = options.compression ?? streamCompression;
  const threshold = options.foldThreshold ?? DEFAULT_FOLD_THRESHOLD;
  const foldable = (covers: Record<string, number>) => {
    let count = 0;
    for (const [device, seqs] of listings)
      count += seqs.filter((s) => s <= (covers[device] ?? 0)).length;
    return count;
  };
  // Cheap bound first: nothing can be folded beyond what this device has seen.
  if (foldable(ownSeen) < threshold) return false;
  const now = options.now?.() ?? Date.now();
  const covers = await seenByAll(transport, deviceId, listings, ownSeen, key, now, compression);
  if (!covers || foldable(covers) < threshold) return false;
  const entities = wholeState(state, options.local, options.syncApiKeys && key !== null);
  if (!entities) return false;
  options.onProgress?.({ phase: 'folding', done: 0, total: 1 });
  const name = `${String(options.now?.() ?? Date.now()).padStart(13, '0')}-${deviceId}`;
  await writeSnapshot(transport, name, entities, covers, key, compression);
  await removeFolded(transport, name, listings, covers, key, compression);
  return true;
}

/**
 * For each device, the last of its change files that every device still syncing has merged; null
 * while a device has not said what it has merged.
 */
async function seenByAll(
  transport: SyncTransport,
  deviceId: string,
  listings: ReadonlyMap<string, number[]>,
  ownSeen: Readonly<Record<string, number>>,
  key: SyncKey | null,
  now: number,
  compression: SyncCompression,
): Promise<Record<string, number> | null> {
  const covers: Record<string, number> = {};
  for (const device of new Set([...listings.keys(), deviceId]))
    covers[device] = ownSeen[device] ?? 0;
  for (const device of listings.keys()) {
    if (device === deviceId) continue;
    const path = `${DEVICES_DIR}/${device}/${SEEN_FILE}`;
    const bytes = await transport.read(path);
    // A device that has never said what it has seen holds the fold back.
    if (!bytes) return null;
    const body = await unpackFile(bytes, path, key, compression);
    const theirs = readSeen(body, path);
    // A device silent for longer than RETIRE_AFTER no longer holds the fold back: what it has not
    // seen is still in the snapshot, which it reads when it comes back.
    const at = (body as { at?: unknown }).at;
    if (typeof at === 'number' && now - at > RETIRE_AFTER) continue;
    for (const name of Object.keys(covers))
      covers[name] = Math.min(covers[name], theirs[name] ?? 0);
  }
  return covers;
}

async function writeSnapshot(
  transport: SyncTransport,
  name: string,
  entities: readonly [string, EntityState][],
  covers: Readonly<Record<string, number>>,
  key: SyncKey | null,
  compression: SyncCompression,
): Promise<void> {
  const snapPath = `${SNAPSHOTS_DIR}/${name}.snap`;
  const coversPath = `${SNAPSHOTS_DIR}/${name}.covers`;
  await transport.makeDirectory(SNAPSHOTS_DIR);
  // The snapshot holds this device's whole merged state, which includes every operation up to
  // `covers`; only once it and its cover list are stored do the folded files go.
  await transport.write(snapPath, await packFile({ entities }, snapPath, key, compression));
  await transport.write(coversPath, await packFile({ covers }, coversPath, key, compression));
}

/** Removes the change files the snapshot `name` covers, and the older snapshots it covers too. */
async function removeFolded(
  transport: SyncTransport,
  name: string,
  listings: ReadonlyMap<string, number[]>,
  covers: Readonly<Record<string, number>>,
  key: SyncKey | null,
  compression: SyncCompression,
): Promise<void> {
  for (const [device, seqs] of listings) {
    for (const s of seqs) {
      if (s <= (covers[device] ?? 0))
        await transport.remove(`${DEVICES_DIR}/${device}/${changeFileName(s)}`);
    }
  }
  const others = (await transport.list(SNAPSHOTS_DIR)) ?? [];
  for (const entry of others) {
    if (!entry.name.endsWith('.covers') || entry.name === `${name}.covers`) continue;
    const path = `${SNAPSHOTS_DIR}/${entry.name}`;
    const bytes = await transport.read(path);
    if (!bytes) continue;
    const old = readCovers(await unpackFile(bytes, path, key, compression), path);
    if (Object.entries(old).every(([device, s]) => s <= (covers[device] ?? 0))) {
      await transport.remove(`${SNAPSHOTS_DIR}/${entry.name.replace(/\.covers$/, '.snap')}`);
      await transport.remove(path);
    }
  }
}
