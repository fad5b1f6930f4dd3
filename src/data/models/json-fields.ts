import { parseDateTime } from './date-time.ts';
import { FormatError } from './format-error.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return `a ${typeof value}`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Typed reads of one JSON object's keys; every fault is a `FormatError` naming the key. */
export class JsonFields {
  private readonly object: Record<string, unknown>;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    if (!isPlainObject(json))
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

  requiredObject(key: string): Record<string, unknown> {
    const value = this.value(key);
    return isPlainObject(value) ? value : this.fail(key, 'an object');
  }

  /** The member named by the value; any other value, or null, gives the first member. */
  member<T extends string>(key: string, members: readonly T[]): T {
    const value = this.value(key);
    return members.find((member) => member === value) ?? members[0];
  }
}
