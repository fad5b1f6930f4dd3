/*
 * Checks the box tool against real files: a store writes a box, the test damages its bytes, and
 * the tool's output is compared with what should survive. Most runs call `boxTool` in this process
 * and collect its text; one starts it as a command, to cover the exit code and standard error.
 * Each test has its own temporary folder, held in `root`, which the helpers and tests share.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allAdapters } from '../src/data/models/adapters.ts';
import { ChatMessage } from '../src/data/models/chat-message.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { BoxStore } from '../src/data/store/box-store.ts';
import { crc32 } from '../src/data/store/crc32.ts';
import { NodeDocumentsDirectory } from '../src/platform/node/documents-directory.ts';
import { boxTool } from './box.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'box-tool-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `fill` has to open the box named "mixed", as that is the file whose path is returned. The store
 * is closed first, so the bytes on disk are complete when a test reads or alters them.
 */
async function writeBox(fill: (store: BoxStore) => Promise<void>): Promise<string> {
  const store = new BoxStore(new NodeDocumentsDirectory(root));
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  await fill(store);
  await store.closeAll();
  return join(root, 'mixed.box');
}

/**
 * Keeps the two outputs apart, so a test can tell a result from an error message.
 */
async function runTool(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await boxTool(
    args,
    (t) => out.push(t),
    (t) => err.push(t),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the box tool', () => {
  it('dumps the entries an open would keep, and says what recovery would set aside and why, changing nothing', async () => {
    const session = new ChatSession({
      id: 's1',
      name: '会话',
      createdAt: new Date(2024, 4, 6, 7, 8, 9, 10),
      messages: [new ChatMessage({ id: 'm', role: 'user', content: 'hi' })],
    });
    // This writes six frames: b, 7, s1, gone, the deletion of gone, and b again. "b" is written
    // twice so that a later value survives the damage to its first frame.
    const file = await writeBox(async (store) => {
      const box = await store.openBox('mixed');
      await box.putAll(
        new Map<string | number, unknown>([
          ['b', 1.5],
          [7, new Date(2024, 0, 1)],
        ]),
      );
      await box.put('s1', session);
      await box.put('gone', true);
      await box.delete('gone');
      await box.put('b', 'replaced');
    });
    // Two stray bytes at the end, too few even for a frame's four-byte length, stand for a write
    // that was cut off.
    await appendFile(file, Uint8Array.of(1, 2));
    const clean = await readFile(file);
    // The first frame's checksum is damaged: every later frame is found again.
    const damaged = Buffer.from(clean);
    // A frame begins with its whole length as a little-endian 32-bit number and ends with its
    // checksum. Flipping the last byte therefore spoils the checksum and leaves the length and the
    // contents intact.
    const firstLength = damaged.readUInt32LE(0);
    damaged[firstLength - 1] ^= 0xff;
    await writeFile(file, damaged);

    const dumped = await runTool('dump', file);
    expect(dumped.code).toBe(0);
    expect(Object.keys(JSON.parse(dumped.out))).toEqual(['7', 'b', 's1']);
    expect(JSON.parse(dumped.out)).toEqual({
      7: '2024-01-01T00:00:00.000',
      b: 'replaced',
      s1: session.toJson(),
    });

    const stats = await runTool('stats', file);
    const size = damaged.length;
    // Five of the six frames remain. The one dead entry is "gone", replaced by its deletion; the
    // first "b" was lost with the damaged frame, so the later one replaces nothing. Valid frames
    // end at offset 0, which is why the whole file counts as set aside.
    expect(stats.out).toBe(
      [
        `bytes: ${size}`,
        'frames: 5',
        'live: 3',
        'dead: 1',
        `recovery: would set aside the ${size} bytes from offset 0 in a side file, as the frame ` +
          'there is damaged (its checksum does not match)',
        `damaged: offsets 0 to ${firstLength} (${firstLength} bytes) hold no intact frame`,
        `damaged: offsets ${size - 2} to ${size} (2 bytes) hold no intact frame`,
        'recovered: 5 intact frames after the damage would be kept',
      ].join('\n'),
    );
    // Compared after both commands have run, so it covers dump as well as stats.
    expect(await readFile(file)).toEqual(damaged);
  });

  it('fails with a message and a non-zero exit on an undecodable file, a missing file or bad usage', async () => {
    const file = join(root, 'bad.box');
    // One intact frame (integer key 1) whose value has the unknown tag 13.
    const frame = Buffer.from([14, 0, 0, 0, 0, 1, 0, 0, 0, 13, 0, 0, 0, 0]);
    // The checksum covers the first 10 of the 14 bytes and must be right: otherwise the frame
    // would count as damage to recover from, and the unknown tag at offset 9 would not be
    // reported.
    frame.writeUInt32LE(crc32(frame, 0, 10), 10);
    await writeFile(file, frame);

    const run = promisify(execFile);
    // A separate process runs the tool's command-line entry, which calling `boxTool` does not. The
    // script path is relative, so the tests must start in the project's root folder.
    const failure = run('node', ['--import', 'tsx', 'tools/box.ts', 'stats', file]);
    await expect(failure).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('cannot be decoded: Unknown value tag 13 at offset 9'),
    });
    expect((await runTool('dump', join(root, 'missing.box'))).code).toBe(1);
    // An unknown command is refused before the file is read, so the undecodable file plays no part
    // here.
    expect((await runTool('list', file)).err).toMatch(/^Usage:/);
  });
});
