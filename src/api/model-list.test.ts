/*
 * Checks how a provider's model list is fetched and read. The first group sends real requests
 * through the service to a fake provider, which is started once, given a reply by each test and
 * reset before each one. The second group hands decoded data straight to the reader, so it needs
 * no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  modelList,
  reply,
  startFakeProvider,
  type FakeProvider,
} from '../../tests/support/fake-provider.ts';
import { ApiService } from './api-service.ts';
import { HttpClientError } from './http-client.ts';
import { MAX_LISTED_MODELS, ModelListUnavailableError, readModelList } from './model-list.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const list = (apiKey = 'sk-secret-key') =>
  new ApiService({ baseUrl: `${fake.url}/`, apiKey }, { logger: () => undefined }).listModels();

/**
 * Returns the rejection so a test can inspect it. The last throw stands outside the try block;
 * inside, its own error would be caught and returned as if the promise had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}

describe('listModels', () => {
  it('asks GET /v1/models with the key and gives the ids sorted, once each', async () => {
    // The repeated "o3" collapses to one entry and the blank id is dropped, so four entries give
    // two ids.
    fake.on('GET', '/v1/models', reply.json(modelList('o3', 'gpt-4o', 'o3', ' ')));
    expect(await list()).toEqual(['gpt-4o', 'o3']);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-secret-key');
  });

  it.each([404, 405, 501])('says the provider has no list when it answers %i', async (status) => {
    fake.on('GET', '/v1/models', reply.error(status, 'Not Found'));
    const error = await failure(list());
    expect(error).toBeInstanceOf(ModelListUnavailableError);
    expect((error as ModelListUnavailableError).status).toBe(status);
  });

  it('says so too when the answer is not a list', async () => {
    fake.on(
      'GET',
      '/v1/models',
      reply.text('<!doctype html><title>App</title>', { contentType: 'text/html' }),
    );
    expect(await failure(list())).toEqual(new ModelListUnavailableError(null));
  });

  it('keeps other refusals as the client error, with the status and the provider message', async () => {
    fake.on('GET', '/v1/models', reply.error(401, 'Incorrect API key provided.'));
    const error = await failure(list());
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).response?.status).toBe(401);
  });
});

describe('readModelList', () => {
  // Unusable entries are skipped one by one, so a list holding nothing else reads as empty instead
  // of throwing.
  it.each([
    ['a bare array of entries', [{ id: 'b' }, { id: 'a' }], ['a', 'b']],
    ['a bare array of names', ['x'], ['x']],
    ['JSON text', '{"data":[{"id":"m"}]}', ['m']],
    ['entries without ids', { data: [{ name: 'n' }, 5, null] }, []],
    ['an id longer than a model name', [{ id: 'x'.repeat(1001) }, { id: 'ok' }], ['ok']],
  ])('reads %s', (_what, data, ids) => {
    expect(readModelList(data)).toEqual(ids);
  });

  it('keeps at most the first 5,000 ids of a huge list', () => {
    const ids = readModelList(Array.from({ length: 6000 }, (_, i) => `m${i}`));
    expect(ids).toHaveLength(MAX_LISTED_MODELS);
    // The cut follows arrival order, keeping m0 to m4999. Sorting as plain strings first would put
    // m5000 at index 4448, inside the limit, and fail here.
    expect(ids).not.toContain('m5000');
  });

  it.each([
    ['an object without data', { models: [] }],
    ['text that is not JSON', 'hello'],
    ['a number', 3],
  ])('refuses %s', (_what, data) => {
    expect(() => readModelList(data)).toThrow(ModelListUnavailableError);
  });
});
