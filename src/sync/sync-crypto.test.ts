/*
 * Checks SyncKey.derive on three points: it matches a known scrypt result, gives one key for both
 * Unicode spellings of a passphrase, and rejects costs outside its bounds.
 */
import { describe, expect, it } from 'vitest';
import { MIN_COST, SyncKey } from './sync-crypto.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the sync key derivation', () => {
  it('gives the published scrypt result (N = 16384, r = 8, p = 1)', async () => {
    const key = await SyncKey.derive('pleaseletmein', utf8('SodiumChloride'), {
      N: 16384,
      r: 8,
      p: 1,
    });
    expect(hex(key.raw)).toBe('7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2');
  });

  it('gives one key for a passphrase typed composed or decomposed', async () => {
    // Uint8Array keeps values modulo 256, so i = 7 gives 260, stored as 4: a fixed salt with
    // varied bytes.
    const salt = new Uint8Array(16).map((_, i) => i * 37 + 1);
    const cost = { N: MIN_COST, r: 8, p: 1 };
    const composed = await SyncKey.derive('caf\u00e9 au lait', salt, cost);
    const decomposed = await SyncKey.derive('cafe\u0301 au lait', salt, cost);
    expect(hex(decomposed.raw)).toBe(hex(composed.raw));
    const sealed = await composed.seal(utf8('hello'), 'devices/a/1.chg');
    expect(await decomposed.open(sealed, 'devices/a/1.chg')).toEqual(utf8('hello'));
  });

  // Each row breaks one bound and keeps the others, so the row shows which check failed. The last
  // has r * p = 16 * 8 = 128, over the limit of 64.
  it.each([
    ['a cost below the floor', { N: MIN_COST / 2, r: 8, p: 1 }],
    ['a cost above the ceiling', { N: 2 ** 21, r: 8, p: 1 }],
    ['no block size', { N: MIN_COST, r: 0, p: 1 }],
    ['too much parallel memory', { N: MIN_COST, r: 16, p: 8 }],
  ])('refuses a folder that asks for %s', async (_, cost) => {
    await expect(SyncKey.derive('x', new Uint8Array(16), cost)).rejects.toThrow(/safe range/);
  });
});
