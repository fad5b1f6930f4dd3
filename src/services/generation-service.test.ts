/*
 * Runs a GenerationService against a fake provider over HTTP and checks both sides of the
 * exchange: the JSON body the provider received and the state the reply message ends in. The run
 * helper queues one answer, builds the message, session and model, executes the service and
 * returns the message that the service filled in. The tests share one fake provider and one log
 * array, both emptied before each test, so requests[0] is the request of the current test. Several
 * tests also record or react to the message at each update, because what is shown while a stream
 * arrives matters as much as its end state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatChunk,
  chatCompletion,
  chatStreamBody,
  reply,
  sentContent,
  sseEvent,
  startFakeProvider,
  type FakeProvider,
  type Reply,
} from '../../tests/support/fake-provider.ts';
import { CancelToken } from '../api/cancel-token.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { MessageAttachment } from '../data/models/message-attachment.ts';
import { Model } from '../data/models/model.ts';
import { appLocalizationsFor, type AppLocalizations } from '../l10n/app-localizations.ts';
import { GenerationService } from './generation-service.ts';

let fake: FakeProvider;
/**
 * Collects the lines the service logs. The array is emptied in place rather than replaced, since
 * the binding is constant.
 */
const logs: string[] = [];

beforeAll(async () => {
  fake = await startFakeProvider();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  logs.length = 0;
});

const en = appLocalizationsFor('en');
const zh = appLocalizationsFor('zh');

/**
 * Every field may be left out: run then uses a streamable model, English texts, a single user
 * message "Hi" and a token of its own that nobody cancels.
 */
interface RunOptions {
  readonly streamable?: boolean;
  readonly session?: Partial<ConstructorParameters<typeof ChatSession>[0]>;
  readonly maxTokens?: number;
  readonly localizations?: AppLocalizations;
  readonly cancelToken?: CancelToken;
  /** Called after every update, with the message as it stands. */
  readonly onUpdate?: (message: ChatMessage) => void;
  readonly contextMessages?: ChatMessage[];
}

/**
 * The answer has to be queued before the service executes, because the request is made during that
 * call. Failures and cancellation do not reject here in the cases below: they end up in the
 * returned message as isError and content, which is why the tests can simply await it.
 */
async function run(answer: Reply, options: RunOptions = {}): Promise<ChatMessage> {
  fake.enqueue(answer);
  const message = new ChatMessage({ role: 'assistant', content: '', isLoading: true });
  // The spread comes last, so a test can override the name and the system prompt, for instance
  // with an empty prompt.
  const session = new ChatSession({ name: 's', systemPrompt: 'Be kind.', ...options.session });
  await new GenerationService({
    provider: new APIProvider({ name: 'Fake', baseUrl: fake.url, apiKey: 'sk-test' }),
    model: new Model({
      name: 'fake-model',
      isStreamable: options.streamable ?? true,
      maxTokens: options.maxTokens,
    }),
    session,
    contextMessages: options.contextMessages ?? [new ChatMessage({ role: 'user', content: 'Hi' })],
    cancelToken: options.cancelToken ?? new CancelToken(),
    // The service's callback carries no message, so the helper passes on the one object being
    // filled in. It keeps changing afterwards, so an observer that wants a history must copy what
    // it needs, as the seen arrays do with strings.
    onUpdate: () => options.onUpdate?.(message),
    message,
    localizations: options.localizations ?? en,
    refreshIntervalSeconds: () => 10,
    log: (line) => logs.push(line),
  }).execute();
  return message;
}

/** One event per chunk, so each piece arrives on its own after `delayMs`. */
function pieces(contents: readonly string[], delayMs = 0): Reply {
  // The end marker is an event of its own, so four contents make five chunks and a delay also
  // separates the last text from the end of the stream.
  return reply.stream({
    chunks: [...contents.map((content) => sseEvent(chatChunk({ content }))), sseEvent('[DONE]')],
    delayMs,
  });
}

describe('the request', () => {
  // The model can stream but the session turns it off, and the session's choice wins: stream is
  // false. The empty system prompt must add no system message, so the user message stands alone.
  it('carries the session settings, the model limit and the streaming choice', async () => {
    await run(reply.json(chatCompletion('ok')), {
      streamable: true,
      maxTokens: 64,
      session: { useStreaming: false, temperature: 0.3, topP: 0.9, systemPrompt: '' },
    });
    expect(fake.requests[0].json).toEqual({
      model: 'fake-model',
      messages: [{ role: 'user', content: 'Hi' }],
      temperature: 0.3,
      stream: false,
      max_tokens: 64,
      top_p: 0.9,
    });
  });
});

describe('images in the request', () => {
  // The payload length is chosen to be recognisable: the log assertion below expects exactly 4000
  // characters to be reported, which counts the part after the comma and not the prefix.
  const png = `data:image/png;base64,${'A'.repeat(4000)}`;
  const scaled = 'data:image/jpeg;base64,/9j/scaled';
  // A function, so each case gets fresh messages. The last one has an image and no text, and must
  // still be sent although its content is empty.
  const withImages = (): ChatMessage[] => [
    new ChatMessage({
      role: 'user',
      content: 'What is this?',
      attachments: [
        new MessageAttachment({ mimeType: 'image/png', dataUrl: png, width: 10, height: 10 }),
        new MessageAttachment({
          mimeType: 'image/jpeg',
          dataUrl: 'data:image/jpeg;base64,/9j/original',
          sentDataUrl: scaled,
          width: 4000,
          height: 3000,
        }),
      ],
    }),
    new ChatMessage({ role: 'assistant', content: 'A cat.' }),
    new ChatMessage({
      role: 'user',
      content: '',
      attachments: [
        new MessageAttachment({ mimeType: 'image/png', dataUrl: png, width: 1, height: 1 }),
      ],
    }),
  ];

  // Both transports must build the same messages. The first image has no sentDataUrl, so its
  // dataUrl goes out; the second has one, so the scaled copy replaces the original.
  it.each([true, false])(
    'sends text and images as content parts (streamed: %s), the scaled copy for a large image',
    async (streamable) => {
      await run(streamable ? pieces(['ok']) : reply.json(chatCompletion('ok')), {
        streamable,
        contextMessages: withImages(),
      });
      expect(sentContent(fake.requests[0])).toEqual([
        { role: 'system', text: 'Be kind.', images: [] },
        { role: 'user', text: 'What is this?', images: [png, scaled] },
        { role: 'assistant', text: 'A cat.', images: [] },
        { role: 'user', text: '', images: [png] },
      ]);
      // The request is logged with its image data shortened, so a large picture does not fill the
      // log.
      const sent = logs.find((line) => line.includes('Sending'))!;
      expect(sent).toContain('data:image/png;base64,…(4000 characters)');
      expect(sent).not.toContain('AAAA');
    },
  );
});

describe('streamed replies', () => {
  // A block counts as thinking only when it opens the reply, white space aside, and is closed.
  // Tags may be cut anywhere: "<thi" and "nk>x</think>y" must give thinking "x" and content "y".
  // Without a closing tag the opening tag is dropped and the text becomes content, so
  // "<think>never" and " closed" give "never closed". A stray second closing tag is removed as
  // well, leaving "bc".
  it.each([
    {
      name: 'a thinking block closed inside a piece',
      pieces: ['<think>', 'plan', '</think>Hello', ' world'],
      thinking: 'plan',
      content: 'Hello world',
    },
    {
      name: 'white space before the opening tag',
      pieces: ['\n<think>a', 'b</think>c'],
      thinking: 'ab',
      content: 'c',
    },
    {
      name: 'a block after an empty first piece, as most servers open a stream',
      pieces: ['', '<think>x</think>y'],
      thinking: 'x',
      content: 'y',
    },
    {
      name: 'an opening tag cut after white-space pieces',
      pieces: ['', '\n', '<thi', 'nk>x</think>y'],
      thinking: 'x',
      content: 'y',
    },
    {
      name: 'a tag that is not first in the first text',
      pieces: ['', 'Say <think>x</think>'],
      thinking: null,
      content: 'Say <think>x</think>',
    },
    {
      name: 'a reply of white space only',
      pieces: ['', ' ', '\n'],
      thinking: null,
      content: ' \n',
    },
    {
      name: 'a block that never closes',
      pieces: ['<think>never', ' closed'],
      thinking: null,
      content: 'never closed',
    },
    {
      name: 'a closing tag cut between two pieces',
      pieces: ['<think>a</thi', 'nk>b'],
      thinking: 'a',
      content: 'b',
    },
    {
      name: 'text after a second closing tag',
      pieces: ['<think>a</think>b</think>', 'c'],
      thinking: 'a',
      content: 'bc',
    },
  ])('splits $name', async ({ pieces: parts, thinking, content }) => {
    const message = await run(pieces(parts));
    expect(message).toMatchObject({ thinkingContent: thinking, content, isError: false });
    // The start time is only a working value while thinking runs; no finished message may keep it,
    // including one whose block never closed.
    expect(message.thinkingStartTime).toBeNull();
    if (thinking === null) expect(message.thinkingDurationMs).toBeNull();
  });

  it('times the thinking from the first piece to the closing tag, and shows every piece', async () => {
    const seen: string[] = [];
    const message = await run(pieces(['<think>', 'plan', '</think>Hello', ' world'], 60), {
      onUpdate: (m) => seen.push(`${m.thinkingContent ?? '-'}|${m.content}`),
    });
    // Four pieces give five entries, as one more update follows the last text. The first entry is
    // "|" and not "-|": the opening tag alone already sets thinkingContent to an empty string.
    expect(seen).toEqual(['|', 'plan|', 'plan|Hello', 'plan|Hello world', 'plan|Hello world']);
    // The closing tag comes two gaps of 60 ms after the first piece, about 120 ms, so 100 leaves
    // room for timer jitter. Text and the end marker still follow, which keeps the thinking
    // shorter than the whole reply.
    expect(message.thinkingDurationMs).toBeGreaterThanOrEqual(100);
    expect(message.thinkingDurationMs).toBeLessThan(message.completionTimeMs!);
    expect(message.firstChunkTimeMs).toBeLessThanOrEqual(message.thinkingDurationMs!);
    expect(message).toMatchObject({ isLoading: false, rawResponseJson: null });
  });

  it.each(['reasoning_content', 'reasoning'])(
    'shows streamed %s live as thinking, timed until the answer starts',
    async (field) => {
      const seen: string[] = [];
      const chunks = [
        sseEvent(chatChunk({ role: 'assistant', content: '' })),
        sseEvent(chatChunk({ [field]: 'Let me', content: null })),
        sseEvent(chatChunk({ [field]: ' think.' })),
        sseEvent(chatChunk({ content: '\n\n' })),
        sseEvent(chatChunk({ content: 'Answer' })),
        sseEvent('[DONE]'),
      ];
      const message = await run(reply.stream({ chunks, delayMs: 40 }), {
        onUpdate: (m) =>
          seen.push(`${m.thinkingContent ?? '-'}|${m.content}|${m.thinkingDurationMs !== null}`),
      });
      // The fourth update shows no change because the "\n\n" piece is held back: white space alone
      // does not start the answer or stop the clock. It is not lost, and appears in front of
      // "Answer" in the fifth. Updates after that are left out of the comparison.
      expect(seen.slice(0, 5)).toEqual([
        '-||false',
        'Let me||false',
        'Let me think.||false',
        'Let me think.||false',
        'Let me think.|\n\nAnswer|true',
      ]);
      expect(message).toMatchObject({ thinkingContent: 'Let me think.', content: '\n\nAnswer' });
      // Three gaps of 40 ms lie between the first reasoning piece and "Answer", about 120 ms.
      expect(message.thinkingDurationMs).toBeGreaterThanOrEqual(100);
      expect(message.thinkingDurationMs).toBeLessThan(message.completionTimeMs!);
    },
  );

  // The emoji takes two code units, so "Héllo 👋" counts 5 + 1 + 2 = 8, where counting code points
  // would give 7.
  it('records usage, timings and the length in UTF-16 code units', async () => {
    const message = await run(
      reply.stream({
        body: chatStreamBody(['Hé', 'llo 👋'], {
          usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
        }),
      }),
    );
    expect(message).toMatchObject({
      content: 'Héllo 👋',
      outputCharacters: 8,
      promptTokens: 7,
      completionTokens: 3,
      isLoading: false,
    });
    expect(message.firstChunkTimeMs).not.toBeNull();
    expect(message.completionTimeMs).toBeGreaterThanOrEqual(message.firstChunkTimeMs!);
  });
});

describe('plain replies', () => {
  // A plain reply arrives in one go, so there is no first chunk to time and no moment at which
  // thinking ends. The lower bound sits a little under the 40 ms delay to tolerate timer rounding.
  it('takes reasoning_content as the thinking, timed as the whole request', async () => {
    const message = await run(
      reply.json(chatCompletion('Answer', { reasoning: 'Because.' }), { headDelayMs: 40 }),
      { streamable: false },
    );
    expect(message).toMatchObject({
      thinkingContent: 'Because.',
      content: 'Answer',
      firstChunkTimeMs: null,
      promptTokens: null,
      completionTokens: null,
    });
    expect(message.thinkingDurationMs).toBeGreaterThanOrEqual(35);
    expect(message.thinkingDurationMs).toBeLessThanOrEqual(message.completionTimeMs!);
    // Compared after parsing, so the formatting of the stored text does not matter.
    expect(JSON.parse(message.rawResponseJson!)).toEqual(
      chatCompletion('Answer', { reasoning: 'Because.' }),
    );
  });

  it('takes "reasoning" as the thinking too', async () => {
    const body = chatCompletion('Answer');
    // The member is set by hand on the finished body, to have the reasoning arrive under this
    // second name.
    (body.choices as { message: Record<string, unknown> }[])[0].message.reasoning = 'Why';
    const message = await run(reply.json(body), { streamable: false });
    expect(message).toMatchObject({ thinkingContent: 'Why', content: 'Answer' });
  });

  it('splits a leading think block and keeps usage', async () => {
    const message = await run(
      reply.json(
        chatCompletion(' <think>hm</think>Yes', {
          usage: { prompt_tokens: 2, completion_tokens: 1 },
        }),
      ),
      { streamable: false },
    );
    expect(message).toMatchObject({
      thinkingContent: 'hm',
      content: 'Yes',
      promptTokens: 2,
      completionTokens: 1,
    });
  });
});

describe('failures', () => {
  const errorBody = { error: { message: 'Invalid API key', type: 'invalid_request_error' } };

  // The two rows vary transport and language together: an error status must be read as an error
  // body even when a stream was asked for, and the heading follows the localizations passed in.
  it.each([
    { name: 'plain', streamable: false, localizations: en, heading: 'Request Error' },
    { name: 'streamed', streamable: true, localizations: zh, heading: '请求错误' },
  ])('shows a $name 401 with its JSON body', async ({ streamable, localizations, heading }) => {
    const message = await run(reply.json(errorBody, { status: 401 }), {
      streamable,
      localizations,
    });
    expect(message.content).toBe(`${heading}\n\n401 · Invalid API key`);
    expect(message).toMatchObject({ isError: true, isLoading: false });
    expect(JSON.parse(message.rawResponseJson!)).toEqual(errorBody);
  });

  // The key echoed by the server is longer than the one run sends, yet must be cut to its first
  // six characters both in the shown text and in the stored raw response.
  it('shows a text error body as the message, and never the key', async () => {
    const message = await run(
      reply.text('upstream refused key sk-test-0123456789', { status: 502 }),
      { streamable: false },
    );
    expect(message.content).toBe('Request Error\n\n502 · upstream refused key sk-tes…');
    expect(message.rawResponseJson).toBe('upstream refused key sk-tes…');
  });

  // The connection drops without a status, so the text names the server instead of a code. The
  // pattern leaves the port open.
  it('says plainly that the server could not be reached', async () => {
    const message = await run(reply.hangup(), { streamable: false, localizations: zh });
    expect(message.content).toMatch(/^请求错误\n\n无法连接 http:\/\/127\.0\.0\.1:\d+。/);
    expect(message.content).not.toContain('CORS');
    expect(message.isError).toBe(true);
  });

  // Both replies arrive with a readable JSON body but hold no usable answer, so they get the
  // unknown-error heading and not the one for failed requests.
  it.each([
    { name: 'a reply that does not fit', body: chatCompletion(null), text: /content/ },
    {
      name: 'a reply without choices',
      body: { ...chatCompletion('x'), choices: [] },
      text: /没有任何候选结果/,
    },
  ])('reports $name as an unknown error', async ({ body, text }) => {
    const message = await run(reply.json(body), { streamable: false, localizations: zh });
    expect(message.content).toMatch(/^发生未知错误\n\n.+$/s);
    expect(message.content).toMatch(text);
    expect(message).toMatchObject({ isError: true, firstChunkTimeMs: null });
  });
});

describe('cancellation', () => {
  // The head is held back for 2000 ms and the stop comes after 30, so the request is cancelled
  // while it still waits. The run is started without awaiting it, or the timer would be set too
  // late.
  it('marks a reply stopped before any text', async () => {
    const cancelToken = new CancelToken();
    const running = run(reply.stream({ body: chatStreamBody(['late']), headDelayMs: 2000 }), {
      cancelToken,
      localizations: zh,
    });
    setTimeout(() => cancelToken.cancel(), 30);
    const message = await running;
    expect(message).toMatchObject({ content: '已取消', isError: true, isLoading: false });
    expect(logs.some((line) => / was cancelled via token\.$/.test(line))).toBe(true);
  });

  it('marks a reply stopped between pieces that had brought no text yet', async () => {
    const cancelToken = new CancelToken();
    // One chunk: the pieces after the stop are already read, so the stop is seen between items.
    const message = await run(reply.stream({ body: chatStreamBody(['', 'x', 'y']) }), {
      cancelToken,
      // The first update comes from the empty piece, so the stop falls while content is still
      // empty. The "x" and "y" that follow must not be added, and the message becomes the
      // cancelled notice.
      onUpdate: () => cancelToken.cancel(),
    });
    expect(message).toMatchObject({ content: 'Cancelled', isError: true });
  });

  // Partial text is worth keeping: once some has arrived, a stop ends the message normally and
  // adds no notice. The 80 ms gaps leave time for the stop to take effect before " there" arrives.
  it('keeps the text that arrived before the stop, unmarked', async () => {
    const cancelToken = new CancelToken();
    const message = await run(pieces(['Hello', ' there', ' friend'], 80), {
      cancelToken,
      onUpdate: (m) => {
        if (m.content === 'Hello') cancelToken.cancel();
      },
    });
    expect(message).toMatchObject({ content: 'Hello', isError: false, isLoading: false });
  });
});
