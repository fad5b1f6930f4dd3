/*
 * Checks how platforms hand out their documents directory: the memory platform without one must
 * reject with a fixed message, and the Node platform must create its folder and return the same
 * object on each call. Folders made on disk are noted in a shared list and removed after each
 * test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../memory/platform.ts';
import { NodePlatform } from './platform.ts';

describe('platform documents directory', () => {
  const made: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('fails with the documented message where there is none', async () => {
    await expect(new MemoryPlatform({ documents: null }).documentsDirectory()).rejects.toThrow(
      /^Unable to get application documents directory$/,
    );
  });

  it('makes the folder on disk once and hands out the same directory', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'tarnwell-platform-'));
    made.push(parent);
    // Two missing levels show that parent folders are created as well.
    const platform = new NodePlatform(join(parent, 'documents', 'nested'), { durable: false });
    const first = await platform.documentsDirectory();
    expect(await platform.documentsDirectory()).toBe(first);
    expect((await stat(join(parent, 'documents', 'nested'))).isDirectory()).toBe(true);
    const file = await first.open('probe.bin');
    await file.write(0, new Uint8Array([1, 2, 3]));
    expect(await file.size()).toBe(3);
    await file.close();
  });
});
