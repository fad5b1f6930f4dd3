import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/node/documents-directory.ts';
import { allAdapters } from '../data/models/adapters.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import { SystemPromptTemplateManager } from './system-prompt-template-manager.ts';

const folders: string[] = [];
const stores: BoxStore[] = [];

afterEach(async () => {
  // Stores close before their folders are removed, since their files live there. `splice(0)`
  // empties the array as it hands over the entries, so the next test starts with none.
  for (const store of stores.splice(0)) await store.closeAll();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnwell-templates-'));
  folders.push(folder);
  return folder;
}

/** Opens the box over real files; a later call on the same folder sees what was written. */
async function openBox(folder: string): Promise<Box<SystemPromptTemplate>> {
  // Stores from earlier calls are closed first, so a box or manager obtained before this call must
  // not be written to afterwards.
  for (const store of stores.splice(0)) await store.closeAll();
  const store = new BoxStore(new NodeDocumentsDirectory(folder), { log: () => {} });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  stores.push(store);
  return store.openBox<SystemPromptTemplate>('systemPromptTemplates');
}

function template(id: string, name: string, prompt = `${name} prompt`): SystemPromptTemplate {
  return new SystemPromptTemplate({ id, name, prompt });
}

function listed(manager: SystemPromptTemplateManager): string[][] {
  return manager.templates.map((t) => [t.id, t.name, t.prompt]);
}

describe('SystemPromptTemplateManager', () => {
  it('starts with an empty list on an empty box and with the stored templates in id order', async () => {
    const folder = await newFolder();
    expect(new SystemPromptTemplateManager(await openBox(folder)).templates).toEqual([]);

    const box = await openBox(folder);
    // Stored as t2, then t1, so the expected t1, t2 can only come from ordering by id, not by
    // insertion.
    await box.put('t2', template('t2', 'Translator'));
    await box.put('t1', template('t1', 'Coder'));
    const manager = new SystemPromptTemplateManager(await openBox(folder));
    expect(listed(manager)).toEqual([
      ['t1', 'Coder', 'Coder prompt'],
      ['t2', 'Translator', 'Translator prompt'],
    ]);
  });

  it('rereads the box after each change and notifies once per change', async () => {
    const folder = await newFolder();
    const manager = new SystemPromptTemplateManager(await openBox(folder));
    let notified = 0;
    // The constructor's own load notifies too, but before this listener exists, so only the four
    // changes below are counted.
    manager.addListener(() => notified++);
    const lists: (readonly SystemPromptTemplate[])[] = [manager.templates];

    await manager.addTemplate(template('b', 'Coder'));
    lists.push(manager.templates);
    // Same name as "b", yet a second entry; added later, it still sorts first by id.
    await manager.addTemplate(template('a', 'Coder', 'another'));
    lists.push(manager.templates);
    await manager.updateTemplate(template('b', 'Reviewer', 'review this'));
    lists.push(manager.templates);
    await manager.deleteTemplate('a');
    lists.push(manager.templates);

    expect(notified).toBe(4);
    // Every change gives a new list; the ones handed out before stay as they were.
    expect(new Set(lists).size).toBe(5);
    // Read only after all four changes: a list edited in place would show later content in an
    // earlier row.
    expect(lists.map((list) => list.map((t) => `${t.id}:${t.name}`))).toEqual([
      [],
      ['b:Coder'],
      ['a:Coder', 'b:Coder'],
      ['a:Coder', 'b:Reviewer'],
      ['b:Reviewer'],
    ]);

    const reopened = new SystemPromptTemplateManager(await openBox(folder));
    expect(listed(reopened)).toEqual([['b', 'Reviewer', 'review this']]);
  });

  it('keeps the list and still notifies when deleting an id that is not stored', async () => {
    const manager = new SystemPromptTemplateManager(await openBox(await newFolder()));
    await manager.addTemplate(template('a', 'Coder'));
    let notified = 0;
    manager.addListener(() => notified++);
    // The manager reloads after the delete without asking whether anything was removed, hence one
    // notification.
    await manager.deleteTemplate('missing');
    expect(listed(manager)).toEqual([['a', 'Coder', 'Coder prompt']]);
    expect(notified).toBe(1);
  });

  it('rejects a failed write and leaves the list as it was', async () => {
    const box = await openBox(await newFolder());
    const manager = new SystemPromptTemplateManager(box);
    await manager.addTemplate(template('a', 'Coder'));
    const before = manager.templates;
    let notified = 0;
    manager.addListener(() => notified++);
    // With the box closed the write rejects, so the manager never reaches its reload, which both
    // replaces the list and notifies.
    await box.close();
    await expect(manager.updateTemplate(template('a', 'Changed'))).rejects.toThrow();
    // Compares identity: a reload would give a new array even with equal content.
    expect(manager.templates).toBe(before);
    expect(listed(manager)).toEqual([['a', 'Coder', 'Coder prompt']]);
    expect(notified).toBe(0);
  });
});
