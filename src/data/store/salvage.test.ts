// Recovery over damaged files: resynchronising after damage of every kind, the side file, and a
// damaged length that must not make the open slow.
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import type { SalvageReport } from './box.ts';
import { BoxStore } from './box-store.ts';
import { FrameScanner, writeFrame, type Frame } from './frames.ts';
import type { BoxKey } from './types.ts';

function frame(key: BoxKey, value: unknown): Uint8Array {
  const writer = new BoxBinaryWriter(new AdapterRegistry());
  writeFrame(writer, key, value, false);
  return writer.takeBytes();
}

/** A seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit number, so that the quotient below lies in [0, 1) and
  // Math.floor(next() * n) stays a valid index under n.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * An intact frame under a key that the box does not hold. Were a reader to take it for a stored
 * one, it would show up as a key without an entry.
 */
const frameLike = frame('intruder', 'not in the box');

/**
 * Forty entries, each under its own key; a third are byte arrays that hold whole frames (in the
 * middle and at the very end of the payload), which a resynchronising reader must not take for
 * frames of the file.
 */
function original(): { bytes: Uint8Array; entries: Map<BoxKey, unknown>; ends: number[] } {
  const entries = new Map<BoxKey, unknown>();
  const parts: Uint8Array[] = [];
  // ends[i] is where frame i ends, so frame i starts at [0, ...ends][i]; the damages and the
  // checks rely on this.
  const ends: number[] = [];
  let size = 0;
  for (let i = 0; i < 40; i++) {
    let value: unknown;
    if (i % 3 === 0) {
      // Both copies pass their own checksum, and the second ends where the payload does. With a
      // frame of L bytes they lie at 20 and L + 50, 30 bytes apart; what follows them is no frame,
      // and this is how the search can tell.
      const payload = new Uint8Array(frameLike.length * 2 + 50);
      payload.set(frameLike, 20);
      payload.set(frameLike, payload.length - frameLike.length);
      value = payload;
    } else {
      // From one repeat (i = 7) to 121 (i = 13), so that frames differ widely in length.
      value = `entry ${i} `.repeat(1 + (i % 7) * 20);
    }
    const key = `k${String(i).padStart(2, '0')}`;
    entries.set(key, value);
    const bytes = frame(key, value);
    parts.push(bytes);
    size += bytes.length;
    ends.push(size);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, entries, ends };
}

/**
 * The range [from, to) is counted in the undamaged file, even where the returned bytes are longer.
 * Frames outside it must survive; an insertion has equal bounds, which exempts at most the frame
 * it splits.
 */
type Damage = (
  bytes: Uint8Array,
  next: () => number,
) => { bytes: Uint8Array; from: number; to: number };

const damages: Record<string, Damage> = {
  'one flipped bit': (bytes, next) => {
    const at = Math.floor(next() * bytes.length);
    const out = bytes.slice();
    out[at] ^= 1 << Math.floor(next() * 8);
    return { bytes: out, from: at, to: at + 1 };
  },
  'eight flipped bits': (bytes, next) => {
    const out = bytes.slice();
    // The start values are reversed, so that the first hit sets both. The range runs from the
    // leftmost to the rightmost hit, so intact frames between them are not required to survive.
    let from = bytes.length;
    let to = 0;
    for (let i = 0; i < 8; i++) {
      const at = Math.floor(next() * bytes.length);
      out[at] ^= 1 << Math.floor(next() * 8);
      from = Math.min(from, at);
      to = Math.max(to, at + 1);
    }
    return { bytes: out, from, to };
  },
  'a flipped length field': (bytes, next) => {
    const { ends } = original();
    const start = [0, ...ends][Math.floor(next() * ends.length)];
    const out = bytes.slice();
    // This is the top byte of the little-endian length: the flip adds 2^31, far beyond the file,
    // so the length gives no place to jump to and the next frame has to be searched for.
    out[start + 3] ^= 0x80;
    return { bytes: out, from: start, to: start + 4 };
  },
  'a length that points past the next frame': (bytes, next) => {
    const { ends } = original();
    const i = Math.floor(next() * (ends.length - 2));
    const start = [0, ...ends][i];
    const out = bytes.slice();
    // The length now covers two frames: with 40 and 60 bytes it says 100. The jump lands on the
    // intact frame i + 2, which the index limit guarantees to exist, yet frame i + 1 must be found
    // too, since the reported range stops at ends[i].
    new DataView(out.buffer).setUint32(start, ends[i + 1] - start, true);
    return { bytes: out, from: start, to: ends[i] };
  },
  'an overwritten stretch': (bytes, next) => {
    const at = Math.floor(next() * (bytes.length - 64));
    const out = bytes.slice();
    for (let i = 0; i < 64; i++) out[at + i] = Math.floor(next() * 256);
    return { bytes: out, from: at, to: at + 64 };
  },
  'a zeroed page': (bytes, next) => {
    // Aligned to 4096 bytes and wholly inside the file. Zeros read as a length give 0, below the
    // smallest frame, so no search can start among them.
    const at = 4096 * Math.floor(next() * Math.floor(bytes.length / 4096));
    const out = bytes.slice();
    out.fill(0, at, at + 4096);
    return { bytes: out, from: at, to: at + 4096 };
  },
  'inserted garbage': (bytes, next) => {
    const at = Math.floor(next() * bytes.length);
    const garbage = Uint8Array.from({ length: 300 }, () => Math.floor(next() * 256));
    return {
      bytes: new Uint8Array([...bytes.subarray(0, at), ...garbage, ...bytes.subarray(at)]),
      from: at,
      to: at,
    };
  },
  'an inserted frame-like stretch': (bytes, next) => {
    const { ends } = original();
    // Three bytes before its end lies inside a frame's checksum. The inserted frame is intact but
    // followed by those 3 leftover bytes instead of a frame, so a search must pass over it.
    const at = ends[Math.floor(next() * (ends.length - 1))] - 3;
    return {
      bytes: new Uint8Array([...bytes.subarray(0, at), ...frameLike, ...bytes.subarray(at)]),
      from: at,
      to: at,
    };
  },
};

describe('opening a damaged box', () => {
  it.each(Object.entries(damages))(
    'after %s keeps every untouched frame and nothing that was not stored',
    async (_, damage) => {
      const { bytes, entries, ends } = original();
      for (let seed = 1; seed <= 15; seed++) {
        const damaged = damage(bytes, random(seed));
        const directory = new MemoryDocumentsDirectory();
        directory.writeFile('p.box', damaged.bytes);
        const store = new BoxStore(directory, { log: () => {} });
        const box = await store.openBox('p');
        const kept = box.toMap();
        // Read with block checksums taken where the file is read, the same file opens the same.
        const summed = new MemoryDocumentsDirectory({ summedReads: true });
        summed.writeFile('p.box', damaged.bytes);
        const summedStore = new BoxStore(summed, { log: () => {} });
        expect((await summedStore.openBox('p')).toMap()).toEqual(kept);
        const withoutName = (reports: SalvageReport[]) =>
          reports.map((report) => ({ ...report, sideFile: report.sideFile !== null }));
        // Losing an entry is allowed here, altering or inventing one is not: an unknown key gives
        // undefined and fails.
        for (const [key, value] of kept) expect(entries.get(key)).toEqual(value);
        // A frame wholly before or after the damaged bytes is found again.
        [0, ...ends].slice(0, -1).forEach((start, i) => {
          const end = ends[i];
          if (end <= damaged.from || start >= damaged.to)
            expect(kept.has(`k${String(i).padStart(2, '0')}`)).toBe(true);
        });
        const reports = store.takeSalvageReports();
        expect(withoutName(summedStore.takeSalvageReports())).toEqual(withoutName(reports));
        await summedStore.closeAll();
        expect(summed.fileNames().map((name) => name.replace(/damaged-.*/, ''))).toEqual(
          directory.fileNames().map((name) => name.replace(/damaged-.*/, '')),
        );
        const [report] = reports;
        if (report) {
          const aside = directory.readFile(report.sideFile!)!;
          // The side file's length tells where it was taken from: 7,000 bytes of a 10,000-byte
          // file must equal the bytes from 3,000 on.
          const firstBad = damaged.bytes.length - aside.length;
          expect(aside).toEqual(damaged.bytes.slice(firstBad));
          expect(report.entries).toBe(kept.size);
        }
        // The rewritten file opens clean to the same entries.
        await box.close();
        expect(summed.readFile('p.box')).toEqual(directory.readFile('p.box'));
        const again = new BoxStore(directory, { log: () => {} });
        expect((await again.openBox('p')).toMap()).toEqual(kept);
        expect(again.takeSalvageReports()).toEqual([]);
        await again.closeAll();
      }
    },
  );
});

describe('a damaged length', () => {
  it('stops the scan at once when a length claims more than the file holds', () => {
    const visited: Frame[] = [];
    const bytes = new Uint8Array(1 << 20);
    new DataView(bytes.buffer).setUint32(0, 0xfffffff0, true);
    // Given the size, the scanner refuses the length from the first 4 KiB. Without it the limit
    // would be Infinity, and the scanner would go on collecting blocks for a frame of about 4 GiB.
    const scanner = new FrameScanner(
      new AdapterRegistry(),
      (f) => visited.push(f),
      undefined,
      bytes.length,
    );
    scanner.push(bytes.subarray(0, 4096));
    expect(scanner.stopped).toBe(true);
    expect(scanner.finish().validLength).toBe(0);
  });

  it('joins a frame that arrives in many small blocks once, not at every block', () => {
    // Copying the carried bytes at every block would take about 10^10 byte copies here.
    const big = frame('big', 'x'.repeat(200_000));
    const visited: Frame[] = [];
    const scanner = new FrameScanner(
      new AdapterRegistry(),
      (f) => visited.push(f),
      undefined,
      big.length,
    );
    // Blocks of one byte cut the length field too: it is known at the fourth push, and the frame
    // is visited at the last.
    for (let at = 0; at < big.length; at++) scanner.push(big.subarray(at, at + 1));
    expect(visited.map((f) => f.key)).toEqual(['big']);
    expect(scanner.finish().validLength).toBe(big.length);
  });
});

describe('a box of several read blocks', () => {
  it('opens the same with block checksums as without, intact or damaged anywhere', async () => {
    // Frames of many sizes, one longer than a read block, so that frames cross every block edge.
    const next = random(7);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 60; i++) {
      const length = i === 20 ? 2_500_000 : Math.floor(next() ** 2 * 200_000);
      // repeat drops the fraction, so a length of 25 gives 3 repeats, 30 characters, cut to 25;
      // the added 1 keeps the text from falling short.
      parts.push(frame(`k${i}`, 'abcdefghij'.repeat(length / 10 + 1).slice(0, length)));
    }
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
    // More than 6 MiB, so the fixed positions below lie inside the file.
    expect(bytes.length).toBeGreaterThan(3 << 21);
    // null leaves the file intact. Two positions lie just either side of 2 MiB, and the last is
    // the final byte before the closing checksum, which takes up the last four.
    for (const at of [null, 10, (1 << 21) - 2, (1 << 21) + 3, 3 << 20, bytes.length - 5]) {
      const file = bytes.slice();
      if (at !== null) file[at] ^= 0x04;
      const opened = await Promise.all(
        [false, true].map(async (summedReads) => {
          const directory = new MemoryDocumentsDirectory({ summedReads });
          directory.writeFile('p.box', file);
          const store = new BoxStore(directory, { log: () => {} });
          const entries = (await store.openBox('p')).toMap();
          const reports = store.takeSalvageReports().map((r) => ({ ...r, sideFile: null }));
          await store.closeAll();
          return { entries, reports, file: Buffer.from(directory.readFile('p.box')!) };
        }),
      );
      expect(opened[1].entries).toEqual(opened[0].entries);
      expect(opened[1].reports).toEqual(opened[0].reports);
      // Compared whole: an element-wise comparison of megabytes takes seconds.
      expect(opened[1].file.equals(opened[0].file)).toBe(true);
      expect(opened[0].reports.length).toBe(at === null ? 0 : 1);
    }
  });
});
