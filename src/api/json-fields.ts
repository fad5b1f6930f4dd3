// Typed reads of decoded JSON for the provider records. Every failure names the record and the member,
// so a reply that does not fit says where.
import { FormatError } from '../data/models/format-error.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  const found = value === undefined ? 'it is missing' : `found ${kindOf(value)}`;
  throw new FormatError(record, key, `must be ${expected}, ${found}`);
}

// Each reader takes the member's value (read at the call site, where the engine can make the
// property access fast) and its key for the message; the message is built only on failure. These
// run for every streamed event.

export function requireString(value: unknown, key: string, record: string): string {
  return typeof value === 'string' ? value : fail(record, key, 'a string', value);
}

export function requireInt(value: unknown, key: string, record: string): number {
  return Number.isInteger(value) ? (value as number) : fail(record, key, 'an integer', value);
}

export function requireArray(value: unknown, key: string, record: string): unknown[] {
  return Array.isArray(value) ? value : fail(record, key, 'an array', value);
}

export function requireObject(value: unknown, key: string, record: string): JsonObject {
  return isJsonObject(value) ? value : fail(record, key, 'an object', value);
}

/** Absent and null both read as undefined; any other value must be a string. */
export function optionalString(value: unknown, key: string, record: string): string | undefined {
  if (typeof value === 'string') return value;
  return value === undefined || value === null
    ? undefined
    : fail(record, key, 'a string or null', value);
}

export function optionalInt(value: unknown, key: string, record: string): number | undefined {
  if (Number.isInteger(value)) return value as number;
  return value === undefined || value === null
    ? undefined
    : fail(record, key, 'an integer or null', value);
}

export function optionalArray(value: unknown, key: string, record: string): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null
    ? undefined
    : fail(record, key, 'an array or null', value);
}

export function optionalObject(
  value: unknown,
  key: string,
  record: string,
): JsonObject | undefined {
  if (isJsonObject(value)) return value;
  return value === undefined || value === null
    ? undefined
    : fail(record, key, 'an object or null', value);
}

/** Reads a value that must itself be an object (a list element, a whole body). */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(record, '', `must be a JSON object, found ${kindOf(value)}`);
  return value;
}
