import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../data/models/chat-message.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import { SyncDevice, TestTime } from '../../tests/support/sync-device.ts';
import {
  requireWebDavServer,
  startWebDavServer,
  type WebDavServer,
} from '../../tests/support/webdav-server.ts';

const available = requireWebDavServer();

let server: WebDavServer;
let folder = 0;

beforeAll(async () => {
  if (available) server = await startWebDavServer();
});
afterAll(async () => {
  await server?.close();
});

/** A fresh folder on the server for each test. */
async function account() {
  const name = `f${++folder}`;
  const auth = 'Basic ' + Buffer.from(`${server.username}:${server.password}`).toString('base64');
  await fetch(`${server.url}/${name}`, { method: 'MKCOL', headers: { authorization: auth } });
  return { url: `${server.url}/${name}`, username: server.username, password: server.password };
}

async function newSession(device: SyncDevice, name: string, texts: string[]): Promise<ChatSession> {
  device.sessions.startNewSession();
  const session = device.sessions.currentSession!;
  texts.forEach((content, i) =>
    session.messages.push(
      new ChatMessage({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content,
        timestamp: new Date(0),
      }),
    ),
  );
  await device.sessions.saveCurrentSession(name);
  return session;
}

/** Adds an alternative reply to the user message, as regenerating does. */
async function addAlternative(
  device: SyncDevice,
  sessionId: string,
  userIndex: number,
  text: string,
) {
  device.sessions.loadSession(sessionId);
  const session = device.sessions.currentSession!;
  const user = session.messages[userIndex];
  let alternatives = session.branches.get(user.id);
  if (!alternatives) {
    alternatives = [session.messages.splice(userIndex + 1)];
    session.branches.set(user.id, alternatives);
  }
  alternatives.push([
    new ChatMessage({ role: 'assistant', content: text, timestamp: new Date(0) }),
  ]);
  session.activeBranchSelections.set(user.id, alternatives.length - 1);
  await device.sessions.updateCurrentSession(session);
}

function alternativesOf(session: ChatSession, userIndex: number): string[] {
  const user = session.messages[userIndex];
  return (session.branches.get(user.id) ?? [])
    .map((list) => list.map((m) => m.content).join('|'))
    .sort();
}

describe.runIf(available)('sync between two devices through a WebDAV folder', () => {
  it.each([
    ['A first', ['a', 'b', 'a']],
    ['B first', ['b', 'a', 'b']],
  ] as const)('offline edits merge to one state whichever syncs first (%s)', async (_, order) => {
    const shared = await account();
    const timeA = new TestTime();
    const timeB = new TestTime();
    const a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA });
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time: timeB });
    try {
      const s1 = await newSession(a, 'Trip', ['Where to go?', 'Lisbon.']);
      const s2 = await newSession(a, 'Recipes', ['Soup?', 'Leek soup.']);
      const s3 = await newSession(a, 'Old', ['Hi', 'Hello']);
      await a.engine.sync();
      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());

      // Offline: both regenerate the reply in Trip; A renames it, deletes Recipes and Old; B edits
      // Recipes after A's deletion and Old before it.
      timeA.ms += 10_000;
      timeB.ms += 10_000;
      await addAlternative(a, s1.id, 0, 'Porto, from A.');
      await addAlternative(b, s1.id, 0, 'Madeira, from B.');
      timeB.ms += 5_000;
      b.sessions.loadSession(s3.id);
      b.sessions.updateMessageInCurrentSession(
        b.sessions.currentSession!.messages[1].id,
        'Hello again',
      );
      await Promise.resolve();
      timeA.ms += 10_000;
      await a.sessions.renameSession(s1.id, 'Trip to Portugal');
      await a.sessions.deleteSession(s2.id);
      await a.sessions.deleteSession(s3.id);
      timeB.ms += 20_000;
      b.sessions.loadSession(s2.id);
      b.sessions.updateMessageInCurrentSession(
        b.sessions.currentSession!.messages[1].id,
        'Leek and potato soup.',
      );
      await new Promise((resolve) => setTimeout(resolve, 10));

      for (const who of order) await (who === 'a' ? a : b).engine.sync();
      await (order[0] === 'a' ? b : a).engine.sync();

      expect(b.sessionsJson()).toEqual(a.sessionsJson());
      const trip = a.sessionsBox.get(s1.id)!;
      expect(trip.name).toBe('Trip to Portugal');
      expect(alternativesOf(trip, 0)).toEqual(['Lisbon.', 'Madeira, from B.', 'Porto, from A.']);
      // The edit made after the deletion wins and brings the conversation back whole.
      const recipes = a.sessionsBox.get(s2.id)!;
      expect(recipes.messages.map((m) => m.content)).toEqual(['Soup?', 'Leek and potato soup.']);
      // The deletion made after the edit wins.
      expect(a.sessionsBox.get(s3.id)).toBeUndefined();
      expect(b.sessionsBox.get(s3.id)).toBeUndefined();
      expect(b.sessions.sessions.map((s) => s.id).sort()).toEqual([s1.id, s2.id].sort());
    } finally {
      await a.close();
      await b.close();
    }
  });
});
