/*
 * Tests the disk-backed documents directory in a temporary folder made afresh for each test,
 * mostly through the box store on top of it. Locking, a refused write and a sudden kill need a
 * second process, so child scripts are written into that folder and run with tsx. The tests then
 * compare what the child printed with what this process finds on disk.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/store/box-store.ts';
import { crc32 } from '../../data/store/crc32.ts';
import { unitsToText } from '../../data/store/utf8.ts';
import { NodeDocumentsDirectory, nodeByteCodecs } from './documents-directory.ts';

const run = promisify(execFile);
/**
 * Absolute file URLs, because the child scripts live in the temporary folder, where a relative
 * import would not reach the sources.
 */
const storeModule = new URL('../../data/store/box-store.ts', import.meta.url).href;
const directoryModule = new URL('./documents-directory.ts', import.meta.url).href;

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'docs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs `body` in another Node process with `store` open over `root`; returns what it printed. */
async function inOtherProcess(body: string, limitBlocks?: number): Promise<string> {
  const script = join(root, 'child.mts');
  await writeFile(
    script,
    `import { BoxStore } from ${JSON.stringify(storeModule)};
import { NodeDocumentsDirectory } from ${JSON.stringify(directoryModule)};
const store = new BoxStore(new NodeDocumentsDirectory(${JSON.stringify(root)}), { log: () => {} });
try {
${body}
} catch (error) {
  console.log('failed: ' + (error instanceof Error ? error.name + ': ' + error.message : error));
}
await store.closeAll();
`,
  );
  // The limit is set in a shell that `exec` then replaces with Node, so it applies to the child
  // alone. The script path arrives as `$0`, which spares quoting it inside the command.
  const command = `${limitBlocks === undefined ? '' : `ulimit -f ${limitBlocks}; `}exec node --import tsx "$0"`;
  // The child runs in the project's working directory so that `--import tsx` can be resolved from
  // there.
  const { stdout } = await run('bash', ['-c', command, script], { cwd: process.cwd() });
  return stdout.trim();
}

describe('the Node byte codecs', () => {
  it("give the store's own answers, also over views that start inside their buffer", () => {
    fc.assert(
      fc.property(
        fc.uint8Array(),
        fc.string({ unit: 'grapheme' }),
        fc.nat(3),
        (bytes, text, skip) => {
          // Capped by the length because generated arrays may be shorter than the skip, or empty.
          const view = bytes.subarray(Math.min(skip, bytes.length));
          expect(nodeByteCodecs.crc32(view)).toBe(crc32(view));
          const codes = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
          // Three zeros go in front and an extra unit behind. With `skip` 2 the view starts 4
          // bytes into its buffer and holds one zero, the text and 0x41.
          const units = Uint16Array.from([0, 0, 0, ...codes, 0x41]).subarray(skip % 4);
          // Leaves out the trailing 0x41, so a codec that ignored `length` and converted the whole
          // view would fail.
          const length = units.length - 1;
          expect(nodeByteCodecs.unitsToText(units, length)).toBe(unitsToText(units, length));
        },
      ),
    );
  });
});

describe('the Node documents directory', () => {
  it('keeps a second process out of an open box, and lets it in once closed', async () => {
    const store = new BoxStore(new NodeDocumentsDirectory(root));
    const box = await store.openBox('settings');
    await box.put('k', 'mine');
    const open = `const box = await store.openBox('settings'); console.log('opened ' + box.get('k'));`;

    expect(await inOtherProcess(open)).toBe(
      'failed: FileLockedError: The file "settings.lock" is already open in another window or process.',
    );
    // The refused attempt must not disturb the box that holds the lock.
    expect(box.get('k')).toBe('mine');
    await box.close();
    expect(await inOtherProcess(open)).toBe('opened mine');
  });

  it('takes back a write that the file system refuses, keeping what was stored', async () => {
    const store = new BoxStore(new NodeDocumentsDirectory(root));
    const box = await store.openBox<string>('notes');
    // Together with the 5000 characters appended later this passes the child's 4096-byte limit,
    // while the 3000 alone stay below it.
    await box.put('kept', 'x'.repeat(3000));
    await box.close();
    // The baseline for the check that a rolled-back append leaves no bytes behind.
    const size = (await stat(join(root, 'notes.box'))).size;

    // A file size limit of 4 KiB: the big append is cut short by the operating system.
    const printed = await inOtherProcess(
      `const box = await store.openBox('notes');
const write = box.put('big', 'y'.repeat(5000));
console.log('visible ' + box.containsKey('big'));
await write.then(() => console.log('written'), (error) => console.log('refused: ' + error.message));
console.log('after ' + box.keys.join(','));`,
      4,
    );
    // The order matters: the new key is visible before its write settles, and is gone again once
    // the write has been refused.
    expect(printed).toMatch(
      /^visible true\nrefused: Could not write to box "notes": .+\nafter kept$/,
    );
    expect((await stat(join(root, 'notes.box'))).size).toBe(size);
    // Reopened by a fresh store, so the keys come from the file and not from memory.
    const again = await new BoxStore(new NodeDocumentsDirectory(root)).openBox<string>('notes');
    expect(again.keys).toEqual(['kept']);
    await again.close();
  });

  it('loses at most the write in flight when the process is killed', async () => {
    const script = join(root, 'writer.mts');
    await writeFile(
      script,
      `import { BoxStore } from ${JSON.stringify(storeModule)};
import { NodeDocumentsDirectory } from ${JSON.stringify(directoryModule)};
const box = await new BoxStore(new NodeDocumentsDirectory(${JSON.stringify(root)})).openBox('log');
for (let i = 0; ; i++) {
  await box.put('k' + String(i).padStart(6, '0'), String(i).repeat(1 + (i % 500)));
  console.log(i);
}
`,
    );
    const child = spawn('node', ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let confirmed = -1;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several printed numbers; the last is the highest write confirmed so
        // far.
        const lines = chunk.toString().trim().split('\n');
        confirmed = Number(lines[lines.length - 1]);
        // Waiting for 150 guarantees that the key `k000150` checked below was confirmed before the
        // kill.
        if (confirmed >= 150) child.kill('SIGKILL');
      });
      child.on('exit', () => resolve());
    });

    // Opening works although the child never closed its box, since the system drops a process's
    // flock when it dies.
    const box = await new BoxStore(new NodeDocumentsDirectory(root), {
      log: () => {},
    }).openBox<string>('log');
    // Every confirmed write is there, in order, and at most one more.
    expect(box.length === confirmed + 1 || box.length === confirmed + 2).toBe(true);
    box.keys.forEach((key, i) => expect(key).toBe('k' + String(i).padStart(6, '0')));
    // For `i` = 150 the writer repeats the text 1 + (150 % 500) = 151 times.
    expect(box.get('k000150')).toBe('150'.repeat(151));
    await box.close();
  });

  it('refuses names that would leave the folder', async () => {
    const directory = new NodeDocumentsDirectory(root);
    // Covers a parent path, a nested path, the parent folder itself and the empty name.
    for (const name of ['../x', 'a/b', '..', '']) {
      await expect(directory.open(name)).rejects.toThrow(/not a plain file name/);
    }
  });
});
