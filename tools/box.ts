// Looks inside a box file without changing it:
//   npm run box -- dump FILE    the live entries, in key order, as one JSON object
//   npm run box -- stats FILE   frame, live and dead counts, and where recovery would cut
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { allAdapters } from '../src/data/models/adapters.ts';
import { formatDateTime } from '../src/data/models/date-time.ts';
import { AdapterRegistry } from '../src/data/store/adapter-registry.ts';
import { BoxReferenceList } from '../src/data/store/binary-reader.ts';
import { compareKeys, scanFrames } from '../src/data/store/frames.ts';
import type { BoxKey } from '../src/data/store/types.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Replay {
  readonly size: number;
  readonly frames: number;
  readonly dead: number;
  readonly live: Map<BoxKey, unknown>;
  /** Where the valid frames end; below `size` when the tail is damaged. */
  readonly validLength: number;
}

function replay(bytes: Uint8Array): Replay {
  const registry = new AdapterRegistry();
  for (const adapter of allAdapters()) registry.register(adapter);
  const live = new Map<BoxKey, unknown>();
  let dead = 0;
  const scan = scanFrames(bytes, registry, (frame) => {
    if (live.has(frame.key)) dead++;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  });
  return { size: bytes.length, frames: scan.frameCount, dead, live, validLength: scan.validLength };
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
  const cut =
    result.validLength < result.size
      ? `would cut at offset ${result.validLength}, dropping ${result.size - result.validLength} bytes`
      : 'none';
  return [
    `bytes: ${result.size}`,
    `frames: ${result.frames}`,
    `live: ${result.live.size}`,
    `dead: ${result.dead}`,
    `recovery: ${cut}`,
  ].join('\n');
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
