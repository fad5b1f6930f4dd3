import type {
  BinaryReader,
  BinaryWriter,
  DeferredValue,
  FieldMark,
  TypeAdapter,
} from '../store/types.ts';
import { FormatError } from './json-fields.ts';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof Date) return 'a date-time';
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'record'}`;
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  return `a ${typeof value}`;
}

function isListOf<T>(
  list: readonly unknown[],
  type: abstract new (...args: never[]) => T,
): list is T[] {
  for (const element of list) if (!(element instanceof type)) return false;
  return true;
}

/**
 * The fields of one stored record, read as (field number, value) pairs. Absent fields read as null;
 * field numbers the layout does not know are kept but never asked for.
 */
export class StoredFields {
  // By field number: a record has at most a few dozen, read in order, so a dense array beats a map.
  private readonly fields: unknown[];

  constructor(
    reader: BinaryReader,
    private readonly record: string,
    private readonly names: readonly string[],
    /** Fields read as `DeferredValue`s (see `later`), and the marks looked for in them. */
    deferred?: { readonly fields: readonly number[]; readonly marks: readonly FieldMark[] },
  ) {
    const count = reader.readByte();
    const fields = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      fields[field] = deferred?.fields.includes(field)
        ? reader.readLater(deferred.marks)
        : reader.read();
    }
    this.fields = fields;
  }

  value(field: number): unknown {
    return this.fields[field] ?? null;
  }

  /** A field named as deferred to the constructor; null when absent. */
  later(field: number): DeferredValue | null {
    return (this.fields[field] as DeferredValue | undefined) ?? null;
  }

  /** Puts the decoded value of a deferred field in its place. */
  resolve(field: number, value: unknown): void {
    this.fields[field] = value;
  }

  fail(field: number, expected: string): never {
    const value = this.value(field);
    throw new FormatError(
      `stored ${this.record}`,
      `${field} (${this.names[field]})`,
      value === null ? 'is required' : `must be ${expected}, found ${kindOf(value)}`,
    );
  }

  requiredString(field: number): string {
    const value = this.value(field);
    return typeof value === 'string' ? value : this.fail(field, 'a string');
  }

  optionalString(field: number): string | null {
    return this.value(field) === null ? null : this.requiredString(field);
  }

  id(field = 0): string {
    return this.optionalString(field) ?? crypto.randomUUID();
  }

  optionalInt(field: number): number | null {
    const value = this.value(field);
    if (value === null) return null;
    return typeof value === 'number' && Number.isInteger(value)
      ? value
      : this.fail(field, 'an integer');
  }

  optionalNumber(field: number): number | null {
    const value = this.value(field);
    if (value === null) return null;
    return typeof value === 'number' ? value : this.fail(field, 'a number');
  }

  optionalBool(field: number): boolean | null {
    const value = this.value(field);
    if (value === null) return null;
    return typeof value === 'boolean' ? value : this.fail(field, 'a boolean');
  }

  requiredBool(field: number): boolean {
    return this.optionalBool(field) ?? this.fail(field, 'a boolean');
  }

  optionalDate(field: number): Date | null {
    const value = this.value(field);
    if (value === null) return null;
    return value instanceof Date ? value : this.fail(field, 'a date-time');
  }

  /** An enumeration member; its layout already turned an unknown byte into the first member. */
  optionalMember<T extends string>(field: number, members: readonly T[]): T | null {
    const value = this.value(field);
    if (value === null) return null;
    for (const member of members) if (member === value) return member;
    return this.fail(field, 'an enumeration member');
  }

  optionalList(field: number): readonly unknown[] | null {
    const value = this.value(field);
    if (value === null) return null;
    return Array.isArray(value) ? value : this.fail(field, 'a list');
  }

  /** Records of one kind in a list; any other element fails. */
  optionalRecords<T>(field: number, type: abstract new (...args: never[]) => T): T[] | null {
    const list = this.optionalList(field);
    if (list === null) return null;
    // The list was made for this record alone, so it is handed on rather than copied.
    return isListOf(list, type) ? list : this.fail(field, `a list of ${type.name}`);
  }

  optionalEntries(field: number): [unknown, unknown][] | null {
    const value = this.value(field);
    if (value === null) return null;
    if (value instanceof Map) return [...value.entries()];
    return this.fail(field, 'a map');
  }
}

/** An enumeration value to be written through its own layout. */
class MemberValue<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly value: T,
  ) {}
}

/** Marks an enumeration field for `writeFields`; none is written as null. */
export function member<T extends string>(adapter: TypeAdapter<T>, value: T | null): unknown {
  return value === null ? null : new MemberValue(adapter, value);
}

/** Writes a record: the field count, then each field number and its value, in field order. */
export function writeFields(writer: BinaryWriter, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  values.forEach((value, field) => {
    writer.writeByte(field);
    if (value instanceof MemberValue) writer.writeWith(value.adapter, value.value);
    else writer.write(value);
  });
}

/** An enumeration stored as one byte, its member's position; a byte naming no member reads as the first. */
export abstract class EnumAdapter<T extends string> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  readonly layout = 'byte' as const;

  protected constructor(private readonly members: readonly T[]) {}

  // Members are plain strings: only a layout named through `writeWith` may write them.
  claims(_value: unknown): _value is T {
    return false;
  }

  read(reader: BinaryReader): T {
    return this.members[reader.readByte()] ?? this.members[0];
  }

  write(writer: BinaryWriter, value: T): void {
    writer.writeByte(Math.max(0, this.members.indexOf(value)));
  }
}
