/*
 * Checks which type ids the registry accepts and that it refuses a second layout for one already
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { pointAdapter } from '../../../tests/support/point-records.ts';
import { AdapterRegistry } from './adapter-registry.ts';

describe('record layouts', () => {
  it('allows type ids 0 to 223 once each', () => {
    const registry = new AdapterRegistry();
    // One id below the range, one above it and one that is not whole.
    for (const typeId of [-1, 224, 1.5]) {
      expect(() => registry.register({ ...pointAdapter, typeId })).toThrow(
        `TypeId ${typeId} not allowed.`,
      );
    }
    registry.register({ ...pointAdapter, typeId: 223 });
    expect(registry.isRegistered(223)).toBe(true);
    expect(() => registry.register({ ...pointAdapter, typeId: 223 })).toThrow(/already/);
  });
});
