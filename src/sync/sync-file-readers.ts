// Reading the files other devices wrote: each is checked before anything in it is used, and one
// that is not what its name says is damaged.
import { changeFileSeq, DamagedFileError } from './sync-files.ts';
import {
  validateEntity,
  validateOperation,
  type EntityState,
  type Operation,
} from './sync-state.ts';
import type { RemoteEntry } from './sync-transport.ts';

/** The change file numbers in a device's folder listing, in order. */
export function changeSeqs(entries: readonly RemoteEntry[]): number[] {
  // Directories and names such as `seen.json.sealed` become null and drop out. The sort needs its
  // comparator: without one, numbers compare as text and 10 would come before 9.
  return entries
    .map((entry) => (entry.isDirectory ? null : changeFileSeq(entry.name)))
    .filter((s): s is number => s !== null)
    .sort((a, b) => a - b);
}

/**
 * `device` and `seq` come from the caller and the body must repeat both, so a file copied into
 * another device's folder or renamed is refused. One operation that fails validation refuses the
 * whole file.
 */
export function readChangeFile(
  body: unknown,
  path: string,
  device: string,
  seq: number,
): Operation[] {
  try {
    // The cast checks nothing. A null body throws here, inside the `try`, and so still ends as
    // damaged.
    const file = body as { device?: unknown; seq?: unknown; operations?: unknown };
    if (file.device !== device || file.seq !== seq || !Array.isArray(file.operations)) {
      throw new Error('it is not the change file its name says');
    }
    return file.operations.map(validateOperation);
  } catch {
    throw new DamagedFileError(path);
  }
}

export function readSnapshot(body: unknown, path: string): [string, EntityState][] {
  try {
    const entities = (body as { entities?: unknown }).entities;
    if (!Array.isArray(entities)) throw new Error('no entities');
    return entities.map((pair) => {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') throw new Error('bad entity');
      return [pair[0], validateEntity(pair[1])];
    });
  } catch {
    throw new DamagedFileError(path);
  }
}

function readVector(value: unknown, path: string): Record<string, number> {
  if (typeof value !== 'object' || value === null) throw new DamagedFileError(path);
  // Nothing is coerced: "3", 1.5 and null each refuse the file, while an empty object passes.
  for (const s of Object.values(value)) if (!Number.isInteger(s)) throw new DamagedFileError(path);
  return value as Record<string, number>;
}

export function readCovers(body: unknown, path: string): Record<string, number> {
  return readVector((body as { covers?: unknown } | null)?.covers, path);
}

/**
 * Only `seen` is checked here; `fold` reads `at` from the same body and tests its type itself.
 */
export function readSeen(body: unknown, path: string): Record<string, number> {
  return readVector((body as { seen?: unknown } | null)?.seen, path);
}
