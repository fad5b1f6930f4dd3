// A small record type for the box codec's tests: two fields, one of them required, so a test can
// write records, lists of them and intact frames that cannot be decoded.
import { AdapterRegistry } from '../../src/data/store/adapter-registry.ts';
import { BoxBinaryReader } from '../../src/data/store/binary-reader.ts';
import { BoxBinaryWriter } from '../../src/data/store/binary-writer.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../src/data/store/types.ts';

export class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

export const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  layout: 'fields',
  claims: (value): value is Point => value instanceof Point,
  read: (reader: BinaryReader) => {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    if (typeof fields.get(1) !== 'string') throw new Error('label is required');
    return new Point(fields.get(0) as number, fields.get(1) as string);
  },
  write: (writer: BinaryWriter, value: Point) => {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.x);
    writer.writeByte(1);
    writer.write(value.label);
  },
};

export function pointRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registry.register(pointAdapter);
  return registry;
}

export function encode(value: unknown): Uint8Array {
  const writer = new BoxBinaryWriter(pointRegistry(), 8);
  writer.write(value);
  return writer.takeBytes();
}

export const decode = (bytes: Uint8Array): unknown =>
  new BoxBinaryReader(pointRegistry(), bytes).read();

/** As `decode`, with the texts found and decoded in one go first, as replay does. */
export function decodePrepared(bytes: Uint8Array): unknown {
  const reader = new BoxBinaryReader(pointRegistry(), bytes);
  reader.prepareTexts();
  return reader.read();
}
