// A writer copies the bytes of a message it wrote before when nothing the bytes are made from has
// changed. Whatever is changed between two writes, in the message, in what it holds or in the tree
// around it, the bytes must be those a writer that never saw the message writes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { AdapterRegistry } from '../store/adapter-registry.ts';
import { BoxBinaryWriter } from '../store/binary-writer.ts';
import { BoxStore } from '../store/box-store.ts';
import { sealFrame, writeFrame } from '../store/frames.ts';
import { allAdapters } from './adapters.ts';
import { ChatMessage, storedMessageFields } from './chat-message.ts';
import { ChatSession } from './chat-session.ts';
import { MessageAttachment } from './message-attachment.ts';
import { clearAllEditingStates, markInterruptedReplies } from './message-tree.ts';

function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  for (const adapter of allAdapters()) adapters.register(adapter);
  return adapters;
}

/** The frame as a writer that keeps nothing from earlier writes makes it. */
function freshFrame(session: ChatSession): Uint8Array {
  const writer = new BoxBinaryWriter(registry());
  writeFrame(writer, session.id, session, false);
  return writer.takeBytes();
}

/**
 * Whether the frame as the box writes it, through a writer that has written the session before,
 * is the fresh one; then the bytes are given back, as after their write, to be reused.
 */
async function keptIsFresh(writer: BoxBinaryWriter, session: ChatSession): Promise<boolean> {
  writer.truncate(0);
  const length = writeFrame(writer, session.id, session, false, true);
  const bytes = writer.takeBytes();
  await sealFrame(bytes, 0, length);
  // Compared as one buffer: element by element, megabytes take long.
  const same = Buffer.from(bytes).equals(freshFrame(session));
  writer.release(bytes);
  return same;
}

function attachment(n: number, size = 40): MessageAttachment {
  return new MessageAttachment({
    id: `a${n}`,
    mimeType: 'image/png',
    dataUrl: `data:image/png;base64,${'Q'.repeat(size)}${n}`,
    width: 10 + n,
    height: 20,
    name: n % 2 === 0 ? null : `p${n}.png`,
  });
}

let made = 0;
/**
 * A message with every field set, so that every field has a value of its kind to change; one in
 * three with an attachment (the others are told unchanged by their count of changes alone).
 */
function fullMessage(size = 0): ChatMessage {
  made++;
  return new ChatMessage({
    id: `m${made}`,
    role: made % 2 === 0 ? 'user' : 'assistant',
    content: `reply ${made} 你好 🧙${'long '.repeat(size)}`,
    timestamp: new Date(1_700_000_000_000 + made),
    isEditing: false,
    isLoading: true,
    promptTokens: 12,
    completionTokens: 34,
    completionTimeMs: 560,
    firstChunkTimeMs: 78,
    outputCharacters: 90,
    isError: false,
    modelName: 'gpt-4o-mini',
    thinkingContent: 'thinking',
    thinkingDurationMs: 1200,
    messageType: 'image',
    taskId: 'task-1',
    asyncTaskStatus: 'inProgress',
    asyncTaskProgress: '50%',
    asyncTaskFullResponse: '{}',
    rawResponseJson: '{"a":1}',
    enhancedPrompt: 'a cat',
    videoUrl: 'https://example.com/v.mp4',
    nextRefreshTime: new Date(1_700_000_100_000),
    thinkingStartTime: new Date(1_700_000_000_500),
    attachments: made % 3 === 0 ? [attachment(made)] : [],
  });
}

const sample = fullMessage();
const fields: (keyof ChatMessage)[] = [
  ...storedMessageFields,
  'nextRefreshTime',
  'thinkingStartTime',
];

/** Another value for a field, of its kind (or null, or one equal to it but not the same). */
function changed(key: keyof ChatMessage, value: unknown, variant: number): unknown {
  const model: unknown = sample[key];
  // The attachments are changed by their own steps.
  if (Array.isArray(value)) return value;
  if (variant === 0) return null;
  if (value === null) return model;
  if (typeof value === 'string') {
    if (variant === 1) return [...value].join('');
    if (key === 'messageType') return ['text', 'video', 'unknown'][variant % 3];
    if (key === 'asyncTaskStatus') return ['none', 'success', 'failure'][variant % 3];
    return `${value}${'x界'.slice(variant % 2)}`;
  }
  if (typeof value === 'number') return [-0, 0, value + 1, 0.5, NaN, 2 ** 40][variant % 6];
  if (typeof value === 'boolean') return !value;
  if (value instanceof Date) return new Date(value.getTime() + variant);
  return value;
}

function copyOf(message: ChatMessage): ChatMessage {
  const copy = new ChatMessage({ role: '', content: '' });
  copy.setFieldsFrom(message);
  return copy;
}

/** One change to the tree, picked by three numbers. */
function mutate(session: ChatSession, [which, kind, variant]: [number, number, number]): void {
  const lists = [session.messages, ...[...session.branches.values()].flat()];
  const list = lists[which % lists.length];
  if (list.length === 0) {
    list.push(fullMessage());
    return;
  }
  const index = which % list.length;
  const message = list[index];
  const record = message as unknown as Record<string, unknown>;
  switch (kind % 12) {
    case 0:
    case 1: {
      const key = fields[variant % fields.length];
      record[key] = changed(key, record[key], variant % 7);
      return;
    }
    case 2:
      // In place: the same Date object, another time.
      if (message.timestamp instanceof Date) {
        message.timestamp.setTime(message.timestamp.getTime() + 1 + variant);
      }
      return;
    case 3: {
      const held = message.attachments;
      if (variant % 3 === 0) held.push(attachment(variant));
      else if (variant % 3 === 1) held.pop();
      else if (held.length > 0) {
        const first = held[0];
        if (variant % 2 === 0) first.width = variant % 4 === 0 ? -0 : first.width + 1;
        else first.dataUrl += 'A';
      }
      return;
    }
    case 4:
      list.push(fullMessage());
      return;
    case 5:
      list.splice(index, 1);
      return;
    case 6:
      // A new object with the same fields in place of the old one.
      list[index] = copyOf(message);
      return;
    case 7:
      // The same message object in a branch as well (a branch continues from a shared prefix).
      session.branches.set(message.id, [[message, fullMessage()], []]);
      return;
    case 8: {
      // Two messages change places: a long list's memory of what each place held is then wrong.
      const other = variant % list.length;
      [list[index], list[other]] = [list[other], message];
      return;
    }
    case 9: {
      // As a sync merge does: the fields of another copy of the message, taken over.
      const copy = copyOf(message);
      const key = fields[variant % fields.length];
      (copy as unknown as Record<string, unknown>)[key] = changed(key, record[key], variant % 7);
      message.setFieldsFrom(copy);
      return;
    }
    case 10:
      // The tree's own edits.
      message.isEditing = variant % 2 === 0;
      message.isLoading = variant % 3 === 0;
      clearAllEditingStates(session);
      markInterruptedReplies(session, () => 'cut off');
      return;
    default:
      message.content += variant % 2 === 0 ? ' more' : '';
      session.updatedAt = new Date(session.updatedAt.getTime() + 1000);
  }
}

/** `size` makes the messages long: past some size a frame is the writer's own buffer, handed over. */
function sessionOf(count: number, size = 0): ChatSession {
  return new ChatSession({
    id: 'session',
    name: 'kept',
    messages: Array.from({ length: count }, () => fullMessage(size)),
  });
}

describe('messages copied from an earlier write', () => {
  it('give the bytes of a fresh encode after any change between writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Short lists, and lists long enough for the writer to remember what each place held.
        fc.oneof(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 16, max: 40 })),
        fc.constantFrom(0, 4000),
        fc.array(fc.array(fc.tuple(fc.nat(), fc.nat(), fc.nat()), { maxLength: 4 }), {
          minLength: 1,
          maxLength: 8,
        }),
        async (count, size, rounds) => {
          const session = sessionOf(count, size);
          // Not changed but through a message it shares: its kept bytes must outlive the other
          // session's writes.
          const other = sessionOf(4, size);
          other.messages.push(...session.messages.slice(0, 1));
          const writer = new BoxBinaryWriter(registry());
          expect(await keptIsFresh(writer, session)).toBe(true);
          expect(await keptIsFresh(writer, other)).toBe(true);
          for (const changes of rounds) {
            for (const change of changes) mutate(session, change);
            expect(await keptIsFresh(writer, session)).toBe(true);
            expect(await keptIsFresh(writer, other)).toBe(true);
            expect(await keptIsFresh(writer, session)).toBe(true);
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it('change every stored field of a message, with attachments or without', async () => {
    const writer = new BoxBinaryWriter(registry());
    const session = sessionOf(3);
    expect(session.messages.map((m) => m.attachments.length).sort()).toEqual([0, 0, 1]);
    await keptIsFresh(writer, session);
    for (const record of session.messages as unknown as Record<string, unknown>[]) {
      for (const key of fields) {
        for (let variant = 0; variant < 7; variant++) {
          record[key] = changed(key, record[key], variant);
          expect(await keptIsFresh(writer, session), `${key} ${variant}`).toBe(true);
        }
      }
    }
  });

  it('are written whole when large, with the frame summed in slices', async () => {
    const writer = new BoxBinaryWriter(registry());
    const session = sessionOf(4);
    // One record past the size that carries its own checksum, a frame past a slice.
    session.messages[1].attachments = [attachment(1, 600_000), attachment(2, 700_000)];
    for (let round = 0; round < 3; round++) {
      session.messages[3].content += ' and more';
      if (round === 2) session.messages[1].attachments[1].dataUrl += 'B';
      expect(await keptIsFresh(writer, session)).toBe(true);
    }
  });

  it('keep a put session byte for byte what a fresh store writes, and reopen equal', async () => {
    const directory = new MemoryDocumentsDirectory();
    const open = async () => {
      const store = new BoxStore(directory);
      for (const adapter of allAdapters()) store.registerAdapter(adapter);
      return [store, await store.openBox<ChatSession>('chatSessions')] as const;
    };
    const [store, box] = await open();
    const session = sessionOf(5, 4000);
    const other = sessionOf(2);
    other.id = 'other';
    const expected: Uint8Array[] = [];
    for (let round = 0; round < 12; round++) {
      // Changes that keep the session readable: no field of the wrong kind.
      mutate(session, [round * 7, 2 + (round % 7), round * 3]);
      await box.put(session.id, session);
      expected.push(freshFrame(session));
      if (round % 4 === 0) {
        // Several frames in one write, sharing one message.
        other.messages[0] = session.messages[0] ?? fullMessage();
        await box.putAll(
          new Map([
            [other.id, other],
            [session.id, session],
          ]),
        );
        expected.push(freshFrame(other), freshFrame(session));
      }
    }
    const file = await directory.open('chatsessions.box');
    const stored = await file.read(0, await file.size());
    await file.close();
    const all = new Uint8Array(expected.reduce((n, frame) => n + frame.length, 0));
    expected.reduce((at, frame) => (all.set(frame, at), at + frame.length), 0);
    expect(Buffer.from(stored).equals(all)).toBe(true);
    await store.closeAll();
    const [again, reopened] = await open();
    const sameAs = (a: ChatSession, b: ChatSession) =>
      Buffer.from(freshFrame(a)).equals(freshFrame(b));
    expect(sameAs(reopened.get(session.id)!, session)).toBe(true);
    expect(sameAs(reopened.get(other.id)!, other)).toBe(true);
    await again.closeAll();
  });
});
