// Decoded JSON and its typed reads. Every failure is a `FormatError` naming the record and the key,
// so a stored record or a reply that does not fit says where.
import { parseDateTime } from './date-time.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A record's JSON form or stored layout holds a value it cannot be built from. */
export class FormatError extends Error {
  constructor(
    /** The record being read, such as "ChatMessage". */
    readonly record: string,
    /** The key or field at fault; nested keys are joined with dots, such as "messages.3.role". */
    readonly key: string,
    readonly problem: string,
  ) {
    super(key === '' ? `Invalid ${record}: ${problem}` : `Invalid ${record}: "${key}" ${problem}`);
    this.name = 'FormatError';
  }

  /** The same fault, seen from an enclosing record that holds this one under `prefix`. */
  within(record: string, prefix: string): FormatError {
    return new FormatError(
      record,
      this.key === '' ? prefix : `${prefix}.${this.key}`,
      this.problem,
    );
  }
}

/** Runs `read`, restating a format error as a fault of the enclosing record at `prefix`. */
export function readNested<T>(record: string, prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw error.within(record, prefix);
    throw error;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

/** Typed reads of one JSON object's keys; every fault is a `FormatError` naming the key. */
export class JsonFields {
  private readonly object: JsonObject;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    if (!isJsonObject(json))
      throw new FormatError(record, '', `must be an object, found ${kindOf(json)}`);
    this.object = json;
  }

  /** The raw value; an absent key reads as null. */
  value(key: string): unknown {
    return Object.hasOwn(this.object, key) ? (this.object[key] ?? null) : null;
  }

  fail(key: string, expected: string): never {
    const value = this.value(key);
    throw new FormatError(
      this.record,
      key,
      value === null ? 'is required' : `must be ${expected}, found ${kindOf(value)}`,
    );
  }

  requiredString(key: string): string {
    const value = this.value(key);
    return typeof value === 'string' ? value : this.fail(key, 'a string');
  }

  optionalString(key: string): string | null {
    const value = this.value(key);
    return value === null ? null : this.requiredString(key);
  }

  /** An optional string id; a missing one is made fresh. */
  id(key = 'id'): string {
    return this.optionalString(key) ?? crypto.randomUUID();
  }

  requiredInt(key: string): number {
    const value = this.value(key);
    return typeof value === 'number' && Number.isInteger(value)
      ? value
      : this.fail(key, 'an integer');
  }

  optionalInt(key: string): number | null {
    return this.value(key) === null ? null : this.requiredInt(key);
  }

  /** Integer or real, taken as real. */
  requiredNumber(key: string): number {
    const value = this.value(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : this.fail(key, 'a number');
  }

  requiredBool(key: string): boolean {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  optionalBool(key: string): boolean | null {
    return this.value(key) === null ? null : this.requiredBool(key);
  }

  /** A boolean whose null or absence reads as false. */
  flag(key: string): boolean {
    return this.optionalBool(key) ?? false;
  }

  requiredDateTime(key: string): Date {
    const text = this.requiredString(key);
    const date = parseDateTime(text);
    if (date === null)
      throw new FormatError(
        this.record,
        key,
        `is not an ISO 8601 date-time between the years -271821 and 275760: "${text.slice(0, 80)}"`,
      );
    return date;
  }

  optionalDateTime(key: string): Date | null {
    return this.value(key) === null ? null : this.requiredDateTime(key);
  }

  requiredArray(key: string): unknown[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key, 'an array');
  }

  requiredObject(key: string): JsonObject {
    const value = this.value(key);
    return isJsonObject(value) ? value : this.fail(key, 'an object');
  }

  /** The member named by the value; any other value, or null, gives the first member. */
  member<T extends string>(key: string, members: readonly T[]): T {
    const value = this.value(key);
    return members.find((member) => member === value) ?? members[0];
  }
}

// Readers of single members for the provider records. Each takes the member's value (read at the
// call site, where the engine can make the property access fast) and its key for the message; the
// message is built only on failure. These run for every streamed event.

function fail(record: string, key: string, expected: string, value: unknown): never {
  const found = value === undefined ? 'it is missing' : `found ${kindOf(value)}`;
  throw new FormatError(record, key, `must be ${expected}, ${found}`);
}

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
