/*
 * Tests how the provider manager keeps its list, its selection and the stored selection in step,
 * using real box files in temporary folders. A test usually opens the boxes, builds a manager over
 * them, changes something and compares `selection` with `storedSelection`, which reads the pair
 * back from the file. Since each call of `openBoxes` closes the stores opened before it, boxes and
 * managers from an earlier call can no longer be used for writing afterwards. The open stores and
 * the folders are kept in two shared lists that are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { NodeDocumentsDirectory } from '../platform/node/documents-directory.ts';
import { allAdapters } from '../data/models/adapters.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { Model } from '../data/models/model.ts';
import { getProviderPresets } from '../data/presets.ts';
import { boxFileNames } from '../data/store/box.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import { APIProviderManager } from './api-provider-manager.ts';

interface Boxes {
  readonly providers: Box<APIProvider>;
  readonly config: Box<unknown>;
}

const folders: string[] = [];
const stores: BoxStore[] = [];

// Stores are closed before their folders are removed, so no open file or pending write is left in
// a folder being deleted. `splice(0)` empties the list while handing out its contents, so nothing
// is closed or removed twice.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.closeAll();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnwell-providers-'));
  folders.push(folder);
  return folder;
}

/** Opens the two boxes over real files; a later call on the same folder sees what was written. */
async function openBoxes(folder: string): Promise<Boxes> {
  // Closes all open stores, whatever their folder. This gets pending writes into the files before
  // they are read again.
  for (const store of stores.splice(0)) await store.closeAll();
  const store = new BoxStore(new NodeDocumentsDirectory(folder), { log: () => {} });
  // The adapters are registered before the first box is opened, because stored providers are
  // decoded through them.
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  stores.push(store);
  return {
    providers: await store.openBox<APIProvider>('apiProviders'),
    config: await store.openBox('appConfig'),
  };
}

// Ids chosen so that the store's key order is a, b, c.
function provider(letter: string, modelNames: readonly string[]): APIProvider {
  return new APIProvider({
    id: `${letter}-provider`,
    name: `Provider ${letter}`,
    baseUrl: `https://${letter}.example`,
    apiKey: `key-${letter}`,
    models: modelNames.map(
      (name) => new Model({ id: `${letter}-${name}`, name, isStreamable: true }),
    ),
  });
}

/**
 * Compares ids only. Tests that care which object is selected check it with `toBe`.
 */
function selection(manager: APIProviderManager): [string | null, string | null] {
  return [manager.selectedProvider?.id ?? null, manager.selectedModel?.id ?? null];
}

/** The persisted pair, as the next start reads it from the file. */
async function storedSelection(folder: string): Promise<unknown[]> {
  const { config } = await openBoxes(folder);
  return [config.get('lastSelectedProviderId'), config.get('lastSelectedModelId')];
}

/** How many entries were ever written under `key`, once every pending write has reached the file. */
async function timesWritten(folder: string, key: string): Promise<number> {
  // Closing is what brings the pending writes into the file; counting earlier could miss some.
  for (const store of stores.splice(0)) await store.closeAll();
  const bytes = readFileSync(join(folder, boxFileNames('appConfig').data));
  // The pattern is the byte 1, the length of the key and the key itself, so the bare text of the
  // key elsewhere in the file does not count. The length must fit one byte and equal the number of
  // characters, which holds for the short ASCII keys used here: 22 for "lastSelectedProviderId"
  // and 19 for "lastSelectedModelId".
  const needle = Buffer.concat([Buffer.from([1, key.length]), Buffer.from(key)]);
  let count = 0;
  // Overwritten entries are counted too, which is how a test can tell a repeated write of the same
  // value from no write.
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) count++;
  return count;
}

/**
 * Returns an object, since a plain number would be copied and stay at 0 for the caller.
 */
function countNotifications(manager: APIProviderManager): { count: number } {
  const counter = { count: 0 };
  manager.addListener(() => counter.count++);
  return counter;
}

describe('APIProviderManager', () => {
  it('selects nothing on an empty store and writes nothing while loading', async () => {
    const boxes = await openBoxes(await newFolder());
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    expect(manager.providers).toEqual([]);
    expect(selection(manager)).toEqual([null, null]);
    expect(manager.availableModels).toEqual([]);
    // The box is still empty, so building the manager did not store a pair of nulls.
    expect(boxes.config.length).toBe(0);
  });

  it('selects the first provider added with its first model, and leaves the selection to later ones', async () => {
    const folder = await newFolder();
    const boxes = await openBoxes(folder);
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    const notified = countNotifications(manager);
    const b = provider('b', ['m1', 'm2']);
    await manager.addProvider(b);
    expect(selection(manager)).toEqual(['b-provider', 'b-m1']);
    // The very array of the provider, not a copy of it.
    expect(manager.availableModels).toBe(b.models);
    // Only a lower bound: adding the first provider changes both the list and the selection, and
    // the test leaves open how many notifications that takes.
    expect(notified.count).toBeGreaterThanOrEqual(1);

    // Keeps the old list to show that adding makes a new array: `before` must still hold only b
    // afterwards.
    const before = manager.providers;
    // Provider a sorts before b in the store, so the selection would jump to it if it simply
    // followed the first entry.
    await manager.addProvider(provider('a', ['m1']));
    expect(manager.providers.map((p) => p.id)).toEqual(['a-provider', 'b-provider']);
    expect(before.map((p) => p.id)).toEqual(['b-provider']);
    expect(selection(manager)).toEqual(['b-provider', 'b-m1']);
    expect(await storedSelection(folder)).toEqual(['b-provider', 'b-m1']);
  });

  it('keeps no model selected for a provider added without models, until the user picks one', async () => {
    const folder = await newFolder();
    const boxes = await openBoxes(folder);
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    const bare = provider('a', []);
    await manager.addProvider(bare);
    expect(selection(manager)).toEqual(['a-provider', null]);

    // The same provider id, now with two models.
    const withModels = bare.copyWith({ models: provider('a', ['m1', 'm2']).models });
    await manager.updateProvider(withModels);
    expect(manager.selectedProvider).toBe(withModels);
    // An update does not fill an empty model selection, although a first model now exists.
    expect(manager.selectedModel).toBeNull();

    manager.setSelectedModel(withModels.models[1]);
    expect(selection(manager)).toEqual(['a-provider', 'a-m2']);
    expect(await storedSelection(folder)).toEqual(['a-provider', 'a-m2']);
  });

  it('makes an edited selected model the selection at once, and falls back when it is removed', async () => {
    const boxes = await openBoxes(await newFolder());
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.addProvider(provider('a', ['m1', 'm2', 'm3']));
    manager.setSelectedModel(manager.availableModels[1]);

    // A new object under the id of the selected model. The selection has to follow the id to this
    // object, or it would go on showing the old name and limits.
    const edited = new Model({
      id: 'a-m2',
      name: 'm2-renamed',
      isStreamable: false,
      maxTokens: 64,
    });
    const current = manager.selectedProvider!;
    // Drops m3 as well, which must not disturb the selection of a-m2.
    await manager.updateProvider(current.copyWith({ models: [current.models[0], edited] }));
    expect(manager.selectedModel).toBe(edited);
    expect(manager.providers[0].models[1]).toBe(edited);

    // The id a-m2 is gone from this list, so the selection falls to its first model, a-m9.
    const withoutIt = manager.selectedProvider!.copyWith({
      models: [new Model({ id: 'a-m9', name: 'm9', isStreamable: true })],
    });
    await manager.updateProvider(withoutIt);
    expect(selection(manager)).toEqual(['a-provider', 'a-m9']);

    // With no model left to fall back to, the provider stays selected and the model becomes null.
    await manager.updateProvider(withoutIt.copyWith({ models: [] }));
    expect(selection(manager)).toEqual(['a-provider', null]);
  });

  it('leaves the selection alone when another provider is updated', async () => {
    const boxes = await openBoxes(await newFolder());
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.addProvider(provider('a', ['m1']));
    await manager.addProvider(provider('b', ['m1']));
    const selected = manager.selectedModel;
    // A different object with the same id b-provider, so it replaces the stored one instead of
    // adding a third provider.
    await manager.updateProvider(provider('b', ['m2']));
    expect(selection(manager)).toEqual(['a-provider', 'a-m1']);
    // Compared by identity, so even an equal copy of the selected model would fail here.
    expect(manager.selectedModel).toBe(selected);
    expect(manager.providers[1].models.map((m) => m.id)).toEqual(['b-m2']);
  });

  it('falls back to the first remaining provider in store order when the selected one is deleted', async () => {
    const folder = await newFolder();
    const boxes = await openBoxes(folder);
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    // Added in the order c, b, a but listed as a, b, c, so index 1 below is b. The first one
    // added, c, differs from the first in store order, a, and the fallback can tell the two apart.
    for (const letter of ['c', 'b', 'a']) await manager.addProvider(provider(letter, ['m1', 'm2']));
    manager.setSelectedProvider(manager.providers[1]);
    manager.setSelectedModel(manager.availableModels[1]);
    expect(selection(manager)).toEqual(['b-provider', 'b-m2']);

    await manager.deleteProvider('b-provider');
    expect(manager.providers.map((p) => p.id)).toEqual(['a-provider', 'c-provider']);
    // The model falls back together with the provider: the second model was selected before, and
    // the first one of a is selected now.
    expect(selection(manager)).toEqual(['a-provider', 'a-m1']);
    expect(await storedSelection(folder)).toEqual(['a-provider', 'a-m1']);
  });

  it('writes the selection again when an unselected provider is deleted, and nulls when the last goes', async () => {
    const folder = await newFolder();
    let boxes = await openBoxes(folder);
    let manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.addProvider(provider('a', ['m1']));
    await manager.addProvider(provider('b', ['m1']));
    const notified = countNotifications(manager);
    // Provider a is the selected one, so this deletion leaves the selection as it is.
    await manager.deleteProvider('b-provider');
    expect(selection(manager)).toEqual(['a-provider', 'a-m1']);
    expect(notified.count).toBe(1);
    // One write comes from adding a and one from the deletion. Adding b wrote nothing, because the
    // selection did not change.
    expect(await timesWritten(folder, 'lastSelectedProviderId')).toBe(2);
    expect(await timesWritten(folder, 'lastSelectedModelId')).toBe(2);

    // `timesWritten` closed the stores, so the next deletion needs new boxes and a new manager.
    boxes = await openBoxes(folder);
    manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.deleteProvider('a-provider');
    expect(selection(manager)).toEqual([null, null]);
    expect(manager.availableModels).toEqual([]);
    boxes = await openBoxes(folder);
    // The keys are still there with null as their value; clearing the selection does not delete
    // them.
    expect(boxes.config.containsKey('lastSelectedProviderId')).toBe(true);
    expect(boxes.config.containsKey('lastSelectedModelId')).toBe(true);
    expect(await storedSelection(folder)).toEqual([null, null]);
    // A start from the stored nulls and an empty provider list must also end with nothing
    // selected.
    boxes = await openBoxes(folder);
    expect(selection(new APIProviderManager(boxes.providers, boxes.config))).toEqual([null, null]);
  });

  // Each row gives the stored provider id, the stored model id and the pair expected at the start.
  // The provider is settled first and the model is then looked up in it: "b-provider" with "a-m1"
  // keeps b but takes b-m1, while an unknown provider leads to a-m1 even though b-m2 exists. The
  // number 7 and `true` stand for values that are no ids at all.
  it.each([
    ['the stored pair', 'b-provider', 'b-m2', ['b-provider', 'b-m2']],
    ['the first provider for an unknown provider id', 'gone', 'b-m2', ['a-provider', 'a-m1']],
    [
      'the first model for a model of another provider',
      'b-provider',
      'a-m1',
      ['b-provider', 'b-m1'],
    ],
    ['the first pair when nothing was stored', undefined, undefined, ['a-provider', 'a-m1']],
    ['the first pair for ids of the wrong kind', 7, true, ['a-provider', 'a-m1']],
  ])('starts with %s', async (_case, providerId, modelId, expected) => {
    const folder = await newFolder();
    let boxes = await openBoxes(folder);
    // Written straight into the box, so no manager has stored a selection yet.
    await boxes.providers.put('a-provider', provider('a', ['m1', 'm2']));
    await boxes.providers.put('b-provider', provider('b', ['m1', 'm2']));
    // Undefined means the key is left out entirely, which is the state before a selection was ever
    // stored.
    if (providerId !== undefined) await boxes.config.put('lastSelectedProviderId', providerId);
    if (modelId !== undefined) await boxes.config.put('lastSelectedModelId', modelId);

    // Opened again so that the manager starts from what the files hold.
    boxes = await openBoxes(folder);
    const before = boxes.config.toMap();
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    expect(selection(manager)).toEqual(expected);
    // Falling back at the start changes only the selection in memory. The stored pair stays as it
    // was, even where it does not match.
    expect(boxes.config.toMap()).toEqual(before);
  });

  it('starts with no model when the remembered provider has none', async () => {
    const folder = await newFolder();
    let boxes = await openBoxes(folder);
    await boxes.providers.put('a-provider', provider('a', ['m1']));
    await boxes.providers.put('b-provider', provider('b', []));
    // Only the provider is remembered. It must stay selected although it has no models and
    // a-provider could offer one.
    await boxes.config.put('lastSelectedProviderId', 'b-provider');
    boxes = await openBoxes(folder);
    expect(selection(new APIProviderManager(boxes.providers, boxes.config))).toEqual([
      'b-provider',
      null,
    ]);
  });

  it('neither resets the model nor writes when the selected provider or model is chosen again', async () => {
    const folder = await newFolder();
    const boxes = await openBoxes(folder);
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.addProvider(provider('a', ['m1', 'm2']));
    // Selects the second model, so a reset to the first one would be visible.
    manager.setSelectedModel(manager.availableModels[1]);
    const notified = countNotifications(manager);

    // Choosing a different provider would select that provider's first model. For the same one the
    // model has to stay at a-m2.
    manager.setSelectedProvider(manager.selectedProvider!);
    manager.setSelectedModel(manager.selectedModel!);
    expect(selection(manager)).toEqual(['a-provider', 'a-m2']);
    expect(notified.count).toBe(0);
    // One write from the first add, one from the model choice.
    expect(await timesWritten(folder, 'lastSelectedModelId')).toBe(2);
  });

  it('adds the same preset twice as two independent providers', async () => {
    const folder = await newFolder();
    const boxes = await openBoxes(folder);
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    const texts = appLocalizationsFor('zh');
    // Each call builds the presets anew, and the two providers get different ids. With equal ids
    // the second add would overwrite the first in the box.
    await manager.addProvider(getProviderPresets(texts)[2]);
    await manager.addProvider(getProviderPresets(texts)[2]);
    expect(manager.providers).toHaveLength(2);
    const [first, second] = manager.providers;
    expect(first.id).not.toBe(second.id);
    expect(first.name).toBe('零一万物');

    // Both entries are also in the file, not only in the manager's list.
    const reopened = await openBoxes(folder);
    expect(reopened.providers.values.map((p) => p.name)).toEqual(['零一万物', '零一万物']);
  });

  it('rejects a failed write and keeps the list and selection it had', async () => {
    const boxes = await openBoxes(await newFolder());
    const manager = new APIProviderManager(boxes.providers, boxes.config);
    await manager.addProvider(provider('a', ['m1']));
    const before = manager.providers;
    const notified = countNotifications(manager);
    // A closed box makes the next writes to it fail. Only the provider box is closed, so the
    // configuration box could still take a changed selection.
    await boxes.providers.close();
    await expect(manager.addProvider(provider('b', ['m1']))).rejects.toThrow();
    // Deletes the selected provider, the case in which a selection changed before the write would
    // be lost.
    await expect(manager.deleteProvider('a-provider')).rejects.toThrow();
    // The same array as before, so the manager replaces its list only after the write has
    // succeeded.
    expect(manager.providers).toBe(before);
    expect(selection(manager)).toEqual(['a-provider', 'a-m1']);
    // Listeners hear nothing of a failed change; the caller learns of it through the rejected
    // promise.
    expect(notified.count).toBe(0);
  });
});
