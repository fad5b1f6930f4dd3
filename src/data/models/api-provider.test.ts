/*
 * Checks how models, providers and prompt templates are written to JSON and read back, and which
 * faults a read refuses. Values go out through `toJson`, pass through real JSON text, come back
 * through `fromJson` and are compared with the original by `toEqual`. Failure cases look only at
 * the key carried by the `FormatError`, so the wording of its message is free to change. The
 * binary store layouts are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { APIProvider } from './api-provider.ts';
import { FormatError } from './json-fields.ts';
import { Model } from './model.ts';
import { SystemPromptTemplate } from './system-prompt-template.ts';

/**
 * Going through text matters: a property left `undefined` disappears there and a class instance
 * becomes a plain object, so `fromJson` gets what parsed text would give it.
 */
const roundTrip = (value: { toJson(): unknown }): unknown =>
  JSON.parse(JSON.stringify(value.toJson()));

/**
 * Gives the key of the `FormatError` that `read` throws. Another kind of error is rethrown
 * unchanged, and a read that succeeds ends in an error too, so a missing failure cannot pass as a
 * match.
 */
function keyOfFailure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof FormatError) return error.key;
    throw error;
  }
  throw new Error('no failure');
}

describe('Model JSON', () => {
  it('writes all thirteen keys in order, none as null', () => {
    const json = new Model({ id: 'm', name: 'gpt', isStreamable: true }).toJson();
    expect(json).toEqual({
      id: 'm',
      name: 'gpt',
      maxTokens: null,
      isStreamable: true,
      modelType: 'language',
      imageGenerationMode: 'instant',
      compatibilityMode: null,
      imaginePath: null,
      fetchPath: null,
      chatPath: null,
      createVideoPath: null,
      queryVideoPath: null,
      acceptsImages: false,
    });
    // `toEqual` ignores key order, so this line checks it at one place: counting from 0,
    // `queryVideoPath` is key 11, just before `acceptsImages`.
    expect(Object.keys(json)[11]).toBe('queryVideoPath');
  });

  it('round-trips every field', () => {
    const model = new Model({
      name: 'mj',
      maxTokens: 4096,
      isStreamable: false,
      modelType: 'image',
      imageGenerationMode: 'asynchronous',
      compatibilityMode: 'midjourneyProxy',
      imaginePath: '/mj/submit/imagine',
      fetchPath: '/mj/task/{taskId}/fetch',
      chatPath: '',
      createVideoPath: '/v/create',
      queryVideoPath: '/v/query',
      acceptsImages: true,
    });
    expect(Model.fromJson(roundTrip(model))).toEqual(model);
  });

  it('reads a model written before the image flag as one that takes no images', () => {
    const older = { id: 'm', name: 'gpt', isStreamable: true, chatPath: '/v1/chat/completions' };
    expect(Model.fromJson(older).acceptsImages).toBe(false);
    expect(Model.fromJson({ ...older, acceptsImages: null }).acceptsImages).toBe(false);
    // Only an absent or null flag is forgiven; a value of another type still fails.
    expect(keyOfFailure(() => Model.fromJson({ ...older, acceptsImages: 'yes' }))).toBe(
      'acceptsImages',
    );
  });

  // Unknown names fall back to `language` and `instant`, and matching is case-sensitive, so
  // `Image` counts as unknown. The compatibility mode differs: a non-null value, even 0, reads as
  // `midjourneyProxy`, so the reader must test for null and not for truthiness.
  it.each([
    [{}, 'language', 'instant', null],
    [
      { modelType: 'Image', imageGenerationMode: 'later', compatibilityMode: 'anything' },
      'language',
      'instant',
      'midjourneyProxy',
    ],
    [
      { modelType: 'image', imageGenerationMode: 'asynchronous', compatibilityMode: 0 },
      'image',
      'asynchronous',
      'midjourneyProxy',
    ],
    [{ modelType: 'tts', compatibilityMode: null }, 'tts', 'instant', null],
  ])('reads the enumerations of %j', (extra, modelType, mode, compatibility) => {
    const model = Model.fromJson({ name: 'x', isStreamable: true, ...extra });
    expect([model.modelType, model.imageGenerationMode, model.compatibilityMode]).toEqual([
      modelType,
      mode,
      compatibility,
    ]);
  });

  // Plain fields have no such fallback. `isStreamable` has no default either, so null fails there
  // just as the text `true` does.
  it.each([
    ['maxTokens', { maxTokens: 1.5 }],
    ['isStreamable', { isStreamable: 'true' }],
    ['isStreamable', { isStreamable: null }],
    ['name', { name: 3 }],
    ['chatPath', { chatPath: false }],
  ])('fails naming %s', (key, extra) => {
    expect(keyOfFailure(() => Model.fromJson({ name: 'x', isStreamable: true, ...extra }))).toBe(
      key,
    );
  });
});

describe('APIProvider', () => {
  // Each call makes a provider with a new random id, so a test that compares must hold on to one
  // instance.
  const provider = (): APIProvider =>
    new APIProvider({
      name: 'Local',
      baseUrl: 'http://127.0.0.1:8080',
      apiKey: 'sk-test',
      models: [
        new Model({ name: 'a', isStreamable: true }),
        new Model({ name: 'b', isStreamable: false, modelType: 'video' }),
      ],
    });

  it('writes its keys in order and round-trips with its models', () => {
    const original = provider();
    expect(Object.keys(original.toJson())).toEqual(['id', 'name', 'baseUrl', 'apiKey', 'models']);
    expect(APIProvider.fromJson(roundTrip(original))).toEqual(original);
  });

  it('needs "models"; an empty array gives no models', () => {
    // Removes the key instead of setting it to null. The stored layout is more lenient: there a
    // missing list reads as no models.
    const { models: _models, ...withoutModels } = provider().toJson();
    expect(keyOfFailure(() => APIProvider.fromJson(withoutModels))).toBe('models');
    expect(APIProvider.fromJson({ ...withoutModels, models: [] }).models).toEqual([]);
  });

  it('fails as a whole when one model is malformed', () => {
    const json = provider().toJson() as { models: Record<string, unknown>[] };
    json.models[1] = { ...json.models[1], maxTokens: 'many' };
    // The path is built from both levels: `readNested` puts `models.1` before the model's own key
    // `maxTokens`.
    expect(keyOfFailure(() => APIProvider.fromJson(json))).toBe('models.1.maxTokens');
  });

  it.each(['name', 'baseUrl', 'apiKey'])('needs %s', (key) => {
    expect(keyOfFailure(() => APIProvider.fromJson({ ...provider().toJson(), [key]: null }))).toBe(
      key,
    );
  });

  it('copyWith keeps the id and makes a distinct record', () => {
    const original = provider();
    // An empty array is neither null nor undefined, so `??` lets it replace the two models.
    const copy = original.copyWith({ name: 'Renamed', models: [] });
    expect(copy).not.toBe(original);
    expect(copy).toMatchObject({
      id: original.id,
      name: 'Renamed',
      baseUrl: original.baseUrl,
      models: [],
    });
    expect(original.name).toBe('Local');
    // An unchanged list is shared, not copied: adding a model in place through one provider would
    // show in the other.
    expect(original.copyWith().models).toBe(original.models);
  });
});

describe('SystemPromptTemplate JSON', () => {
  it('round-trips and makes an id when it is null', () => {
    const template = new SystemPromptTemplate({ name: '翻译', prompt: 'Translate.' });
    expect(Object.keys(template.toJson())).toEqual(['id', 'name', 'prompt']);
    expect(SystemPromptTemplate.fromJson(roundTrip(template))).toEqual(template);
    const fresh = SystemPromptTemplate.fromJson({ id: null, name: 'n', prompt: 'p' });
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each(['name', 'prompt'])('needs %s', (key) => {
    expect(
      keyOfFailure(() => SystemPromptTemplate.fromJson({ name: 'n', prompt: 'p', [key]: 1 })),
    ).toBe(key);
  });
});
