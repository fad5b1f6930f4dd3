import type { Box, BoxKey } from '../data/store/types.ts';

/** The records an import writes into one box. */
export interface BoxImport {
  readonly box: Box<unknown>;
  readonly entries: ReadonlyMap<BoxKey, unknown>;
  /** Whether the records the box held and the import does not hold go. */
  readonly replace: boolean;
}

/** A write of an import failed; `restored` tells whether every box got its previous contents back. */
export class ImportWriteError extends Error {
  constructor(
    readonly reason: string,
    readonly restored: boolean,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'ImportWriteError';
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Puts back what the box held, touching only the keys that differ. */
async function restore(box: Box<unknown>, previous: ReadonlyMap<BoxKey, unknown>): Promise<void> {
  const current = box.toMap();
  const changed = new Map([...previous].filter(([key, value]) => current.get(key) !== value));
  const added = [...current.keys()].filter((key) => !previous.has(key));
  if (changed.size > 0) await box.putAll(changed);
  if (added.length > 0) await box.deleteAll(added);
}

/**
 * Writes every box's records, or, when a write fails, leaves every box as it was: the boxes written so
 * far get their previous contents back. A box's new records are written before its old ones are
 * deleted, so its previous contents stay until the new ones are safely in the file. The records must
 * have been checked as storable before (`Box.checkStorable`), so that only a failing file is left.
 */
export async function writeImport(imports: readonly BoxImport[]): Promise<void> {
  const touched: { box: Box<unknown>; previous: Map<BoxKey, unknown> }[] = [];
  try {
    for (const { box, entries, replace } of imports) {
      const previous = box.toMap();
      touched.push({ box, previous });
      if (entries.size > 0) await box.putAll(entries);
      const stale = replace ? [...previous.keys()].filter((key) => !entries.has(key)) : [];
      if (stale.length > 0) await box.deleteAll(stale);
    }
  } catch (error) {
    let restored = true;
    for (const { box, previous } of touched.reverse()) {
      try {
        await restore(box, previous);
      } catch {
        restored = false;
      }
    }
    throw new ImportWriteError(reasonOf(error), restored, { cause: error });
  }
}
