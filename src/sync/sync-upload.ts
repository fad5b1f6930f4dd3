// Writing this device's changes to its own folder on the server: new change files of a bounded
// size, and the list of what it has merged (which lets the others fold).
import type { SyncKey } from './sync-crypto.ts';
import {
  changeFileName,
  DEVICES_DIR,
  packFile,
  SEEN_FILE,
  type SyncCompression,
} from './sync-files.ts';
import type { Operation } from './sync-state.ts';
import type { SyncTransport } from './sync-transport.ts';
import type { ReportProgress } from './sync-types.ts';

/** About 4 MB of operations per change file: large enough to be few, small enough to show progress. */
const CHUNK_CHARS = 4_000_000;

/**
 * Writes `operations` as change files numbered after `lastSeq`; returns the number of the last one
 * written and the bytes sent. `hasFolder` tells whether this device's folder is already there.
 */
export async function uploadChanges(
  transport: SyncTransport,
  deviceId: string,
  hasFolder: boolean,
  operations: readonly Operation[],
  lastSeq: number,
  key: SyncKey | null,
  progress: ReportProgress,
  compression: SyncCompression,
): Promise<{ seq: number; bytesSent: number }> {
  const files = chunk(operations);
  let seq = lastSeq;
  let bytesSent = 0;
  if (files.length > 0 || !hasFolder) {
    await transport.makeDirectory(DEVICES_DIR);
    await transport.makeDirectory(`${DEVICES_DIR}/${deviceId}`);
  }
  progress('uploading', 0, files.length);
  for (const [i, file] of files.entries()) {
    seq += 1;
    const path = `${DEVICES_DIR}/${deviceId}/${changeFileName(seq)}`;
    const body = { device: deviceId, seq, operations: file };
    const bytes = await packFile(body, path, key, compression);
    await transport.write(path, bytes);
    bytesSent += bytes.length;
    progress('uploading', i + 1, files.length);
  }
  return { seq, bytesSent };
}

/** Writes which change files of each device are merged here, and when; returns the bytes sent. */
export async function writeSeen(
  transport: SyncTransport,
  deviceId: string,
  seen: Readonly<Record<string, number>>,
  at: number,
  key: SyncKey | null,
  compression: SyncCompression,
): Promise<number> {
  const seenPath = `${DEVICES_DIR}/${deviceId}/${SEEN_FILE}`;
  const seenBytes = await packFile({ device: deviceId, seen, at }, seenPath, key, compression);
  await transport.write(seenPath, seenBytes);
  return seenBytes.length;
}

function chunk(operations: readonly Operation[]): Operation[][] {
  const files: Operation[][] = [];
  let current: Operation[] = [];
  let size = 0;
  for (const operation of operations) {
    const length = JSON.stringify(operation).length;
    if (current.length > 0 && size + length > CHUNK_CHARS) {
      files.push(current);
      current = [];
      size = 0;
    }
    current.push(operation);
    size += length;
  }
  if (current.length > 0) files.push(current);
  return files;
}
