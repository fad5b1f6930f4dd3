import type { Box, BoxKey } from './types.ts';

const links = new WeakMap<BoxObject, { box: Box<BoxObject>; key: BoxKey }>();

/** A record that remembers the box and key it was last stored under, so it can save itself. */
export abstract class BoxObject {
  get box(): Box<BoxObject> | null {
    return links.get(this)?.box ?? null;
  }

  get key(): BoxKey | null {
    return links.get(this)?.key ?? null;
  }

  get isInBox(): boolean {
    return links.has(this);
  }

  /** Puts this record again under the key it has in its box. */
  save(): Promise<void> {
    const link = links.get(this);
    if (!link) return Promise.reject(new Error('This object is currently not in a box.'));
    return link.box.put(link.key, this);
  }
}

/** Store-internal: records that `value` now lives in `box` under `key`. */
export function linkToBox(value: unknown, box: Box<BoxObject>, key: BoxKey): void {
  if (value instanceof BoxObject) links.set(value, { box, key });
}

/** Store-internal: `value` was replaced or deleted in `box`; a link to another box stays. */
export function unlinkFromBox(value: unknown, box: Box<BoxObject>): void {
  if (value instanceof BoxObject && links.get(value)?.box === box) links.delete(value);
}
