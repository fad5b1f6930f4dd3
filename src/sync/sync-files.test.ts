/*
 * Packs and unpacks a value across two gzip implementations, sealed and unsealed, and checks that
 * content which does not decompress is refused as damaged.
 */
import { describe, expect, it } from 'vitest';
import { nodeCompression } from '../../tests/support/sync-device.ts';
import { SyncKey } from './sync-crypto.ts';
import {
  DamagedFileError,
  packFile,
  streamCompression,
  unpackFile,
  type SyncCompression,
} from './sync-files.ts';

const codecs: [string, SyncCompression][] = [
  ['web streams', streamCompression],
  ['node:zlib', nodeCompression],
];
/**
 * Two codecs give four pairs, so each one also has to read what the other packed.
 */
const pairs = codecs.flatMap(([a, packer]) =>
  codecs.map(([b, unpacker]) => [`${a} to ${b}`, packer, unpacker] as const),
);

describe('the files of the sync folder, whichever gzip packs and unpacks them', () => {
  it.each(pairs)('read back what was written (%s)', async (_, packer, unpacker) => {
    const value = { operations: [{ e: 'm:s:1', f: { content: 'é'.repeat(5000) } }], seq: 3 };
    const key = await SyncKey.fromRaw(crypto.getRandomValues(new Uint8Array(32)));
    // With a key the file is sealed; with null it carries a digest instead, so both envelope
    // branches run.
    for (const sealWith of [key, null]) {
      const bytes = await packFile(value, 'devices/a/1.chg', sealWith, packer);
      expect(await unpackFile(bytes, 'devices/a/1.chg', sealWith, unpacker)).toEqual(value);
    }
  });

  it.each(codecs)(
    'refuse a body that is not gzip, though its digest matches (%s)',
    async (_, codec) => {
      const body = new TextEncoder().encode('not gzip at all');
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
      // `packFile` would gzip the content, so the envelope is built by hand: magic bytes, mode 0
      // for plain, content, digest. The digest check passes, which leaves the refusal to `gunzip`.
      const file = new Uint8Array([0x54, 0x57, 0x53, 0x31, 0, ...body, ...digest]);
      await expect(unpackFile(file, 'f.chg', null, codec)).rejects.toBeInstanceOf(DamagedFileError);
    },
  );
});
