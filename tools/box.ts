// Looks inside a box file without changing it:
//   npm run box -- dump FILE    the entries an open would keep, in key order, as one JSON object
//   npm run box -- stats FILE   frame, live and dead counts, and what recovery would set aside and why
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { allAdapters } from '../src/data/models/adapters.ts';
import { formatDateTime } from '../src/data/models/date-time.ts';
import { AdapterRegistry } from '../src/data/store/adapter-registry.ts';
import { BoxReferenceList } from '../src/data/store/binary-reader.ts';
import {
  FrameScanner,
  MIN_FRAME_LENGTH,
  compareKeys,
  type Frame,
} from '../src/data/store/frames.ts';
import { resyncFrames } from '../src/data/store/resync.ts';
import type { BoxKey } from '../src/data/store/types.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Replay {
  readonly size: number;
  readonly frames: number;
  readonly dead: number;
  readonly live: Map<BoxKey, unknown>;
  /** Where the valid frames end; below `size` when the tail is damaged. */
  readonly validLength: number;
  /** Why the frame at `validLength` is taken for damage. */
  readonly reason: string | null;
  /** Intact frames found again after the damage. */
  readonly recovered: number;
  readonly skipped: readonly (readonly [number, number])[];
}

/** What is wrong with the frame at `at`, which the scan did not accept. */
function damageReason(bytes: Uint8Array, at: number): string {
  const remaining = bytes.length - at;
  if (remaining < 4) return `${remaining} stray bytes, too few for a frame`;
  const length = new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);
  if (length < MIN_FRAME_LENGTH) return `its length ${length} is below ${MIN_FRAME_LENGTH}`;
  if (length > remaining) return `its length ${length} exceeds the ${remaining} bytes that remain`;
  return 'its checksum does not match';
}

function replay(bytes: Uint8Array): Replay {
  const registry = new AdapterRegistry();
  for (const adapter of allAdapters()) registry.register(adapter);
  const live = new Map<BoxKey, unknown>();
  let dead = 0;
  let frames = 0;
  const apply = (frame: Frame) => {
    frames++;
    if (live.has(frame.key)) dead++;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  };
  // The same steps as opening the box, without writing anything.
  const scanner = new FrameScanner(registry, apply, undefined, bytes.length);
  scanner.push(bytes);
  const { validLength } = scanner.finish();
  let reason: string | null = null;
  let recovered = 0;
  let skipped: readonly (readonly [number, number])[] = [];
  if (validLength < bytes.length) {
    reason = damageReason(bytes, validLength);
    const found = resyncFrames(bytes.subarray(validLength), validLength, { registry }, apply);
    recovered = found.recoveredFrames;
    skipped = found.skipped;
  }
  return { size: bytes.length, frames, dead, live, validLength, reason, recovered, skipped };
}

function hasToJson(value: object): value is { toJson(): Json } {
  return typeof (value as { toJson?: unknown }).toJson === 'function';
}

/** A stored value in JSON: records as their JSON form, date-times as local ISO text. */
export function toJson(value: unknown): Json {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
    case 'string':
      return value;
    case 'object':
      if (value === null) return null;
      if (value instanceof Date) return formatDateTime(value);
      if (value instanceof Uint8Array) return [...value];
      if (Array.isArray(value)) return value.map(toJson);
      if (value instanceof Map) {
        return Object.fromEntries([...value].map(([k, v]) => [String(k), toJson(v)]));
      }
      if (value instanceof BoxReferenceList) {
        return { boxName: value.boxName, keys: [...value.keys] };
      }
      if (hasToJson(value)) return value.toJson();
      return String(value);
    default:
      return null;
  }
}

function dump(result: Replay): string {
  const keys = [...result.live.keys()].sort(compareKeys);
  if (keys.length === 0) return '{}';
  const lines = keys.map((key) => {
    const value = JSON.stringify(toJson(result.live.get(key)), null, 2).replaceAll('\n', '\n  ');
    return `  ${JSON.stringify(String(key))}: ${value}`;
  });
  return `{\n${lines.join(',\n')}\n}`;
}

function stats(result: Replay): string {
  const lines = [
    `bytes: ${result.size}`,
    `frames: ${result.frames}`,
    `live: ${result.live.size}`,
    `dead: ${result.dead}`,
  ];
  if (result.reason === null) return [...lines, 'recovery: none'].join('\n');
  const aside = result.size - result.validLength;
  lines.push(
    `recovery: would set aside the ${aside} bytes from offset ${result.validLength} in a side file, ` +
      `as the frame there is damaged (${result.reason})`,
  );
  for (const [from, to] of result.skipped) {
    lines.push(`damaged: offsets ${from} to ${to} (${to - from} bytes) hold no intact frame`);
  }
  lines.push(`recovered: ${result.recovered} intact frames after the damage would be kept`);
  return lines.join('\n');
}

const USAGE = 'Usage: npm run box -- dump FILE | npm run box -- stats FILE';

/** Runs the tool; returns the exit code. */
export async function boxTool(
  args: readonly string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  const [command, file] = args;
  if ((command !== 'dump' && command !== 'stats') || !file || args.length !== 2) {
    err(USAGE);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    err(`Could not read "${file}": ${(error as Error).message}`);
    return 1;
  }
  let result: Replay;
  try {
    result = replay(bytes);
  } catch (error) {
    err(`"${file}" is not a readable box file: ${(error as Error).message}.`);
    return 1;
  }
  out(command === 'dump' ? dump(result) : stats(result));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await boxTool(
    process.argv.slice(2),
    (text) => console.log(text),
    (text) => console.error(text),
  );
}
