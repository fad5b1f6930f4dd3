// Turning this device's records into operations: what changed since the last sync, field by field,
// and what was deleted here.
import type { JsonValue } from '../data/models/json-fields.ts';
import type { Clock, HybridLogicalClock } from './hlc.ts';
import { sessionKey, sessionOfMessageKey, type Fields } from './record-entities.ts';
import {
  DELETED,
  isVisible,
  latestEdit,
  type EntityMap,
  type EntityState,
  type Operation,
} from './sync-state.ts';
import type { LocalSnapshot } from './sync-types.ts';
import { latestClock, sameField } from './working-state.ts';

/**
 * The snapshot with the conversations it left unread read after all where their settings differ
 * from the merged state's, or the state does not show them: those may hold changes.
 */
export function readChanged(
  state: EntityMap,
  messagesBySession: ReadonlyMap<string, readonly string[]>,
  snapshot: LocalSnapshot,
): LocalSnapshot {
  if (!snapshot.unread || snapshot.unread.size === 0) return snapshot;
  const visible = sessionVisibility(state, messagesBySession);
  const opened: [string, () => ReadonlyMap<string, Fields>][] = [];
  for (const [id, read] of snapshot.unread) {
    const key = sessionKey(id);
    const old = state.get(key);
    const fields = snapshot.entities.get(key)!;
    const same =
      old !== undefined &&
      visible(id, old) &&
      Object.entries(fields).every(([field, value]) => sameField(old, field, value));
    if (!same) opened.push([id, read]);
  }
  if (opened.length === 0) return snapshot;
  const entities = new Map(snapshot.entities);
  const unread = new Map(snapshot.unread);
  for (const [id, read] of opened) {
    unread.delete(id);
    for (const [key, fields] of read()) entities.set(key, fields);
  }
  return { ...snapshot, entities, unread };
}

/** Whether a conversation is visible in the state, its messages' edits counted. */
function sessionVisibility(
  state: EntityMap,
  messagesBySession: ReadonlyMap<string, readonly string[]>,
): (id: string, entity: EntityState) => boolean {
  return (id, entity) => {
    let latest: Clock | undefined;
    for (const key of messagesBySession.get(id) ?? []) {
      const edit = latestEdit(state.get(key)!);
      if (edit !== undefined && (latest === undefined || edit > latest)) latest = edit;
    }
    return isVisible(entity, latest);
  };
}

/** This device's changes since the last sync, each stamped with the time it was made. */
export function localOperations(
  state: EntityMap,
  /** The message keys of `state` by conversation. */
  messagesBySession: ReadonlyMap<string, readonly string[]>,
  snapshot: LocalSnapshot,
  lastLocal: ReadonlyMap<string, Fields>,
  clock: HybridLogicalClock,
): Operation[] {
  const operations: Operation[] = [];
  const stamp = (key: string, old: EntityState | undefined): Clock =>
    clock.stamp(snapshot.changeTime(key), old && latestClock(old));
  const sessionVisible = sessionVisibility(state, messagesBySession);
  const visible = (key: string, entity: EntityState): boolean =>
    key.startsWith('s:') ? sessionVisible(key.slice(2), entity) : isVisible(entity);

  for (const [key, fields] of snapshot.entities) {
    if (lastLocal.get(key) === fields) continue;
    const old = state.get(key);
    if (!old || !visible(key, old)) {
      const f: Record<string, JsonValue> = { ...fields };
      if (old?.v[DELETED] === true) f[DELETED] = false;
      operations.push({ e: key, t: stamp(key, old), f });
      continue;
    }
    const changed: Record<string, JsonValue> = {};
    let any = false;
    for (const [field, value] of Object.entries(fields)) {
      if (!sameField(old, field, value)) {
        changed[field] = value;
        any = true;
      }
    }
    if (any) operations.push({ e: key, t: stamp(key, old), f: changed });
  }
  const unread = snapshot.unread;
  for (const [key, old] of state) {
    if (snapshot.entities.has(key) || key.startsWith('c:') || !visible(key, old)) continue;
    if (unread && key.startsWith('m:') && unread.has(sessionOfMessageKey(key))) continue;
    // A conversation's deletion is its tombstone alone: an edit made later elsewhere brings it
    // back whole, with every message it had.
    if (key.startsWith('m:') && !snapshot.entities.has(sessionKey(sessionOfMessageKey(key))))
      continue;
    operations.push({ e: key, t: stamp(key, old), f: { [DELETED]: true } });
  }
  return operations;
}
