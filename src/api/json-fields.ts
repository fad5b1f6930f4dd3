// Typed reads of decoded JSON for the provider records. Every failure names the record and the member,
// so a reply that does not fit says where.

export type JsonObject = Record<string, unknown>;

/** A decoded body that does not fit the record it is read as. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

type Kind = 'string' | 'integer' | 'array' | 'object';

const checks: Record<Kind, (value: unknown) => boolean> = {
  string: (value) => typeof value === 'string',
  integer: (value) => Number.isInteger(value),
  array: (value) => Array.isArray(value),
  object: isJsonObject,
};

function fail(record: string, key: string, expected: string, value: unknown): never {
  const found = value === undefined ? 'it is missing' : `found ${kindOf(value)}`;
  throw new FormatError(`${record}: "${key}" must be ${expected}, ${found}`);
}

function required(map: JsonObject, key: string, record: string, kind: Kind): unknown {
  const value = map[key];
  if (!checks[kind](value))
    fail(record, key, kind === 'integer' ? 'an integer' : `a ${kind}`, value);
  return value;
}

/** Absent and null both read as undefined; any other value must be of the kind. */
function optional(map: JsonObject, key: string, record: string, kind: Kind): unknown {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!checks[kind](value))
    fail(record, key, `${kind === 'integer' ? 'an integer' : `a ${kind}`} or null`, value);
  return value;
}

export const requireString = (map: JsonObject, key: string, record: string): string =>
  required(map, key, record, 'string') as string;
export const requireInt = (map: JsonObject, key: string, record: string): number =>
  required(map, key, record, 'integer') as number;
export const requireArray = (map: JsonObject, key: string, record: string): unknown[] =>
  required(map, key, record, 'array') as unknown[];
export const requireObject = (map: JsonObject, key: string, record: string): JsonObject =>
  required(map, key, record, 'object') as JsonObject;

export const optionalString = (map: JsonObject, key: string, record: string): string | undefined =>
  optional(map, key, record, 'string') as string | undefined;
export const optionalInt = (map: JsonObject, key: string, record: string): number | undefined =>
  optional(map, key, record, 'integer') as number | undefined;
export const optionalArray = (
  map: JsonObject,
  key: string,
  record: string,
): unknown[] | undefined => optional(map, key, record, 'array') as unknown[] | undefined;
export const optionalObject = (
  map: JsonObject,
  key: string,
  record: string,
): JsonObject | undefined => optional(map, key, record, 'object') as JsonObject | undefined;

/** Reads a value that must itself be an object (a list element, a whole body). */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`${record} must be a JSON object, found ${kindOf(value)}`);
  return value;
}
