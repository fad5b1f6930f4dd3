/*
 * Checks that per-field clocked operations merge to one state whatever their order, and that this
 * state survives being kept in a box. Generators with few ids, clocks and values make operations
 * collide often; the merge tests fold them into maps and compare both the maps and the
 * conversations built from them. The digest tests pin exact strings, because the box holds digests
 * in place of long texts. Where a store test checks a round trip, it loads through a new
 * BoxSyncStateStore over the same box, so the result comes from the stored entries and not from
 * groups the saving instance still holds.
 */
import fc from 'fast-check';
import type { JsonValue } from '../data/models/json-fields.ts';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { BoxStore } from '../data/store/box-store.ts';
import { MemoryDocumentsDirectory } from '../platform/memory/documents-directory.ts';
import { BoxSyncStateStore } from './sync-state-store.ts';
import { CopyOnWrite } from './working-state.ts';
import { encodeClock, HybridLogicalClock } from './hlc.ts';
import { materializeSession, messageKey, sessionEntities, sessionKey } from './record-entities.ts';
import {
  applyOperation,
  applyToEntity,
  base36,
  DELETED,
  digestOf,
  type EntityMap,
  type EntityState,
  type Operation,
} from './sync-state.ts';

const SESSION = 'S';
/**
 * The first letter sets the role in a full messageOperation: ids with "u" are user messages, the
 * others assistant ones.
 */
const MESSAGES = ['u1', 'a1', 'u2', 'a2', 'a3'];

/**
 * Selects on the key prefix alone, not on the session, so it suits only states that hold a single
 * conversation, as those here do.
 */
function messagesOf(state: EntityMap): Map<string, EntityState> {
  return new Map([...state].filter(([key]) => key.startsWith('m:')));
}

/**
 * The final ?? null matters: optional chaining gives undefined for a missing conversation, and
 * undefined would pass the "!== null" test by which the deletion cases tell that a conversation
 * survived.
 */
function materialize(state: EntityMap) {
  return (
    materializeSession(SESSION, state.get(sessionKey(SESSION)), messagesOf(state))?.toJson() ?? null
  );
}

const device = fc.constantFrom('laptop', 'phone', 'tablet');
/**
 * Only 31 × 3 × 3 = 279 clocks exist, so among 30 operations two often share one while carrying
 * different values. Convergence then needs a tie rule that does not depend on which came first.
 */
const clock = fc
  .record({
    wall: fc.integer({ min: 0, max: 30 }),
    counter: fc.integer({ min: 0, max: 2 }),
    device,
  })
  .map(encodeClock);

/**
 * The parent is drawn independently of the id, so a message can name itself, close a cycle or
 * point at a message that no operation made. Building the conversation has to cope with all of
 * these, and in the same way on each replica.
 */
const messageOperation = fc
  .record({
    id: fc.constantFrom(...MESSAGES),
    t: clock,
    content: fc.constantFrom('hi', 'hello', 'edited'),
    parent: fc.constantFrom<string | null>(null, ...MESSAGES),
    kind: fc.constantFrom('next', 'alt'),
    order: fc.integer({ min: 0, max: 2 }),
    deleted: fc.boolean(),
    full: fc.boolean(),
  })
  .map(({ id, t, content, parent, kind, order, deleted, full }): Operation => {
    // "full" is looked at first: with full and deleted both true the operation is a whole message,
    // and only full = false, deleted = true gives a bare deletion mark. With both false it is an
    // edit of two fields, which may arrive before, or without, the operation that gives the role.
    const fields: Operation['f'] = full
      ? {
          role: id.startsWith('u') ? 'user' : 'assistant',
          content,
          timestamp: '2026-01-01T00:00:00.000',
          parent,
          kind,
          order,
        }
      : deleted
        ? { [DELETED]: true }
        : { content, parent };
    return { e: messageKey(SESSION, id), t, f: fields };
  });

/**
 * Only the name and the clock vary between edits, so two replicas that disagree on a session show
 * it in the name or in the fields' clocks.
 */
const sessionOperation = fc
  .record({ t: clock, name: fc.constantFrom('A', 'B', 'C'), deleted: fc.boolean() })
  .map(({ t, name, deleted }): Operation => ({
    e: sessionKey(SESSION),
    t,
    f: deleted
      ? { [DELETED]: true }
      : {
          name,
          createdAt: '2026-01-01T00:00:00.000',
          updatedAt: '2026-01-01T00:00:00.000',
          temperature: 0.7,
          topP: 1,
        },
  }));

describe('merge', () => {
  it('any interleaving from three devices, in any order and with duplicates, converges', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(messageOperation, sessionOperation), { minLength: 1, maxLength: 30 }),
        fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
        fc.array(fc.integer({ min: 0, max: 29 }), { maxLength: 10 }),
        (operations, seeds, duplicates) => {
          // The indexes in duplicates run to 29 whatever the number of operations, so those past
          // the end are dropped: with 4 operations, [1, 7] delivers operation 1 twice and ignores
          // 7.
          const replicas = seeds.map((seed) => {
            // Each replica receives every operation, some twice, in an order of its own.
            const delivered = [
              ...operations,
              ...duplicates.filter((i) => i < operations.length).map((i) => operations[i]),
            ];
            // A shuffled subarray whose minimum length is the full length is a permutation:
            // nothing is lost. Drawing it from a generated seed, not from Math.random, lets
            // fast-check replay and shrink a failing order.
            const shuffled = fc.sample(
              fc.shuffledSubarray(delivered, { minLength: delivered.length }),
              { seed, numRuns: 1 },
            )[0];
            const state: EntityMap = new Map();
            for (const operation of shuffled) applyOperation(state, operation);
            return state;
          });
          // Fields sit in an object in the order they first arrived, which differs between
          // replicas, and JSON.stringify keeps that order. Sorting leaves only real differences in
          // the text.
          const sorted = (record: Record<string, unknown>) =>
            Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)));
          const canonical = (state: EntityMap) =>
            JSON.stringify(
              [...state]
                .sort(([a], [b]) => (a < b ? -1 : 1))
                .map(([key, entity]) => [key, sorted(entity.v), sorted(entity.c)]),
            );
          expect(canonical(replicas[1])).toBe(canonical(replicas[0]));
          expect(canonical(replicas[2])).toBe(canonical(replicas[0]));
          // Equal canonical text does not make this redundant: the maps still list their entities
          // in different orders, and the conversation built from them must not depend on that.
          expect(materialize(replicas[1])).toEqual(materialize(replicas[0]));
          expect(materialize(replicas[2])).toEqual(materialize(replicas[0]));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('an empty device merges to the very state the general rule gives', () => {
    // "constructor", "toString" and "__proto__" exist on every plain object through its prototype.
    // A merge that looked up a field's clock without asking for an own property would find
    // something there, and a plain assignment to "__proto__" would not make a field.
    const field = fc.constantFrom(
      'content',
      'order',
      'constructor',
      '__proto__',
      'toString',
      DELETED,
    );
    const operation = fc.record({
      e: fc.constantFrom('m:S:u1', 'm:S:a1', 's:S'),
      t: clock,
      f: fc.dictionary(field, fc.oneof(fc.constantFrom('hi', 'edited', null, true), fc.nat(3)), {
        maxKeys: 4,
      }),
    });
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 20 }), (operations) => {
        // The reference result: applyToEntity on one entity at a time. A new entity enters the map
        // only once an operation has changed it, so an operation with no effect on an unknown key
        // must leave no empty entity behind.
        const general: EntityMap = new Map();
        const touchedGeneral = new Set<string>();
        for (const op of operations) {
          const entity = general.get(op.e) ?? { v: {}, c: {}, d: {} };
          if (!applyToEntity(entity, op)) continue;
          touchedGeneral.add(op.e);
          general.set(op.e, entity);
        }
        const given = JSON.stringify(operations);
        // Starts from an empty map, as on a device that has synced nothing yet. apply tells
        // whether the operation changed anything, and the keys gathered from it must match those
        // of the reference.
        const working = new CopyOnWrite(new Map());
        const touched = new Set<string>();
        for (const op of operations) if (working.apply(op)) touched.add(op.e);
        // Operations as read from a file, which the merge may keep instead of copying.
        const owning = new CopyOnWrite(new Map());
        const touchedOwning = new Set<string>();
        // Parsing the text again gives objects that nothing else refers to, so the merge may keep
        // them. JSON.parse also makes "__proto__" an own property, so that case reaches this
        // variant too.
        for (const op of JSON.parse(given) as Operation[]) {
          if (owning.apply(op, true)) touchedOwning.add(op.e);
        }
        // Entities are sorted by key but their fields are not, so the variants must also agree on
        // field order. The last item shows whether a "__proto__" field replaced the prototype of
        // the values instead of being stored among them.
        const dump = (state: ReadonlyMap<string, EntityState>) =>
          [...state]
            .sort(([a], [b]) => (a < b ? -1 : 1))
            .map(([key, entity]) => [
              key,
              Object.getOwnPropertyNames(entity.v).map((name) => [name, entity.v[name]]),
              Object.getOwnPropertyNames(entity.c).map((name) => [name, entity.c[name]]),
              Object.getPrototypeOf(entity.v) === Object.prototype,
            ]);
        expect(dump(working.result())).toEqual(dump(general));
        expect([...touched].sort()).toEqual([...touchedGeneral].sort());
        expect(dump(owning.result())).toEqual(dump(general));
        expect([...touchedOwning].sort()).toEqual([...touchedGeneral].sort());
        // Operations the merge does not own are left as they were: this device sends its own.
        expect(JSON.stringify(operations)).toBe(given);
      }),
      { numRuns: 500 },
    );
  });

  it('a conversation survives the trip to entities and back, branches and selections included', () => {
    const message = (role: string, content: string) =>
      new ChatMessage({ role, content, timestamp: new Date(0) });
    const [u1, a1, u2, a2, a2b, u3, a3] = [
      message('user', 'u1'),
      message('assistant', 'a1'),
      message('user', 'u2'),
      message('assistant', 'a2'),
      message('assistant', "a2'"),
      message('user', 'u3'),
      message('assistant', 'a3'),
    ];
    // The trunk ends at u2, and two continuations hang on its id. Selection 1 picks the second,
    // [a2b, u3, a3], so the active path is u1, a1, u2, a2', u3, a3, while a2 has to survive
    // unselected.
    const session = new ChatSession({
      name: 'Tree',
      messages: [u1, a1, u2],
      branches: new Map([[u2.id, [[a2], [a2b, u3, a3]]]]),
      activeBranchSelections: new Map([[u2.id, 1]]),
    });
    // The time source stands still, so the result does not depend on how long the run takes.
    const clock = new HybridLogicalClock('laptop', () => 1000);
    const state: EntityMap = new Map();
    for (const [key, fields] of sessionEntities(session))
      applyOperation(state, { e: key, t: clock.stamp(), f: fields });
    const back = materializeSession(
      session.id,
      state.get(sessionKey(session.id)),
      messagesOf(state),
    )!;
    expect(back.toJson()).toEqual(session.toJson());
    expect(back.activeMessages.map((m) => m.content)).toEqual([
      'u1',
      'a1',
      'u2',
      "a2'",
      'u3',
      'a3',
    ]);
    // A message is the one its key names, whatever id its fields (another device's) claim.
    const forged = messageKey(session.id, u1.id);
    // Puts the id straight into a copy of the entity, past applyOperation, so it has no clock of
    // its own.
    state.set(forged, { ...state.get(forged)!, v: { ...state.get(forged)!.v, id: 'forged' } });
    const again = materializeSession(
      session.id,
      state.get(sessionKey(session.id)),
      messagesOf(state),
    );
    expect(again!.messages[0].id).toBe(u1.id);
  });

  it('a deletion wins over edits before it and loses to an edit after it', () => {
    const at = (wall: number, device = 'phone') => encodeClock({ wall, counter: 0, device });
    const base: Operation = {
      e: sessionKey(SESSION),
      t: at(1),
      f: {
        name: 'N',
        createdAt: '2026-01-01T00:00:00.000',
        updatedAt: '2026-01-01T00:00:00.000',
        temperature: 0.7,
        topP: 1,
      },
    };
    // Each case lists its operations in clock order and says whether a conversation remains. In
    // the last one the session gets no write after its deletion at 3; the message at 5, another
    // entity, is enough to bring it back.
    const cases: [string, Operation[], boolean][] = [
      [
        'edit, then delete',
        [
          base,
          { e: base.e, t: at(2), f: { name: 'M' } },
          { e: base.e, t: at(3, 'laptop'), f: { [DELETED]: true } },
        ],
        false,
      ],
      [
        'delete, then edit',
        [
          base,
          { e: base.e, t: at(3, 'laptop'), f: { [DELETED]: true } },
          { e: base.e, t: at(4), f: { name: 'M' } },
        ],
        true,
      ],
      [
        'delete, then a new message',
        [
          base,
          { e: base.e, t: at(3), f: { [DELETED]: true } },
          {
            e: messageKey(SESSION, 'u9'),
            t: at(5, 'laptop'),
            f: {
              role: 'user',
              content: 'x',
              timestamp: '2026-01-01T00:00:00.000',
              parent: null,
              kind: 'next',
              order: 0,
            },
          },
        ],
        true,
      ],
    ];
    for (const [name, operations, survives] of cases) {
      // Run backwards, the deletion or the later edit arrives before the session's own fields, so
      // the outcome must follow the clocks and not the arrival.
      for (const order of [operations, [...operations].reverse()]) {
        const state: EntityMap = new Map();
        for (const operation of order) applyOperation(state, operation);
        expect(materialize(state) !== null, name).toBe(survives);
      }
    }
  });
});

// The expected digests are literals, not the result of a second implementation, so a change to the
// hash or to how a value becomes text shows up here. BoxSyncStateStore writes digests into the
// box, where they would no longer match the same values digested anew.
describe('digests of values', () => {
  // Digests are kept on devices and compared with new ones: they must never change.
  it.each<[string, JsonValue, string]>([
    ['a text of 41 characters', 'x'.repeat(41), '#suvxjzyr08y:15'],
    [
      'an English reply',
      'The quick brown fox jumps over the lazy dog. '.repeat(20),
      '#s19iey1eumgj:p0',
    ],
    ['Chinese and emoji', '你好，世界 🌍 '.repeat(30), '#s28j1wcer7hu:hi'],
    ['a long text', 'abcdefghij'.repeat(20000), '#s1fo47m1w5w8:4abk'],
    ['a lone surrogate', '\ud800' + 'y'.repeat(50), '#sldftbxwj3a:1h'],
    ['an object', { list: [1, 2, 3], text: 'z'.repeat(60) }, '#jmvki2nryfi:2e'],
  ])('are those earlier versions made, for %s', (_, value, digest) => {
    expect(digestOf(value)).toBe(digest);
  });

  it('write hashes in base 36 as Number.prototype.toString does', () => {
    // The edges lie where the number of digits grows (35 is "z", 36 is "10"; 1295 is "zz", 1296 is
    // "100"), where 32-bit arithmetic would wrap, and at the end of the exactly represented
    // integers.
    const edge = fc.constantFrom(0, 35, 36, 1295, 1296, 2 ** 32, 2 ** 48 - 1, 2 ** 53 - 1, 2 ** 53);
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeNat(), fc.nat(5000), edge), (n) => {
        expect(base36(n)).toBe(n.toString(36));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('the sync state kept on the device', () => {
  it('reads back what it saved: clocks per field, and a digest for a long text the records hold', async () => {
    const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
    const box = await store.openBox('syncState');
    const at = (wall: number, device = 'phone') => encodeClock({ wall, counter: 0, device });
    // 10 × 40 = 400 characters, past the 200 from which packGroup asks held whether a digest will
    // do.
    const prompt = 'Be brief. '.repeat(40);
    const state: EntityMap = new Map();
    applyOperation(state, { e: 's:S', t: at(1), f: { name: 'N', topP: 1, systemPrompt: prompt } });
    // Gives the name a later clock than the other two fields, so this entity is stored with a
    // common clock and one exception.
    applyOperation(state, { e: 's:S', t: at(2, 'laptop'), f: { name: 'M' } });
    applyOperation(state, { e: 'm:S:u1', t: at(1), f: { role: 'user', content: prompt } });
    applyOperation(state, { e: 'c:fontSize', t: at(3), f: { value: 'large' } });
    const meta = { folder: 'https://dav.example/f#id', seq: 3, seen: { laptop: 2 } };
    // The records hold the message's text but not the conversation's prompt.
    const held = (key: string, field: string) => key === 'm:S:u1' && field === 'content';
    await new BoxSyncStateStore(box).save(meta, state, true, held);
    const loaded = await new BoxSyncStateStore(box).load();
    expect(loaded.meta).toEqual(meta);
    // The message's text comes back only as a digest: content is absent from v, yet keeps its
    // clock in c. Whoever needs the text must take it from the records.
    const { v, ...message } = loaded.entities.get('m:S:u1')!;
    expect(v).toEqual({ role: 'user' });
    expect(message).toEqual({
      c: state.get('m:S:u1')!.c,
      d: { content: digestOf(prompt) },
    });
    // The prompt is just as long, but held refuses it, so it returns in full. toMatchObject is
    // used because loading gives every grouped entity a d, even an empty one.
    for (const key of ['s:S', 'c:fontSize']) {
      expect(loaded.entities.get(key)).toMatchObject(state.get(key)!);
    }
    await store.closeAll();
  });

  it('writes each conversation as one entry: shared field lists, common clocks, digests', async () => {
    const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
    const box = await store.openBox('syncState');
    const at = (wall: number, device = 'phone') => encodeClock({ wall, counter: 0, device });
    const long = 'Long enough. '.repeat(20);
    // All five keys belong to group s:S. In a2 the content has a clock and a digest but no value,
    // as after loading a state whose text the records hold.
    const state: EntityMap = new Map<string, EntityState>([
      ['s:S', { v: { name: 'N', topP: 1 }, c: { name: at(2), topP: at(1) }, d: {} }],
      ['m:S:u1', { v: { role: 'user', content: long }, c: { role: at(1), content: at(1) } }],
      ['m:S:a1', { v: { role: 'assistant', content: 'Hi' }, c: { role: at(1), content: at(3) } }],
      [
        'm:S:a2',
        { v: { role: 'assistant' }, c: { role: at(1), content: at(1) }, d: { content: '#sx:1' } },
      ],
      ['m:S:a3', { v: {}, c: {} }],
    ]);
    await new BoxSyncStateStore(box).save(
      { folder: 'f', seq: 1, seen: {} },
      state,
      true,
      () => true,
    );
    // Field lists are numbered as they first appear, and a2 finds list 1 again although a1 used
    // list 2 in between. When clocks tie in number the first one met is the common one: a1 has
    // at(1) and at(3) once each, so at(1) is shared and content is the exception. "Hi" stays a
    // value although held agrees, being shorter than 200. The entity without fields gets an empty
    // list and an empty clock.
    expect(JSON.parse(box.get('g:s:S') as string)).toEqual({
      f: [['=name', '=topP'], ['=role', '#content'], ['=role', '=content'], []],
      e: [
        ['s:S', 0, at(2), { topP: at(1) }, 'N', 1],
        ['m:S:u1', 1, at(1), 0, 'user', digestOf(long)],
        ['m:S:a1', 2, at(1), { content: at(3) }, 'assistant', 'Hi'],
        ['m:S:a2', 1, at(1), 0, 'assistant', '#sx:1'],
        ['m:S:a3', 3, '', 0],
      ],
    });
    await store.closeAll();
  });

  it('reads back any entities it saved: field lists shared or not, clocks common or mixed', async () => {
    // packGroup joins a field list with line breaks to look it up, so a name containing one checks
    // that lists are still told apart. "constructor" checks that values and clocks are looked up
    // as own properties.
    const field = fc.constantFrom('role', 'content', 'parent', 'order', 'constructor', 'a\nb');
    const clock = fc
      .record({ wall: fc.integer({ min: 1, max: 4 }), device: fc.constantFrom('a', 'b') })
      .map(({ wall, device }) => encodeClock({ wall, counter: 0, device }));
    // The long text has 250 characters and so can turn into a digest. The record with a digest
    // stands for a field known only by its digest, and "sy" shows that the store keeps such a
    // string as it is.
    const cell = fc.oneof(
      fc.constantFrom<JsonValue>(null, 0, true, 'short', 'long text '.repeat(25), ['x', 1]),
      fc.record({ digest: fc.constantFrom('#sx:1', 'sy') }),
    );
    const entity = fc.dictionary(field, fc.tuple(clock, cell), { maxKeys: 6 });
    // A key may be drawn more than once; the later entity then replaces the earlier one in the
    // state. The keys fall into two stored entries, one for conversation S with its messages and
    // one for c:x.
    const group = fc.array(
      fc.tuple(fc.constantFrom('s:S', 'm:S:1', 'm:S:2', 'm:S:3', 'c:x'), entity),
      {
        maxLength: 8,
      },
    );
    await fc.assert(
      fc.asyncProperty(group, fc.boolean(), async (entries, holdAll) => {
        const state: EntityMap = new Map();
        for (const [key, fields] of entries) {
          const v: Record<string, JsonValue> = {};
          const c: Record<string, string> = {};
          const d: Record<string, string> = {};
          for (const [name, [at, value]] of Object.entries(fields)) {
            c[name] = at;
            // The first two checks guard the third: "in" throws on null and on strings. The array
            // ['x', 1] passes them but has no digest, so it counts as a value.
            if (value !== null && typeof value === 'object' && 'digest' in value) {
              d[name] = value.digest as string;
            } else v[name] = value;
          }
          state.set(key, { v, c, d });
        }
        const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
        const box = await store.openBox('syncState');
        await new BoxSyncStateStore(box).save(
          { folder: 'f', seq: 1, seen: {} },
          state,
          true,
          () => holdAll,
        );
        const loaded = (await new BoxSyncStateStore(box).load()).entities;
        await store.closeAll();
        // Compared sorted, because saving gathers entities by group: m:S:1, c:x, s:S comes back
        // with c:x after or before both others.
        expect([...loaded.keys()].sort()).toEqual([...state.keys()].sort());
        for (const [key, { v, c, d }] of state) {
          const back = loaded.get(key)!;
          expect(back.c).toEqual(c);
          // toEqual ignores the order of keys, so the order of the fields needs a check of its
          // own.
          expect(Object.keys(back.c)).toEqual(Object.keys(c));
          const digests = { ...d };
          const values = { ...v };
          for (const [name, value] of Object.entries(v)) {
            // Restates the rule of packGroup, whose limit is not exported: a held string of 200
            // characters or more is expected as a digest and leaves the values; everything else
            // returns unchanged.
            if (holdAll && typeof value === 'string' && value.length >= 200) {
              digests[name] = digestOf(value);
              delete values[name];
            }
          }
          expect(back.v).toEqual(values);
          expect(back.d).toEqual(digests);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads the one-entry-per-record layout of earlier versions and rewrites it', async () => {
    const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
    const box = await store.openBox('syncState');
    const t = encodeClock({ wall: 5, counter: 0, device: 'phone' });
    await box.putAll(
      new Map([
        ['meta', JSON.stringify({ folder: 'f#1', seq: 1, seen: {} })],
        ['e:c:fontSize', JSON.stringify({ v: { value: 'large' }, t })],
      ]),
    );
    const kept = new BoxSyncStateStore(box);
    const loaded = await kept.load();
    // An entity read from this layout has no d, and its single t becomes the clock of each field.
    expect(loaded.entities.get('c:fontSize')).toEqual({ v: { value: 'large' }, c: { value: t } });
    // Nothing is passed as changed, yet the entry is rewritten: load noted the old key, and save
    // then writes every group it holds before deleting the old entries. This works only on the
    // instance that did the loading.
    await kept.save({ folder: 'f#1', seq: 2, seen: {} }, new Map(), false);
    expect(box.keys).not.toContain('e:c:fontSize');
    const again = await new BoxSyncStateStore(box).load();
    expect(again.entities.get('c:fontSize')).toMatchObject({
      v: { value: 'large' },
      c: { value: t },
    });
    await store.closeAll();
  });
});
