// Reading what other devices wrote: the listing of their change files, then the snapshots and change
// files this device has not merged yet, each checked before anything in it is used.
import { limiter, handled, parallel } from './parallel-jobs.ts';
import type { SyncKey } from './sync-crypto.ts';
import { SyncError } from './sync-errors.ts';
import { changeSeqs, readChangeFile, readCovers, readSnapshot } from './sync-file-readers.ts';
import {
  changeFileName,
  DEVICES_DIR,
  SNAPSHOTS_DIR,
  unpackFile,
  type SyncCompression,
} from './sync-files.ts';
import { entityOperations, type Operation } from './sync-state.ts';
import type { SyncTransport } from './sync-transport.ts';
import type { ReportProgress } from './sync-types.ts';

const PARALLEL_DOWNLOADS = 4;

/** The change file numbers on the server, by device. */
export async function listDevices(transport: SyncTransport): Promise<Map<string, number[]>> {
  const devices = (await transport.list(DEVICES_DIR)) ?? [];
  const listings = new Map<string, number[]>();
  for (const entry of devices) {
    if (!entry.isDirectory) continue;
    const files = (await transport.list(`${DEVICES_DIR}/${entry.name}`)) ?? [];
    listings.set(entry.name, changeSeqs(files));
  }
  return listings;
}

/** Takes in the operations of one file as soon as it is read and checked; they are its own after. */
export type TakeOperations = (operations: readonly Operation[]) => void;

export interface Downloaded {
  readonly key: SyncKey | null;
  /** For each device, the last of its change files merged once these operations are. */
  readonly seen: Record<string, number>;
  readonly bytesReceived: number;
}

interface SnapshotToRead {
  readonly name: string;
  readonly covers: Record<string, number>;
}

/**
 * Downloads what other devices wrote beyond `seenBefore`, handing each file's operations to `take`
 * while the others still download. The downloads start while the key derives; nothing is opened
 * before it is ready. A file that fails its checks fails the whole download, and what was taken
 * from the others must then be dropped.
 */
export async function download(
  transport: SyncTransport,
  deviceId: string,
  listings: ReadonlyMap<string, number[]>,
  seenBefore: Readonly<Record<string, number>>,
  fresh: boolean,
  keyReady: Promise<SyncKey | null>,
  progress: ReportProgress,
  take: TakeOperations,
  compression: SyncCompression,
): Promise<Downloaded> {
  const seen: Record<string, number> = { ...seenBefore };
  const wanted: { device: string; seq: number }[] = [];
  for (const [device, seqs] of listings) {
    if (device === deviceId) continue;
    for (const s of seqs) if (s > (seen[device] ?? 0)) wanted.push({ device, seq: s });
  }
  const limit = limiter(PARALLEL_DOWNLOADS);
  const fetched = wanted.map(({ device, seq: s }) =>
    handled(limit(() => transport.read(`${DEVICES_DIR}/${device}/${changeFileName(s)}`))),
  );
  const snapshotEntries = await listSnapshots(transport);
  // A device that has merged nothing needs every snapshot: it fetches them while the key derives.
  const prefetched = new Map(
    fresh
      ? snapshotEntries.map((name) => [
          name,
          handled(limit(() => transport.read(`${SNAPSHOTS_DIR}/${name}`))),
        ])
      : [],
  );
  const key = await keyReady;

  const snapshots = await neededSnapshots(
    transport,
    deviceId,
    snapshotEntries,
    seen,
    key,
    compression,
  );
  const total = wanted.length + snapshots.length;
  let done = 0;
  const counted = () => progress('downloading', ++done, total);
  progress('downloading', 0, total);
  const fromSnapshots = await readSnapshots(
    transport,
    snapshots,
    prefetched,
    { key, compression },
    counted,
    take,
  );
  const files = await parallel(
    wanted.map((file, i) => ({ ...file, bytes: fetched[i] })),
    PARALLEL_DOWNLOADS,
    async ({ device, seq: s, bytes: pending }) => {
      const path = `${DEVICES_DIR}/${device}/${changeFileName(s)}`;
      const bytes = await pending;
      if (!bytes) {
        // Folded away while this device was reading: the next sync reads the snapshot instead.
        throw new SyncError(
          'server',
          `The change file ${path} vanished while it was read; try again.`,
        );
      }
      take(readChangeFile(await unpackFile(bytes, path, key, compression), path, device, s));
      counted();
      return { device, seq: s, size: bytes.length };
    },
  );
  let bytesReceived = fromSnapshots.bytes;
  for (const file of files) bytesReceived += file.size;
  for (const [device, covered] of Object.entries(fromSnapshots.covers)) {
    if (device !== deviceId) seen[device] = Math.max(seen[device] ?? 0, covered);
  }
  for (const file of files) seen[file.device] = Math.max(seen[file.device] ?? 0, file.seq);
  return { key, seen, bytesReceived };
}

/** The names of the snapshots on the server that have their cover list beside them. */
async function listSnapshots(transport: SyncTransport): Promise<string[]> {
  const entries = (await transport.list(SNAPSHOTS_DIR)) ?? [];
  const names = new Set(entries.map((entry) => entry.name));
  return entries
    .filter((entry) => entry.name.endsWith('.snap'))
    .map((entry) => entry.name)
    .filter((name) => names.has(name.replace(/\.snap$/, '.covers')));
}

/** The snapshots that hold changes this device has not merged yet. */
async function neededSnapshots(
  transport: SyncTransport,
  deviceId: string,
  names: readonly string[],
  seen: Readonly<Record<string, number>>,
  key: SyncKey | null,
  compression: SyncCompression,
): Promise<SnapshotToRead[]> {
  const needed: SnapshotToRead[] = [];
  for (const name of names) {
    const path = `${SNAPSHOTS_DIR}/${name.replace(/\.snap$/, '.covers')}`;
    const bytes = await transport.read(path);
    if (!bytes) continue;
    const covers = readCovers(await unpackFile(bytes, path, key, compression), path);
    if (
      Object.entries(covers).some(([device, s]) => device !== deviceId && s > (seen[device] ?? 0))
    ) {
      needed.push({ name, covers });
    }
  }
  return needed;
}

/**
 * The operations of the given snapshots, and what they cover together: a device that was folded
 * away before this one first saw its files is covered by the snapshot alone.
 */
async function readSnapshots(
  transport: SyncTransport,
  snapshots: readonly SnapshotToRead[],
  prefetched: ReadonlyMap<string, Promise<Uint8Array | null>>,
  { key, compression }: { key: SyncKey | null; compression: SyncCompression },
  counted: () => void,
  take: TakeOperations,
): Promise<{ covers: Record<string, number>; bytes: number }> {
  const covers: Record<string, number> = {};
  let size = 0;
  for (const snapshot of snapshots) {
    const path = `${SNAPSHOTS_DIR}/${snapshot.name}`;
    const bytes = await (prefetched.get(snapshot.name) ?? transport.read(path));
    if (!bytes) throw new SyncError('server', `The snapshot ${path} vanished while it was read.`);
    size += bytes.length;
    const body = await unpackFile(bytes, path, key, compression);
    const operations: Operation[] = [];
    for (const [entityKey, entity] of readSnapshot(body, path)) {
      operations.push(...entityOperations(entityKey, entity));
    }
    take(operations);
    for (const [device, covered] of Object.entries(snapshot.covers)) {
      covers[device] = Math.max(covers[device] ?? 0, covered);
    }
    counted();
  }
  return { covers, bytes: size };
}
