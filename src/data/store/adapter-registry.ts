import type { TypeAdapter } from './types.ts';
import { MAX_TYPE_ID } from './value-tags.ts';

/** The record layouts a store knows, by their permanent type id. */
export class AdapterRegistry {
  #byTypeId = new Map<number, TypeAdapter<unknown>>();
  #inOrder: TypeAdapter<unknown>[] = [];

  /** Fails with "TypeId N not allowed." outside 0 to 223, and when the id already has a layout. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`TypeId ${id} not allowed.`);
    }
    if (this.#byTypeId.has(id)) throw new Error(`There is already a layout for TypeId ${id}.`);
    const erased = adapter as TypeAdapter<unknown>;
    this.#byTypeId.set(id, erased);
    this.#inOrder.push(erased);
  }

  isRegistered(typeId: number): boolean {
    return this.#byTypeId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.#byTypeId.get(typeId);
  }

  /** The first registered layout that claims `value`. */
  findFor(value: object): TypeAdapter<unknown> | undefined {
    for (const adapter of this.#inOrder) if (adapter.claims(value)) return adapter;
    return undefined;
  }
}
