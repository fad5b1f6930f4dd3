// The contract between the box store, the record layouts and the rest of the application.

export type BoxKey = string | number;

/** Forces a number to be written as a real (tag 2) even when it has no fraction. Reads back as a plain number. */
export class Real {
  constructor(readonly value: number) {}
}

/** Writes a record's fields in the tagged value encoding. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  /**
   * Writes one tagged value chosen by its runtime kind: null/undefined, boolean, number (integer when
   * `Number.isInteger`, else real), `Real`, string, `Uint8Array`, `Date` (date-time), arrays, `Map` or
   * plain objects (maps), and objects that a registered layout claims.
   */
  write(value: unknown): void;
  /** Writes a value with a given layout (enumerations are plain strings, so they need their layout named). */
  writeWith<T>(adapter: TypeAdapter<T>, value: T): void;
}

/** A field of a record layout, looked for while a value is stepped over. */
export interface FieldMark {
  readonly typeId: number;
  readonly field: number;
}

/** A stored value stepped over when its box opened, decoded when first asked for. */
export interface DeferredValue {
  /** False when the value was decoded at once (outside a box's open): `read` cannot fail then. */
  readonly deferred: boolean;
  /**
   * False when no record of the mark's layout inside the value has that field set to something other
   * than null or false; true when one may have (always, for a value decoded at once).
   */
  mayHold(mark: number): boolean;
  /** The value; throws when it does not decode. */
  read(): unknown;
  /**
   * The value cannot be used: its box copies the whole frame into a side file, reports it, and lets
   * go of `owner`, the record that held the value, if it is still the box's entry.
   */
  setAside(owner: object, reason: unknown): void;
}

/** Reads a record's fields in the tagged value encoding. */
export interface BinaryReader {
  readByte(): number;
  /**
   * Reads one tagged value: records and enumerations through their registered layouts. Lists come
   * back as arrays, maps as `Map`, integers and reals as numbers, date-times as `Date`, big integers
   * as `bigint`, byte arrays as `Uint8Array`, null as null.
   */
  read(): unknown;
  /**
   * Steps over one tagged value, checking its shape, and hands it back undecoded; `marks` are the
   * fields `DeferredValue.mayHold` answers for, by index.
   */
  readLater(marks?: readonly FieldMark[]): DeferredValue;
}

/** A record layout ("adapter") with its permanent type id (0 to 223). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /**
   * How `write` lays out the bytes, for readers that walk past a record without building it:
   * "fields" is a count byte, then that many pairs of a field-number byte and a tagged value; "byte"
   * is one byte. Absent when neither.
   */
  readonly layout?: 'fields' | 'byte';
  /**
   * True for values this layout writes when handed to `BinaryWriter.write`; for an object, the same
   * answer over its life (a writer may take the layout it found for an object before).
   */
  claims(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * Sets `inputs[0]`, `inputs[1]`, … to every input of the bytes `write` gives for `value`, as plain
   * values (texts, numbers, booleans, null) that `Object.is` compares, and returns how many; -1 when
   * the value is of no shape that allows it. What `inputs` holds past them is left over. Given, a
   * writer copies the bytes of its last write of the same object when the inputs are the same.
   */
  encodingInputs?(value: T, inputs: unknown[]): number;
  /**
   * With `encodingInputs`: a count that moves at every change of the bytes `write` gives for
   * `value`, or -1 when it cannot tell. A writer copies the bytes of its last write of the same
   * object at the same count without asking for the inputs.
   */
  changeCount?(value: T): number;
}

export type BoxEvent = { readonly key: BoxKey; readonly deleted: boolean };

/** A named box of values held whole in memory and appended to its file on every change. */
export interface Box<V> {
  readonly name: string;
  readonly isOpen: boolean;
  readonly length: number;
  /** Keys in ascending order: integers first, numerically, then texts by UTF-16 code units. */
  readonly keys: readonly BoxKey[];
  /** Values in ascending key order. */
  readonly values: readonly V[];
  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  containsKey(key: BoxKey): boolean;
  toMap(): Map<BoxKey, V>;
  /** Visible at once; settles when the bytes are in the file. A failed write is taken back from memory. */
  put(key: BoxKey, value: V): Promise<void>;
  putAll(entries: ReadonlyMap<BoxKey, V> | Readonly<Record<string, V>>): Promise<void>;
  /** Throws what `put` would throw for this entry (a key or value that cannot be encoded); changes nothing. */
  checkStorable(key: BoxKey, value: V): void;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
  /** Calls back after each change to a key; returns the remover. */
  watch(listener: (event: BoxEvent) => void): () => void;
}
