// Opens a copy of the boxes in tests/fixtures/stored-boxes, which an earlier version of the
// application wrote once (tests/support/make-stored-boxes.ts) and nothing writes again: reading them with
// today's store and layouts shows what a device that updates finds in its files.
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allAdapters } from '../../src/data/models/adapters.ts';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { ChatSession } from '../../src/data/models/chat-session.ts';
import type { SystemPromptTemplate } from '../../src/data/models/system-prompt-template.ts';
import { BoxStore } from '../../src/data/store/box-store.ts';
import type { Box } from '../../src/data/store/types.ts';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents-directory.ts';

const FIXTURE = fileURLToPath(new URL('../fixtures/stored-boxes/', import.meta.url));

export interface StoredBoxes {
  readonly appConfig: Box<unknown>;
  readonly apiProviders: Box<APIProvider>;
  readonly chatSessions: Box<ChatSession>;
  readonly systemPromptTemplates: Box<SystemPromptTemplate>;
  /** Closes the boxes and removes the copy. */
  close(): Promise<void>;
}

/** The boxes as opened from a copy in a temporary folder, so the fixture itself is never written. */
export async function openStoredBoxes(): Promise<StoredBoxes> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnwell-stored-'));
  for (const name of await readdir(FIXTURE)) {
    if (name.endsWith('.box')) await copyFile(join(FIXTURE, name), join(folder, name));
  }
  const store = new BoxStore(new NodeDocumentsDirectory(folder, { durable: false }), {
    log: () => {},
  });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  const [appConfig, apiProviders, chatSessions, systemPromptTemplates] = await Promise.all([
    store.openBox('appConfig'),
    store.openBox<APIProvider>('apiProviders'),
    store.openBox<ChatSession>('chatSessions'),
    store.openBox<SystemPromptTemplate>('systemPromptTemplates'),
  ]);
  return {
    appConfig,
    apiProviders,
    chatSessions,
    systemPromptTemplates,
    async close() {
      await store.closeAll();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
