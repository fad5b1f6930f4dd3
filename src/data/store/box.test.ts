/*
 * Drives real boxes, mostly through `BoxStore`, over a temporary folder on disk or an in-memory
 * directory, and checks both what a box serves and what its file holds afterwards. Many tests
 * follow one path: write, close, alter the file's bytes, open again through a new store, then
 * compare the entries, the salvage report and the logged lines. The hooks give each test its own
 * folder, log and list of stores. Expected file sizes come from frames built by the helpers here,
 * so a change to the frame layout shows up as a size mismatch. The last test repeats the path with
 * random operations and random damage.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { NodeDocumentsDirectory } from '../../platform/node/documents-directory.ts';
import { FileLockedError, type DocumentsDirectory } from '../../platform/platform.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { BoxObject } from './box-object.ts';
import { StoredBox } from './box.ts';
import { BoxStore } from './box-store.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import { writeFrame } from './frames.ts';
import {
  Real,
  type BinaryReader,
  type BinaryWriter,
  type Box,
  type BoxKey,
  type TypeAdapter,
} from './types.ts';

/**
 * The text can be changed after construction, so tests can edit a stored record in place and then
 * call `save()`.
 */
class Note extends BoxObject {
  constructor(public text: string) {
    super();
  }
}

/**
 * One string goes out and one string is read back; the two sides must stay symmetrical, or reading
 * would lose its place within the frame.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 1,
  claims: (value): value is Note => value instanceof Note,
  read: (reader: BinaryReader) => new Note(reader.read() as string),
  write: (writer: BinaryWriter, value: Note) => writer.write(value.text),
};

let root: string;
let lines: string[];
let stores: BoxStore[];

// Runs before each test, so no file, logged line or store carries over from the one before.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'box-'));
  lines = [];
  stores = [];
});

// Boxes are closed before the folder goes, so none still holds its files when they are removed. A
// box the test closed itself has already left its store's map and is skipped by `closeAll`.
afterEach(async () => {
  for (const store of stores) await store.closeAll();
  await rm(root, { recursive: true, force: true });
});

function storeOver(directory: DocumentsDirectory): BoxStore {
  // The callback looks up `lines` at each call, so a test that assigns a new array midway also
  // redirects the stores it has already made.
  const store = new BoxStore(directory, { log: (line) => lines.push(line) });
  // No shared registry is passed in, so each store starts with its own and needs the adapter
  // registered again before it can read a `Note`.
  store.registerAdapter(noteAdapter);
  stores.push(store);
  return store;
}

/**
 * Each call makes a new store over the same folder, so a second call must read the file instead of
 * getting the box already in memory. The earlier box has to be closed first, or the lock refuses
 * the open.
 */
async function openNodeBox<V = unknown>(name = 'notes'): Promise<[Box<V>, BoxStore]> {
  const store = storeOver(new NodeDocumentsDirectory(root));
  return [await store.openBox<V>(name), store];
}

/**
 * A function, not a constant, because `root` is assigned only when a test starts.
 */
const dataPath = (name = 'notes') => join(root, `${name}.box`);
const fileSize = async (path = dataPath()) => (await stat(path)).size;

/** The bytes of one value frame, as the store writes them. */
function frameBytes(key: BoxKey, value: unknown): Uint8Array {
  // A separate registry and writer build the frame without a box, so the expected bytes do not
  // depend on how a box queues or appends its writes.
  const registry = new AdapterRegistry();
  registry.register(noteAdapter);
  const writer = new BoxBinaryWriter(registry);
  writeFrame(writer, key, value, false);
  return writer.takeBytes();
}

/** A frame with a correct length and checksum around arbitrary body bytes. */
function sealedFrame(body: number[]): Uint8Array {
  // The eight extra bytes are four for the length in front and four for the checksum behind.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  // The stored length counts the whole frame, itself and the checksum included: a body of 4 bytes
  // gives 12, with the checksum covering bytes 0 to 7 and stored at 8.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('a box on disk', () => {
  it('serves values in key order at once and finds them again after reopening', async () => {
    const [box] = await openNodeBox<string | number>();
    // The puts are not awaited yet: the next checks show that a box serves new values before they
    // reach the disk, sorted with numeric keys ahead of strings whatever the order of writing.
    const writes = [box.put('b', 'second'), box.put('a', 'first'), box.put(3, 7), box.put(1, 5)];
    expect(box.values).toEqual([5, 7, 'first', 'second']);
    expect(box.keys).toEqual([1, 3, 'a', 'b']);
    await Promise.all(writes);
    await box.close();
    expect(box.isOpen).toBe(false);
    await expect(box.put('c', 1)).rejects.toThrow('Box has already been closed.');

    const [again] = await openNodeBox<string | number>();
    expect([...again.toMap()]).toEqual([
      [1, 5],
      [3, 7],
      ['a', 'first'],
      ['b', 'second'],
    ]);
    expect(again.get('zz', 'fallback')).toBe('fallback');
    expect(lines).toEqual([]);
  });

  it('writes a Real with the real tag but holds the plain number, before and after reopening', async () => {
    const [box] = await openNodeBox<unknown>();
    await box.put('radius', new Real(16));
    expect(box.get('radius')).toBe(16);
    const bytes = await readFile(dataPath());
    // length (4) + key tag, length and "radius" (8), then the value tag.
    expect(bytes[12]).toBe(2);
    await box.close();
    const [again] = await openNodeBox<unknown>();
    expect(again.get('radius')).toBe(16);
  });

  it('keeps two frames and no entry for a put followed by a delete; a missing key writes nothing', async () => {
    const [box] = await openNodeBox();
    await box.put('k', 'v');
    const afterPut = await fileSize();
    await box.delete('k');
    const afterDelete = await fileSize();
    // The deletion's frame carries a key and no value: 8 bytes of length and checksum, 2 for the
    // key's tag and length, and 1 for "k", 11 in all.
    expect(afterDelete).toBe(afterPut + 8 + 2 + 1);
    await box.delete('k');
    await box.deleteAll(['never', 'there']);
    expect(await fileSize()).toBe(afterDelete);
    await box.close();

    const [again] = await openNodeBox();
    expect(again.containsKey('k')).toBe(false);
    expect(again.length).toBe(0);
  });

  it('returns the open box when it is opened again, and refuses a second store on the same files', async () => {
    const [box, store] = await openNodeBox();
    // Names are compared in lower case, so "NOTES" finds the box opened as "notes".
    expect(await store.openBox('NOTES')).toBe(box);
    // The second store has no record of the first one's box, so its request gets as far as the
    // lock file and fails there.
    await expect(storeOver(new NodeDocumentsDirectory(root)).openBox('notes')).rejects.toThrow(
      FileLockedError,
    );
    await box.close();
    expect(store.isBoxOpen('notes')).toBe(false);
    const reopened = await store.openBox('notes');
    // Closing removed the box from its store, so the same name now yields a new object.
    expect(reopened).not.toBe(box);
    await reopened.close();
  });

  it('sets a damaged frame aside, keeps the intact frames after it and rewrites the file to them', async () => {
    const [box] = await openNodeBox();
    await box.put('a', 1);
    await box.put('b', 2);
    const cutAt = await fileSize();
    await box.put('c', 3);
    await box.put('d', 4);
    await box.close();
    const bytes = await readFile(dataPath());
    // Past the length (4 bytes), the key's tag, length and letter (3) and the value's tag (1),
    // offset 8 is the value's first byte. The frame's length stays readable while its checksum
    // fails.
    bytes[cutAt + 8] ^= 0x40;
    await writeFile(dataPath(), bytes);

    const [again, store] = await openNodeBox();
    expect(again.keys).toEqual(['a', 'b', 'd']);
    const [report] = store.takeSalvageReports();
    // The three entries are "a", "b" and "d". The recovered frame is "d", the one intact frame
    // after the damage; its bytes still count as set aside, since the side file runs to the old
    // end.
    expect(report).toMatchObject({
      boxName: 'notes',
      entries: 3,
      recoveredFrames: 1,
      damagedFrames: 1,
      setAsideBytes: bytes.length - cutAt,
      unfinishedCompaction: false,
    });
    expect(store.takeSalvageReports()).toEqual([]);
    // The side file holds exactly the bytes from the damaged frame to the old end.
    expect(new Uint8Array(await readFile(join(root, report.sideFile!)))).toEqual(
      new Uint8Array(bytes.subarray(cutAt)),
    );
    expect(lines[0]).toBe('Recovering corrupted box.');
    // Rewritten first in the box's queue: a write waits for it.
    await again.put('e', 5);
    // Frame "d" has moved up to where the damaged "c" began, and "e" follows it.
    expect(await fileSize()).toBe(cutAt + frameBytes('d', 4).length + frameBytes('e', 5).length);
    await again.close();
    // With the log emptied, the next open shows that the rewritten file reads without any notice.
    lines = [];
    const [third, thirdStore] = await openNodeBox();
    expect(third.keys).toEqual(['a', 'b', 'd', 'e']);
    expect(thirdStore.takeSalvageReports()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('replays a file read in several blocks, and cuts at damage in a late one', async () => {
    // Values larger than a read block, and small ones between, so frames straddle block ends.
    const values = ['x'.repeat(3_000_000), 'short', 'é'.repeat(1_500_000), 'last'];
    const [box] = await openNodeBox();
    let lastAt = 0;
    // After the loop `lastAt` is the offset where the frame of 'last' begins, because the size is
    // taken before each put.
    for (const [i, value] of values.entries()) {
      lastAt = await fileSize();
      await box.put(i, value);
    }
    await box.put(values.length, 'tail');
    await box.close();

    const [again] = await openNodeBox();
    expect(again.values).toEqual([...values, 'tail']);
    await again.close();
    const bytes = await readFile(dataPath());
    // Offset 9 lies in the body of the frame of 'last', so only that entry fails, and 'tail'
    // behind it must still be found.
    bytes[lastAt + 9] ^= 1;
    await writeFile(dataPath(), bytes);
    const [cut] = await openNodeBox();
    expect(cut.values).toEqual([...values.slice(0, 3), 'tail']);
    // Closing comes before the size check, so that the rewrite is finished when the file is
    // measured.
    await cut.close();
    expect(await fileSize()).toBe(lastAt + frameBytes(values.length, 'tail').length);
  });

  // With fewer than four stray bytes the tail cannot hold even a frame's length field, so it has
  // to be recognised as damage without reading one.
  it.each([1, 2, 3])(
    'cuts %i stray bytes at the end of the file, keeping them aside',
    async (stray) => {
      const [box] = await openNodeBox();
      await box.put('a', 'x');
      await box.close();
      const size = await fileSize();
      await writeFile(
        dataPath(),
        Buffer.concat([await readFile(dataPath()), Buffer.alloc(stray, 7)]),
      );

      const [again, store] = await openNodeBox();
      expect(again.get('a')).toBe('x');
      expect(await fileSize()).toBe(size);
      const [report] = store.takeSalvageReports();
      expect(await readFile(join(root, report.sideFile!))).toEqual(Buffer.alloc(stray, 7));
    },
  );

  it('refuses to open over an intact frame it cannot decode, naming the box and the offset', async () => {
    const [box] = await openNodeBox();
    await box.put('a', 1);
    await box.close();
    const offset = await fileSize();
    // The checksum is correct, so this frame is not damaged in the sense of the tests above. It
    // fails only when its body is decoded, and that must stop the open instead of dropping the
    // entry.
    const bad = sealedFrame([1, 1, 0x62, 13]);
    const original = Buffer.concat([await readFile(dataPath()), bad, frameBytes('c', 3)]);
    await writeFile(dataPath(), original);

    const store = storeOver(new NodeDocumentsDirectory(root));
    // One attempt is kept as a promise and checked three times; a rejected promise gives the same
    // error to each check.
    const failure = store.openBox('notes');
    await expect(failure).rejects.toThrow(BoxDecodeError);
    await expect(failure).rejects.toThrow(
      `Could not open box "notes": the frame at offset ${offset} cannot be decoded`,
    );
    await expect(failure).rejects.toMatchObject({ offset });
    // A refused open leaves the file alone, including the readable frame "c" behind the bad one.
    expect(await readFile(dataPath())).toEqual(original);
    // The lock was let go: the file can be repaired and opened by the same store.
    await writeFile(dataPath(), original.subarray(0, offset));
    // The same store can try again because a failed opening is taken out of its map of boxes.
    expect((await store.openBox('notes')).get('a')).toBe(1);
  });

  it('refuses a value of the wrong kind in a typed box', async () => {
    const [box] = await openNodeBox();
    await box.put('n', new Note('ok'));
    // The box is opened untyped here, so it accepts a string beside a `Note`; only the later open
    // passes a check on values.
    await box.put('s', 'not a note');
    await box.close();
    const store = storeOver(new NodeDocumentsDirectory(root));
    await expect(
      store.openBox('notes', { isValue: (v): v is Note => v instanceof Note }),
    ).rejects.toThrow(/offset \d+ holds a value of the wrong kind/);
  });

  it('compacts after 61 replacements of one key, leaving one frame', async () => {
    const [box] = await openNodeBox<number>();
    const frameLength = frameBytes('k', 0).length;
    await box.put('k', 0);
    for (let i = 1; i <= 60; i++) await box.put('k', i);
    // Sixty replaced values are still tolerated: the file holds 61 frames, one live and 60 dead.
    // The next put brings the dead to 61 and sets off the compaction.
    expect((box as StoredBox<number>).deadEntries).toBe(60);
    expect(await fileSize()).toBe(61 * frameLength);
    await box.put('k', 61);
    expect((box as StoredBox<number>).deadEntries).toBe(0);
    expect(await fileSize()).toBe(frameLength);
    await box.put('k', 62);
    await box.close();

    const [again] = await openNodeBox<number>();
    expect(again.get('k')).toBe(62);
    // Two frames remain: the one left by the compaction and the later put of 62.
    expect(await fileSize()).toBe(2 * frameLength);
  });

  it('compacts once dead bytes pass 16 MiB and outweigh the live ones, however few entries died', async () => {
    const [box] = await openNodeBox<string>();
    // `3 << 20` is 3,145,728, so each text is padded to 3 MiB and starts with its number, which
    // keeps the values distinct.
    const large = (n: number) => String(n).padEnd(3 << 20, '.');
    await box.put('small', 'kept');
    for (let i = 0; i < 6; i++) await box.put('image', large(i));
    // Five dead frames of 3 MiB: 15 MiB, not yet enough.
    expect((box as StoredBox<string>).deadEntries).toBe(5);
    // The sixth dead frame brings the dead bytes to about 18 MiB, over the 16 MiB limit and far
    // above the 3 MiB still live, though six dead entries are well below the limit by count.
    await box.put('image', large(6));
    expect((box as StoredBox<string>).deadEntries).toBe(0);
    const live = frameBytes('small', 'kept').length + frameBytes('image', large(6)).length;
    expect(await fileSize()).toBe(live);
    await box.close();
    const [again] = await openNodeBox<string>();
    expect(again.get('image')).toBe(large(6));
    expect(again.get('small')).toBe('kept');
  });

  it('writes a frame of several megabytes, summed in slices, as it writes it at once', async () => {
    const [box] = await openNodeBox<string>();
    const text = 'é and more text '.repeat(200_000);
    await box.put('reply', text);
    await box.close();
    // Compared whole as a buffer: element by element, megabytes take the matcher seconds.
    const written = await readFile(dataPath());
    // Equality to the byte shows that summing in slices yields the same checksum as summing the
    // frame in one go.
    expect(written.equals(frameBytes('reply', text))).toBe(true);
    const [again] = await openNodeBox<string>();
    expect(again.get('reply')).toBe(text);
    expect(lines).toEqual([]);
  });

  it('does not compact while dead entries are at most 15 % of live ones', async () => {
    const [box] = await openNodeBox<number>();
    await box.putAll(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i])));
    // Replaces 75 of 500 entries once each, exactly 15 %. That is already more than the 60
    // tolerated above, so here it is the share alone that holds compaction back.
    for (let i = 0; i < 75; i++) await box.put(`k${i}`, -i);
    expect((box as StoredBox<number>).deadEntries).toBe(75);
    // The 76th dead entry makes 15.2 %, just over the limit.
    await box.put('k75', 0);
    expect((box as StoredBox<number>).deadEntries).toBe(0);
    expect(box.get('k3')).toBe(-3);
    await box.close();
    const [again] = await openNodeBox<number>();
    expect(again.length).toBe(500);
    expect(again.get('k74')).toBe(-74);
  });

  it('discards the compaction file when the data file is still there', async () => {
    const [box] = await openNodeBox();
    await box.put('a', 'data');
    await box.close();
    // The leftover holds a whole, readable frame with another value for the same key, so the test
    // would notice if it were preferred to the data file.
    await writeFile(join(root, 'notes.boxc'), frameBytes('a', 'half-done compaction'));

    const [again] = await openNodeBox();
    expect(again.get('a')).toBe('data');
    expect(await new NodeDocumentsDirectory(root).exists('notes.boxc')).toBe(false);
    expect(lines).toEqual([]);
  });

  /** A box whose compaction stops where the browser's rename does (old file removed, copy not yet moved). */
  async function interruptedCompaction(): Promise<
    [MemoryDocumentsDirectory, Map<BoxKey, unknown>]
  > {
    const directory = new MemoryDocumentsDirectory();
    const box = await storeOver(directory).openBox<number>('notes');
    await box.putAll({ a: 1, b: 2, c: 3 });
    // Leaves 60 dead entries, one short of a compaction, so the rename can be replaced before the
    // next put triggers one.
    for (let i = 0; i < 60; i++) await box.put('a', i);
    const expected = box.toMap();
    directory.rename = async (from, to) => {
      await directory.delete(to);
      throw new Error(`stopped while renaming ${from}`);
    };
    // This put resolves although the compaction after it fails: its own frame was already written,
    // which is why `expected` takes the new value.
    await box.put('b', 20);
    expected.set('b', 20);
    return [directory, expected];
  }

  it('restores a compaction file that was left finished without a data file', async () => {
    const [directory, expected] = await interruptedCompaction();
    expect(directory.fileNames()).toEqual(['notes.boxc', 'notes.lock']);
    const store = storeOver(new MemoryDocumentsDirectory());
    // Only the compaction file is carried over; the lock file stays behind in the first directory.
    for (const name of ['notes.boxc']) {
      (store.directory as MemoryDocumentsDirectory).writeFile(name, directory.readFile(name)!);
    }
    // Drops whatever the interrupted box logged, so the list below holds only the notices of this
    // open.
    lines = [];
    const box = await store.openBox('notes');
    expect(box.toMap()).toEqual(expected);
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(store.takeSalvageReports()).toEqual([]);
  });

  it('does not adopt a compaction file that is not known to be finished, and keeps its every byte', async () => {
    const [directory] = await interruptedCompaction();
    const copy = directory.readFile('notes.boxc')!;
    // Cut inside the last copied frame: the closing frame and part of a record are missing.
    const cut = copy.subarray(0, copy.length - 40);
    const fresh = new MemoryDocumentsDirectory();
    fresh.writeFile('notes.boxc', cut);
    const store = storeOver(fresh);
    lines = [];
    const box = await store.openBox<number>('notes');
    const [report] = store.takeSalvageReports();
    expect(report).toMatchObject({ unfinishedCompaction: true, recoveredFrames: 0 });
    expect(lines).not.toContain('Restoring compacted file.');
    // Every byte is still there: the whole frames in the data file, the torn one in the side file.
    const kept = fresh.readFile('notes.box')!;
    const aside = fresh.readFile(report.sideFile!)!;
    // The data file and the side file joined together give back the cut copy, so nothing was
    // thrown away.
    expect(new Uint8Array([...kept, ...aside])).toEqual(new Uint8Array(cut));
    // Some of the three records survive whole and at least one is lost with the torn end.
    expect(box.length).toBeGreaterThan(0);
    expect(box.length).toBeLessThan(3);
  });

  it('backs off after a compaction that failed for lack of space', async () => {
    const directory = new MemoryDocumentsDirectory();
    const box = await storeOver(directory).openBox<number>('notes');
    await box.put('k', 0);
    for (let i = 1; i <= 60; i++) await box.put('k', i);
    // Bound to the directory, because the replacement calls it as a plain function and would
    // otherwise lose `this`.
    const open = directory.open.bind(directory);
    let copies = 0;
    directory.open = async (name) => {
      const file = await open(name);
      if (name !== 'notes.boxc') return file;
      copies++;
      // Only the copy's writes fail; the data file keeps taking puts, so the box goes on working.
      file.write = () => Promise.reject(new Error('No space left on device'));
      return file;
    };
    // The first of these puts makes 61 dead entries and starts the compaction that fails. The
    // other 20 stay above the limit too, yet must not open another copy.
    for (let i = 0; i < 21; i++) await box.put('k', 100 + i);
    expect(copies).toBe(1);
    expect(box.get('k')).toBe(120);
    directory.open = open;
    for (let i = 0; i < 100; i++) await box.put('k', 200 + i);
    expect(copies).toBe(1);
    // Without a later compaction there would be 181 dead entries by now: 60, then 21, then 100.
    // Fewer than 60 shows that one has succeeded since space came back.
    expect((box as StoredBox<number>).deadEntries).toBeLessThan(60);
    expect(directory.readFile('notes.box')!.length).toBe(
      frameBytes('k', 0).length * (1 + (box as StoredBox<number>).deadEntries),
    );
  });

  it('clears the file and stays usable', async () => {
    const [box] = await openNodeBox();
    await box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    await box.clear();
    expect(box.length).toBe(0);
    // Clearing empties the file itself instead of adding a deletion frame for each key.
    expect(await fileSize()).toBe(0);
    await box.put('c', 3);
    await box.close();
    const [again] = await openNodeBox();
    expect(again.keys).toEqual(['c']);
  });
});

describe('records in a box', () => {
  it('saves under their key, and fail to save once replaced or deleted', async () => {
    const [box] = await openNodeBox<Note>();
    const first = new Note('one');
    await box.put('n', first);
    first.text = 'changed';
    // Puts the same object under its own key again, so it must still be linked afterwards, not
    // treated as replaced.
    await first.save();
    const replacement = new Note('two');
    await box.put('n', replacement);
    await expect(first.save()).rejects.toThrow('This object is currently not in a box.');
    // The record is still stored under "n", and it can remember only one key to save itself under,
    // so a second one is refused.
    await expect(box.put('m', replacement)).rejects.toThrow(/two keys/);
    await box.delete('n');
    await expect(replacement.save()).rejects.toThrow('This object is currently not in a box.');
    const third = new Note('three');
    await box.put('t', third);
    await box.close();

    const [again] = await openNodeBox<Note>();
    // Reading the file made a new object, which must be linked to the reopened box for `save()` to
    // work.
    const loaded = again.get('t');
    expect(loaded?.text).toBe('three');
    expect(loaded?.key).toBe('t');
    loaded!.text = 'edited';
    await loaded!.save();
    expect(again.get('t')?.text).toBe('edited');
  });

  it('tells watchers about each change', async () => {
    const [box] = await openNodeBox();
    const events: unknown[] = [];
    const stop = box.watch((event) => events.push(event));
    await box.put('a', 1);
    await box.delete('a');
    stop();
    await box.put('b', 1);
    expect(events).toEqual([
      { key: 'a', deleted: false },
      { key: 'a', deleted: true },
    ]);
  });
});

describe('a failed write', () => {
  async function memoryBox(): Promise<[Box<string>, MemoryDocumentsDirectory]> {
    const directory = new MemoryDocumentsDirectory();
    const box = await storeOver(directory).openBox<string>('notes');
    await box.putAll({ a: 'kept', b: 'kept too' });
    return [box, directory];
  }

  it('is taken back from memory, reported, and leaves the file as it was', async () => {
    const [box, directory] = await memoryBox();
    const before = directory.readFile('notes.box');
    directory.refuseWrites(1, { partialBytes: 7 });
    const write = box.putAll({ a: 'replaced', c: 'new' });
    // Read before the write settles: the new value is visible at once and is taken back only after
    // the refusal.
    expect(box.get('a')).toBe('replaced');
    await expect(write).rejects.toThrow(
      'Could not write to box "notes": The quota has been exceeded.',
    );
    expect([...box.toMap()]).toEqual([
      ['a', 'kept'],
      ['b', 'kept too'],
    ]);
    expect(directory.readFile('notes.box')).toEqual(before);

    // Appending after the failure and reopening without a logged line shows that no part of the
    // refused frame stayed in the file.
    await box.put('c', 'after');
    await box.close();
    const again = await storeOver(directory).openBox<string>('notes');
    expect([...again.toMap()]).toEqual([
      ['a', 'kept'],
      ['b', 'kept too'],
      ['c', 'after'],
    ]);
    expect(lines).toEqual([]);
  });

  it('keeps later writes that are already queued', async () => {
    const [box, directory] = await memoryBox();
    directory.refuseWrites(1);
    const failing = box.put('a', 'lost');
    // Queued while the first put is still pending. Undoing that put must not bring back 'kept'
    // over this newer value.
    const following = box.put('a', 'later');
    const deleting = box.delete('b');
    await expect(failing).rejects.toThrow();
    expect(box.get('a')).toBe('later');
    await Promise.all([following, deleting]);
    expect(box.keys).toEqual(['a']);
    await box.close();
    const again = await storeOver(directory).openBox<string>('notes');
    expect([...again.toMap()]).toEqual([['a', 'later']]);
  });

  it('takes back a refused deletion and a refused clear, with the record links', async () => {
    const directory = new MemoryDocumentsDirectory();
    const box = await storeOver(directory).openBox<Note>('notes');
    const note = new Note('x');
    await box.putAll({ a: note, b: new Note('y') });

    directory.refuseWrites(1);
    const deletion = box.delete('a');
    // The link goes as soon as deletion is asked for, before the file has been written.
    expect(note.isInBox).toBe(false);
    await expect(deletion).rejects.toThrow();
    // The very same object must return, not a copy decoded from the file, so that references held
    // by callers stay valid.
    expect(box.get('a')).toBe(note);
    expect(note.key).toBe('a');

    directory.refuseWrites(1);
    const clearing = box.clear();
    expect(box.length).toBe(0);
    await expect(clearing).rejects.toThrow();
    expect(box.keys).toEqual(['a', 'b']);
    // Succeeds only if undoing the clear restored the record's link as well as its entry.
    await note.save();
  });
});

describe('damage anywhere in a file', () => {
  // Few keys make repeated puts and deletions of the same key likely, including deletions of a
  // missing one; "é" adds a key outside ASCII.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant('put' as const),
      key: fc.constantFrom('a', 'b', 'c', 'é'),
      value: fc.string(),
    }),
    fc.record({ kind: fc.constant('delete' as const), key: fc.constantFrom('a', 'b', 'c', 'é') }),
  );

  it('opens to every frame but the damaged one, and never to anything the file did not hold', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 25 }),
        fc.nat(),
        fc.option(fc.integer({ min: 1, max: 255 }), { nil: null }),
        async (ops, at, flip) => {
          const directory = new MemoryDocumentsDirectory();
          const box = await storeOver(directory).openBox<string>('p');
          // Each frame written, and where each frame ends.
          const frames: { key: BoxKey; value: string | null }[] = [];
          // Frame `i` spans `ends[i]` to `ends[i + 1]`, hence the leading 0. With ends 0, 20 and
          // 45, damage at byte 20 finds 45 as the first larger end, at index 2, so it hits frame
          // 1.
          const ends = [0];
          for (const o of ops) {
            // Asked before the operation runs: deleting a key that is not there writes no frame,
            // and afterwards the two cases would look alike.
            const wrote = o.kind === 'put' || box.containsKey(o.key);
            await (o.kind === 'put' ? box.put(o.key, o.value) : box.delete(o.key));
            if (!wrote) continue;
            frames.push({ key: o.key, value: o.kind === 'put' ? o.value : null });
            ends.push(directory.readFile('p.box')!.length);
          }
          await box.close();
          const bytes = directory.readFile('p.box')!;
          // Skips runs in which only missing keys were deleted, since an empty file has no byte to
          // damage.
          fc.pre(bytes.length > 0);
          const point = at % bytes.length;
          const damaged = flip === null ? bytes.subarray(0, point) : bytes.slice();
          // The mask is at least 1, so the byte really changes.
          if (flip !== null) damaged[point] ^= flip;
          directory.writeFile('p.box', damaged);

          const store = storeOver(directory);
          const reopened = await store.openBox<string>('p');
          // The frame holding the damaged byte is lost; with a cut file, so is everything after it.
          const hit = ends.findIndex((end) => end > point) - 1;
          const expected = new Map<BoxKey, string>();
          frames.forEach((frame, i) => {
            // Replaying the surviving frames in order also covers a lost deletion: if "a" was put
            // and the frame deleting it is damaged, "a" is expected back.
            if (i === hit || (flip === null && i > hit)) return;
            if (frame.value === null) expected.delete(frame.key);
            else expected.set(frame.key, frame.value);
          });
          expect(reopened.toMap()).toEqual(expected);
          const [report] = store.takeSalvageReports();
          // A cut exactly between two frames leaves a shorter file with nothing torn in it, so
          // there is nothing to report. Cutting at 0 is the same case.
          if (flip === null && point === ends[hit]) {
            expect(report).toBeUndefined();
          } else {
            expect(directory.readFile(report.sideFile!)).toEqual(damaged.slice(ends[hit]));
          }
          await reopened.close();
        },
      ),
      { numRuns: 300 },
    );
  });
});
