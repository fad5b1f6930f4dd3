/*
 * Runs `ApiService` against a fake provider over HTTP, so the tests check what is sent as well as
 * what the methods return, throw and log. One provider serves the whole run and is reset after
 * each test; a test sets up its replies, calls the service, then reads `provider.requests` in
 * order of arrival. `service()` builds the object under test and points `logs` at a new array, so
 * log assertions see the lines written since its last call. `failure()` and `collect()` turn a
 * rejection and a stream into plain values that can be compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chatChunk,
  chatCompletion,
  chatStreamBody,
  imageError,
  imageGeneration,
  reply,
  sseEvent,
  startFakeProvider,
  type FakeProvider,
} from '../../tests/support/fake-provider.ts';
import { ApiService } from './api-service.ts';
import type { ChatStreamItem } from './chat-stream.ts';
import { CancelToken } from './cancel-token.ts';
import { HttpClientError } from './http-client.ts';
import { FormatError } from '../data/models/json-fields.ts';
import {
  ChatCompletionRequest,
  ImageGenerationRequest,
  MidjourneyImagineRequest,
  Usage,
  VideoCreationRequest,
  type ApiModel,
} from './models.ts';

/**
 * The logging tests search log lines and errors for this exact text, so it must not occur in any
 * request or reply body used here.
 */
const API_KEY = 'sk-secret-4f9a2c';

let provider: FakeProvider;
/**
 * Reassigned by `service()`. Its logger looks the variable up for each line, so an older service
 * would write into the newest array.
 */
let logs: string[];
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
// Tests index `provider.requests` from 0 and count its entries, so nothing may be left over from
// the test before.
afterEach(() => provider.reset());

/**
 * Starts a new log as a side effect: call it again within a test only when the earlier lines are
 * no longer needed.
 */
function service(baseUrl = provider.url, timeouts: { receiveTimeoutMs?: number } = {}) {
  logs = [];
  return new ApiService(
    { baseUrl, apiKey: API_KEY },
    { logger: (line) => logs.push(line), ...timeouts },
  );
}

const model: ApiModel = { name: 'gpt-test' };

/**
 * Overrides are spread last, so they win over the defaults; an explicit `undefined`, as in the
 * `maxTokens` table, reaches the constructor as such.
 */
function chatRequest(
  overrides: Partial<ConstructorParameters<typeof ChatCompletionRequest>[0]> = {},
) {
  return new ChatCompletionRequest({
    model,
    messages: [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hi' },
    ],
    temperature: 0.7,
    topP: 1,
    stream: false,
    ...overrides,
  });
}

/**
 * Both handlers go to one `then`: the error handler does not see what the first handler throws, so
 * a call that wrongly succeeds fails the test instead of being returned as the expected error.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

/**
 * Reads to the end. Items gathered before a failure are lost with the rejection, which is why the
 * cancellation test keeps its own array.
 */
async function collect(stream: AsyncIterable<ChatStreamItem>): Promise<ChatStreamItem[]> {
  const items: ChatStreamItem[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe('getChatCompletion', () => {
  // The key lists are compared as arrays, so they fix the order of the members in the body as well
  // as their presence. `max_tokens` is left out for undefined, 0 and -5, and sent for 1.
  it.each<[number | undefined, string[]]>([
    [undefined, ['model', 'messages', 'temperature', 'stream', 'top_p']],
    [0, ['model', 'messages', 'temperature', 'stream', 'top_p']],
    [-5, ['model', 'messages', 'temperature', 'stream', 'top_p']],
    [1, ['model', 'messages', 'temperature', 'stream', 'max_tokens', 'top_p']],
  ])('with maxTokens %s sends the keys %j', async (maxTokens, keys) => {
    provider.enqueue(reply.json(chatCompletion('ok')));
    await service().getChatCompletion(chatRequest({ maxTokens }));
    const [seen] = provider.requests;
    expect(Object.keys(seen.json as object)).toEqual(keys);
    expect(seen.json).toMatchObject({
      model: 'gpt-test',
      temperature: 0.7,
      stream: false,
      top_p: 1,
    });
    if (maxTokens === 1) expect(seen.json).toMatchObject({ max_tokens: 1 });
    expect(seen).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    expect(seen.headers).toMatchObject({
      authorization: `Bearer ${API_KEY}`,
      'content-type': 'application/json',
    });
  });

  it('reaches the same URL with and without a trailing slash or "/v1" on the base URL', async () => {
    // `on` answers all four requests of the loop, where `enqueue` in other tests supplies one
    // reply per call.
    provider.on('POST', '/v1/chat/completions', reply.json(chatCompletion('ok')));
    for (const base of [
      provider.url,
      `${provider.url}/`,
      `${provider.url}/v1`,
      `${provider.url}/v1/`,
    ])
      await service(base).getChatCompletion(chatRequest());
    // The joined path must hold `/v1` once: a base ending in `/v1/` may not lead to
    // `/v1/v1/chat/completions`.
    expect(provider.requests.map((r) => r.path)).toEqual(Array(4).fill('/v1/chat/completions'));
  });

  // The key made of two blanks checks that the constructor trims before it decides; a plain
  // comparison with the empty string would send `Bearer` followed by blanks.
  it.each(['', '  '])('sends no Authorization header without a key (%j)', async (apiKey) => {
    provider.on('POST', '/v1/chat/completions', reply.json(chatCompletion('ok')));
    // Built directly because `service()` always passes `API_KEY`.
    await new ApiService({ baseUrl: provider.url, apiKey }, { logger: () => {} }).getChatCompletion(
      chatRequest(),
    );
    expect(provider.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends to a chat path that is a whole URL, whatever the base URL', async () => {
    provider.enqueue(reply.json(chatCompletion('ok')));
    const custom = { name: 'm', chatPath: `${provider.url}/custom/chat` };
    // The base URL names a different port, so the request reaches the fake provider only if the
    // model's path replaces the base completely.
    await service('http://127.0.0.1:9/unused').getChatCompletion(chatRequest({ model: custom }));
    expect(provider.requests[0].path).toBe('/custom/chat');
  });

  it('reads content, reasoning and usage, keeps the raw text and logs both directions', async () => {
    const body = chatCompletion('Hello!', { reasoning: 'think', usage: { prompt_tokens: 3 } });
    provider.enqueue(reply.json(body));
    const request = chatRequest();
    const response = await service().getChatCompletion(request);
    expect(response.choices[0].message).toEqual({ content: 'Hello!', reasoningContent: 'think' });
    // The reply gave `prompt_tokens` alone; the missing completion count stays undefined and does
    // not become 0.
    expect(response.usage).toEqual(new Usage(3, undefined));
    expect(response.rawResponse).toBe(JSON.stringify(body));
    // Comparing the whole array also fixes the number and order of the lines: the request first,
    // then the reply.
    expect(logs).toEqual([
      `TarnwellAI - Sending Request: ${JSON.stringify(request.toJson())}`,
      `TarnwellAI - Received Response: ${JSON.stringify(body)}`,
    ]);
  });

  it('reads "usage": null as no usage', async () => {
    provider.enqueue(reply.json(chatCompletion('x', { usage: null })));
    expect((await service().getChatCompletion(chatRequest())).usage).toBeUndefined();
  });

  it('accepts replies that leave out the metadata it does not use', async () => {
    const body = chatCompletion('sparse', { omit: ['id', 'object', 'created', 'model'] });
    // The choice is replaced as well, so it carries nothing but its message, not even an index.
    (body.choices as Record<string, unknown>[])[0] = {
      message: { role: 'assistant', content: 'sparse' },
    };
    provider.enqueue(reply.json(body));
    expect((await service().getChatCompletion(chatRequest())).choices[0].message.content).toBe(
      'sparse',
    );
  });

  // These bodies arrive as JSON, so `getChatCompletion` decodes them outside its `try` and the
  // error reaches the caller. The same bodies sent as text would be shown as the answer instead.
  it.each<[string, Record<string, unknown>]>([
    ['a null content', chatCompletion(null)],
    ['no choices', chatCompletion('x', { omit: ['choices'] })],
    ['a wrongly typed "created"', { ...chatCompletion('x'), created: 'today' }],
    ['a choice without message', { ...chatCompletion('x'), choices: [{ index: 0 }] }],
    [
      'a message without role',
      { ...chatCompletion('x'), choices: [{ index: 0, message: { content: 'x' } }] },
    ],
  ])('fails a JSON reply with %s as a format error', async (_name, body) => {
    provider.enqueue(reply.json(body));
    expect(await failure(service().getChatCompletion(chatRequest()))).toBeInstanceOf(FormatError);
  });

  it('shows a plain-text reply as the answer, and still reads JSON sent as text', async () => {
    provider.enqueue(reply.text('Just words.'));
    const fallback = await service().getChatCompletion(chatRequest());
    expect(fallback.choices.map((c) => c.message)).toEqual([{ content: 'Just words.' }]);
    expect(fallback.usage).toBeUndefined();
    expect(fallback.rawResponse).toBe('Just words.');
    // Entry 0 is the request. The reply is logged without quotes because `textOf` leaves strings
    // as they are.
    expect(logs[1]).toBe('TarnwellAI - Received Response: Just words.');

    const json = JSON.stringify(chatCompletion('from text', { usage: { completion_tokens: 2 } }));
    // Sent as text, the body reaches the service as a string and is decoded inside the `try`,
    // which falls back to plain text only when that fails.
    provider.enqueue(reply.text(json));
    const parsed = await service().getChatCompletion(chatRequest());
    expect(parsed.choices[0].message.content).toBe('from text');
    expect(parsed.usage).toEqual(new Usage(undefined, 2));
  });

  it('reports a 401 as a bad response carrying the JSON body', async () => {
    provider.enqueue(reply.error(401, 'Incorrect API key provided'));
    const error = await failure(service().getChatCompletion(chatRequest()));
    expect(error).toBeInstanceOf(HttpClientError);
    // `data` is matched as an object: the error body has been parsed, so callers can read the
    // provider's message from it.
    expect(error).toMatchObject({
      category: 'badResponse',
      response: { status: 401, data: { error: { message: 'Incorrect API key provided' } } },
    });
  });
});

describe('getChatCompletionStream', () => {
  const streamRequest = () => chatRequest({ stream: true });

  it('sends nothing until read, then the stream headers, and yields text and usage', async () => {
    const body = chatStreamBody(['<think>hm</think>', 'Hello, ', '世界'], {
      usage: { prompt_tokens: 5, completion_tokens: 7 },
    });
    // Byte offset one past the start of 世, which takes three bytes in UTF-8. Cutting there and
    // again one byte later puts its three bytes into three separate pieces, so decoding each piece
    // on its own would garble it. The prefix is encoded first because a string index counts UTF-16
    // units, not bytes.
    const split = new TextEncoder().encode(body.slice(0, body.indexOf('世'))).length + 1;
    provider.enqueue(reply.stream({ body, splitAt: [40, split, split + 1], delayMs: 5 }));
    const stream = service().getChatCompletionStream(streamRequest());
    // Gives a request sent too early 30 ms to show up before the count is checked. Calling an
    // async generator runs none of its body, so none should.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(provider.requests).toHaveLength(0);

    // The `<think>` text comes through untouched at this level, and usage is an item of its own
    // after the text.
    expect(await collect(stream)).toEqual([
      '<think>hm</think>',
      'Hello, ',
      '世界',
      new Usage(5, 7),
    ]);
    const [seen] = provider.requests;
    expect(seen.json).toMatchObject({ stream: true });
    // The stream headers are added to those set in the constructor, so the authorization must
    // still be present.
    expect(seen.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      authorization: `Bearer ${API_KEY}`,
    });
    // A stream logs its request but no reply line; a second entry here would also reveal a chunk
    // that failed to parse.
    expect(logs).toEqual([
      `TarnwellAI - Sending Stream Request: ${JSON.stringify(streamRequest().toJson())}`,
    ]);
  });

  it('releases the response when the consumer stops early', async () => {
    const events = Array.from({ length: 50 }, (_, i) => sseEvent(chatChunk({ content: `${i} ` })));
    // After its 50 events the provider stalls without closing, so `aborted` can come only from the
    // client's side. The `break` below calls `return()` on the generator, and `yield*` in the
    // service passes that on to `readChatStream`.
    provider.enqueue(reply.stream({ chunks: events, delayMs: 20, end: 'stall' }));
    for await (const item of service().getChatCompletionStream(streamRequest())) {
      if (item === '1 ') break;
    }
    expect(await provider.responseEnd(0)).toBe('aborted');
  });

  it('carries the error body of a refused stream', async () => {
    provider.enqueue(reply.error(429, 'Rate limit reached for requests'));
    // The request goes out with the first read, so the refusal surfaces while collecting and not
    // when the stream is created.
    const error = await failure(collect(service().getChatCompletionStream(streamRequest())));
    expect(error).toMatchObject({
      category: 'badResponse',
      response: { status: 429, data: { error: { message: 'Rate limit reached for requests' } } },
    });
  });

  it('ends with the cancellation error when the handle is triggered mid-stream', async () => {
    provider.enqueue(
      reply.stream({ chunks: [sseEvent(chatChunk({ content: 'partial' }))], end: 'stall' }),
    );
    const token = new CancelToken();
    // Kept outside the awaited function so that the piece read before the cancellation can still
    // be checked after the error.
    const items: ChatStreamItem[] = [];
    const error = await failure(
      (async () => {
        for await (const item of service().getChatCompletionStream(streamRequest(), token)) {
          items.push(item);
          // Cancelled between two reads: the next one meets a stalled response, so the token
          // itself has to end it.
          token.cancel();
        }
      })(),
    );
    expect(items).toEqual(['partial']);
    expect(error).toMatchObject({ category: 'cancel' });
  });

  it('ends with a receive timeout when the provider stalls', async () => {
    provider.enqueue(
      reply.stream({ chunks: [sseEvent(chatChunk({ content: 'a' }))], end: 'stall' }),
    );
    // One chunk does arrive, so the 100 ms limit is reached by the silence after it and not by a
    // reply that starts late.
    const stream = service(provider.url, { receiveTimeoutMs: 100 }).getChatCompletionStream(
      streamRequest(),
    );
    expect(await failure(collect(stream))).toMatchObject({ category: 'receiveTimeout' });
  });
});

describe('images', () => {
  const image = (
    overrides: Partial<ConstructorParameters<typeof ImageGenerationRequest>[0]> = {},
  ) =>
    new ImageGenerationRequest({ prompt: 'a cat', model, n: 1, size: '1024x1024', ...overrides });

  it('sends quality and style only when set, to the default path for an empty imaginePath', async () => {
    // The first request has an empty `imaginePath` and the second has none; the route is
    // registered for the default path alone, so both must land there.
    provider.on('POST', '/v1/images/generations', reply.json(imageGeneration('https://img/1.png')));
    const plain = await service().generateImage(
      image({ model: { name: 'dall-e', imaginePath: '' } }),
    );
    await service().generateImage(image({ quality: 'hd', style: 'vivid' }));
    expect(plain.data.map((d) => d.url)).toEqual(['https://img/1.png']);
    expect(provider.requests.map((r) => Object.keys(r.json as object))).toEqual([
      ['prompt', 'n', 'size', 'model'],
      ['prompt', 'n', 'size', 'model', 'quality', 'style'],
    ]);
    expect(provider.requests[0].json).toEqual({
      prompt: 'a cat',
      n: 1,
      size: '1024x1024',
      model: 'dall-e',
    });
    // The second `service()` call started a new log, so this is the second call's line. It equals
    // the first call's raw answer because the route gave both the same body.
    expect(logs[1]).toBe(`TarnwellAI - Received Image Response: ${plain.rawResponse}`);
  });

  // The leading bytes decide first, then the answer's `output_format`, then PNG as the last
  // resort. In the JPEG row the bytes win over a `png` claim; `AAAA` is not recognised, so it
  // becomes `image/webp` when the answer says so and `image/png` otherwise.
  it.each([
    { name: 'PNG bytes', b64: 'iVBORw0KGgoAAAA', format: undefined, type: 'image/png' },
    { name: 'JPEG bytes', b64: '/9j/4AAQSkZJRg', format: 'png', type: 'image/jpeg' },
    { name: 'WebP bytes', b64: 'UklGRiQAAABXRUJQ', format: undefined, type: 'image/webp' },
    { name: 'unknown bytes named by the answer', b64: 'AAAA', format: 'webp', type: 'image/webp' },
    { name: 'unknown bytes', b64: 'AAAA', format: undefined, type: 'image/png' },
  ])('turns b64_json ($name) into a data URL of its type', async ({ b64, format, type }) => {
    const body: Record<string, unknown> = { created: 1, data: [{ b64_json: b64 }] };
    if (format) body.output_format = format;
    provider.enqueue(reply.json(body));
    const response = await service().generateImage(image());
    expect(response.firstAddress()).toBe(`data:${type};base64,${b64}`);
  });

  it('keeps a long b64_json out of the log and the raw answer', async () => {
    // The 11 leading characters plus 10,000 more give the 10011 in the placeholder below, well
    // over the 256 that are still kept in full.
    const b64 = `iVBORw0KGgo${'A'.repeat(10_000)}`;
    provider.enqueue(reply.json({ created: 1, data: [{ b64_json: b64 }] }));
    const response = await service().generateImage(image());
    expect(response.firstAddress()).toBe(`data:image/png;base64,${b64}`);
    expect(response.rawResponse).toBe(
      '{"created":1,"data":[{"b64_json":"<10011 base64 characters>"}]}',
    );
    // Looks for ten filler characters in a row, so even a shortened piece of the image in the log
    // would fail the test.
    expect(logs.join('\n')).not.toContain('AAAAAAAAAA');
  });

  // The second row has no message, hence the fixed text. Its empty `data` list shows that the
  // `error` member is looked at before the images.
  it.each([
    [imageError('quota exceeded'), 'quota exceeded'],
    [{ ...imageError(), data: [] }, 'Unknown image generation error'],
  ])('fails on an "error" member even with status 200: %j', async (body, message) => {
    provider.enqueue(reply.json(body));
    const error = await failure(service().generateImage(image()));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({
      category: 'unknown',
      message,
      response: { status: 200, data: body },
    });
  });

  // The text row holds valid JSON and is refused all the same: unlike chat and Midjourney
  // submission, `generateImage` does not parse strings.
  it.each([
    ['a text body', reply.text('{"data": []}')],
    ['no "data"', reply.json({ created: 1 })],
  ])('fails with a format error for %s', async (_name, answer) => {
    provider.enqueue(answer);
    expect(await failure(service().generateImage(image()))).toBeInstanceOf(FormatError);
  });
});

describe('Midjourney-proxy tasks', () => {
  it('submits to the default path and follows the task through its states', async () => {
    provider.scriptMidjourneyTask('task-1', [
      { status: 'SUBMITTED', progress: '0%' },
      { status: 'IN_PROGRESS', progress: '40%', submitTime: 1 },
      { status: 'SUCCESS', progress: '100%', imageUrl: 'https://img/mj.png', properties: { a: 1 } },
    ]);
    const api = service();
    const submitted = await api.submitMidjourneyTask(
      new MidjourneyImagineRequest({ prompt: 'a fox', model: { name: 'mj', imaginePath: '' } }),
    );
    expect(submitted).toMatchObject({ code: 1, description: 'Submit success', result: 'task-1' });
    const states = [];
    // Polls once more than there are scripted states: the last state repeats, so the extra fetch
    // after the loop also gets `SUCCESS`.
    for (let i = 0; i < 4; i++)
      states.push((await api.fetchMidjourneyTask('task-1', model)).status);
    expect(states).toEqual(['SUBMITTED', 'IN_PROGRESS', 'SUCCESS', 'SUCCESS']);
    const done = await api.fetchMidjourneyTask('task-1', model);
    // Absent fields are written as null. `submitTime` is null although the second state had 1,
    // because each answer is decoded alone and nothing carries over from earlier polls.
    expect(done.toJson()).toEqual({
      action: 'IMAGINE',
      id: 'task-1',
      prompt: null,
      promptEn: null,
      description: null,
      state: null,
      submitTime: null,
      startTime: null,
      finishTime: null,
      imageUrl: 'https://img/mj.png',
      status: 'SUCCESS',
      progress: '100%',
      failReason: null,
      properties: { a: 1 },
    });
    // `toEqual` ignores keys whose value is undefined, so the count is what catches a stray one.
    expect(Object.keys(done.toJson())).toHaveLength(14);
    expect(provider.requests[0].json).toEqual({ prompt: 'a fox', model: 'mj' });
    expect(logs).toContain('TarnwellAI - Fetching Midjourney Task: /mj/task/task-1/fetch');
  });

  it('decodes a submission answered as text', async () => {
    provider.enqueue(reply.text('{"code": 22, "description": "queued", "result": "t9"}'));
    const submitted = await service().submitMidjourneyTask(
      new MidjourneyImagineRequest({ prompt: 'p', model }),
    );
    expect(submitted).toMatchObject({ code: 22, description: 'queued', result: 't9' });
    // The raw answer is the received text with its spaces, not a re-encoded object.
    expect(submitted.rawResponse).toBe('{"code": 22, "description": "queued", "result": "t9"}');
  });

  it('fills every "{taskId}" of a custom fetch path, keeping the id one segment', async () => {
    provider.enqueue(reply.json({ status: 'SUCCESS' }));
    provider.enqueue(reply.json({ status: 'SUCCESS' }));
    // With the placeholder twice in the path, replacing only the first would leave a literal
    // `{taskId}` behind.
    const custom = { name: 'mj', fetchPath: '/tasks/{taskId}/state/{taskId}' };
    await service().fetchMidjourneyTask('42', custom);
    // `encodeURIComponent` turns each slash into `%2F` and leaves the dots alone. Unencoded, the
    // `..` segments would be resolved and the request would go to another path.
    await service().fetchMidjourneyTask('../../admin', custom);
    expect(provider.requests.map((r) => r.path)).toEqual([
      '/tasks/42/state/42',
      '/tasks/..%2F..%2Fadmin/state/..%2F..%2Fadmin',
    ]);
  });

  // The last row has the right content in the wrong form: a task fetch needs a JSON reply, while a
  // submission also accepts text.
  it.each([
    ['a submission without "description"', reply.json({ code: 1 }), 'submit'],
    ['a fetch with a numeric "status"', reply.json({ status: 3 }), 'fetch'],
    ['a fetch answered as text', reply.text('{"status": "SUCCESS"}'), 'fetch'],
  ])('fails %s with a format error', async (_name, answer, call) => {
    provider.enqueue(answer);
    const api = service();
    const work =
      call === 'submit'
        ? api.submitMidjourneyTask(new MidjourneyImagineRequest({ prompt: 'p', model }))
        : api.fetchMidjourneyTask('t', model);
    expect(await failure(work)).toBeInstanceOf(FormatError);
  });
});

describe('video tasks', () => {
  it('creates a task and queries it by id until it is done', async () => {
    provider.scriptVideoTask('v1', [
      { status: 'processing' },
      { status: 'completed', video_url: 'https://vid/1.mp4', status_update_time: 1_700_000_100 },
    ]);
    const api = service();
    const created = await api.createVideoTask(new VideoCreationRequest({ prompt: 'waves', model }));
    // The creation reply uses up no scripted state: `pending` is not in the script, and the first
    // query still gets `processing`.
    expect(created.toJson()).toEqual({
      id: 'v1',
      status: 'pending',
      status_update_time: 1_700_000_000,
      enhanced_prompt: null,
    });
    const first = await api.queryVideoTask('v1', model);
    const second = await api.queryVideoTask('v1', model);
    expect(first.status).toBe('processing');
    expect(second.toJson()).toEqual({
      id: 'v1',
      status: 'completed',
      video_url: 'https://vid/1.mp4',
      status_update_time: 1_700_000_100,
    });
    // Entry 0 is the creation. The id travels as a query parameter, whereas a Midjourney id is
    // part of the path.
    expect(provider.requests[1]).toMatchObject({
      method: 'GET',
      path: '/v1/video/query',
      query: { id: 'v1' },
    });
    expect(logs).toContain('TarnwellAI - Querying Video Task: /v1/video/query, id: v1');
  });

  it('fails a query answer without "status_update_time"', async () => {
    // Even a `completed` status does not excuse the missing time; the decoder rejects the whole
    // answer.
    provider.enqueue(reply.json({ id: 'v1', status: 'completed' }));
    expect(await failure(service().queryVideoTask('v1', model))).toBeInstanceOf(FormatError);
  });
});

describe('logging', () => {
  it('never writes the API key, in successful and failed calls alike', async () => {
    const api = service();
    const outcomes: unknown[] = [];
    // Stores the result or the error, so a failing call does not end the sequence. A throw before
    // `work` returns its promise would escape the `catch`, so building a service with the base URL
    // `nowhere` must not throw.
    const attempt = async (work: () => Promise<unknown>) => {
      outcomes.push(await work().catch((error: unknown) => error));
    };
    // Eight replies for the first eight attempts, matched by order alone: moving a line here or
    // below pairs a call with the wrong reply. The ninth attempt has another base URL and takes
    // none.
    provider.enqueue(reply.json(chatCompletion('fine')));
    provider.enqueue(reply.error(401, 'bad key'));
    provider.enqueue(reply.text('plain'));
    provider.enqueue(
      reply.stream({ body: chatStreamBody(['a'], { done: false }) + 'data: {bad\n' }),
    );
    provider.enqueue(reply.error(500, 'stream refused'));
    provider.enqueue(reply.json({ error: { message: 'no' } }));
    provider.enqueue(reply.hangup());
    provider.enqueue(reply.json({ nope: true }));
    await attempt(() => api.getChatCompletion(chatRequest()));
    await attempt(() => api.getChatCompletion(chatRequest()));
    await attempt(() => api.getChatCompletion(chatRequest()));
    await attempt(() => collect(api.getChatCompletionStream(chatRequest({ stream: true }))));
    await attempt(() => collect(api.getChatCompletionStream(chatRequest({ stream: true }))));
    await attempt(() =>
      api.generateImage(new ImageGenerationRequest({ prompt: 'p', model, n: 1, size: 's' })),
    );
    await attempt(() => api.queryVideoTask('x', model));
    await attempt(() => api.fetchMidjourneyTask('x', model));
    // Not built with `service()`, which would drop the lines gathered so far; it logs into the
    // same array.
    await attempt(() =>
      new ApiService(
        { baseUrl: 'nowhere', apiKey: API_KEY },
        { logger: (line) => logs.push(line) },
      ).queryVideoTask('x', model),
    );
    // Keeps the search below from passing on a nearly empty log: nine request lines, four reply
    // lines and the parse error make 14.
    expect(logs.length).toBeGreaterThan(12);
    expect(logs.some((line) => line.startsWith('Error parsing stream chunk: '))).toBe(true);
    for (const line of logs) expect(line).not.toContain(API_KEY);
    // `JSON.stringify` shows an error's enumerable fields, such as an attached response, while
    // `String` shows its message, which is not enumerable. Both are needed to cover the whole
    // outcome.
    for (const outcome of outcomes)
      expect(JSON.stringify(outcome) + String(outcome)).not.toContain(API_KEY);
    // The five are the 401, the refused stream, the image error, the hangup and the base URL
    // `nowhere`. The damaged chunk and the `{ nope: true }` answer therefore do not fail their
    // calls.
    expect(outcomes.filter((o) => o instanceof Error)).toHaveLength(5);
  });

  it('writes to the debug console by default', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    provider.enqueue(reply.json(chatCompletion('x')));
    await new ApiService({ baseUrl: provider.url, apiKey: API_KEY }).getChatCompletion(
      chatRequest(),
    );
    // The first text is exactly 28 characters long; the second line is cut to the same length,
    // hence `Respon`.
    expect(debug.mock.calls.map((call) => String(call[0]).slice(0, 28))).toEqual([
      'TarnwellAI - Sending Request',
      'TarnwellAI - Received Respon',
    ]);
    // The spy sits on the global `console`, and `afterEach` resets only the provider.
    debug.mockRestore();
  });
});
