/*
 * Drives the session manager through submitting and polling image and video tasks, with a fake
 * provider answering the requests and a clock the tests move by hand. Every test opens a fixture
 * in a fresh temporary directory, and the module variables `root` and `f` share it with the
 * helpers and the cleanup hook. A task is started with submit() and polled with refresh() or by
 * advancing the clock. The tests then look at the message, the recorded requests and the sessions
 * read back through reopen(). A message returned by submit() is checked again after later polls,
 * so the manager has to update that same object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletion, reply } from '../../tests/support/fake-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import {
  en,
  idle,
  openEngineFixture,
  until,
  type EngineFixture,
  type EngineFixtureOptions,
} from '../../tests/support/chat-session-fixture.ts';

/**
 * Both are reassigned by open(), and the cleanup hook reads them after each test, so every test
 * has to open a fixture, either in a beforeEach or as its own first step.
 */
let root: string;
let f: EngineFixture;

/**
 * The timer tests call this from their bodies instead of a beforeEach, because the refresh
 * interval has to be given before the fixture is built.
 */
async function open(options: EngineFixtureOptions = {}): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'tasks-'));
  f = await openEngineFixture(root, options);
}

// The fixture is closed before its directory is removed, as it was opened on that directory.
afterEach(async () => {
  await f.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Looked up on each call because starting, loading or deleting a session changes which one is
 * current. The assertion means that a caller needs a current session.
 */
const current = (): ChatSession => f.manager.currentSession!;

/** Sends a prompt to the model and returns its reply once the run ended. */
async function submit(modelName: string, prompt = 'a red fox'): Promise<ChatMessage> {
  await f.manager.sendMessage(prompt, f.provider, f.model(modelName), en);
  // sendMessage can resolve while the reply is still being generated, so the last message is final
  // only after this wait.
  await idle(f.manager);
  return current().messages[current().messages.length - 1];
}

/**
 * The model is named separately from the message, which lets a test poll a task with another model
 * than the one that submitted it.
 */
function refresh(message: ChatMessage, modelName: string): Promise<void> {
  return f.manager.refreshAsyncTaskStatus(message.id, f.provider, f.model(modelName));
}

/**
 * The due time was set at some moment between `before` and now, so it has to lie between those two
 * moments plus the delay. With 10 seconds, before = 1000 and now = 1005, any value from 11000 to
 * 11005 passes.
 */
function expectDueInSeconds(message: ChatMessage, seconds: number, before: number): void {
  const due = message.nextRefreshTime!.getTime();
  expect(due).toBeGreaterThanOrEqual(before + seconds * 1000);
  expect(due).toBeLessThanOrEqual(f.clock.now().getTime() + seconds * 1000);
}

describe('submitting', () => {
  beforeEach(() => open());

  it('shows an instant image and sends the session image settings', async () => {
    f.fake.on(
      'POST',
      '/v1/images/generations',
      reply.json({ data: [{ url: 'https://img/1.png' }] }),
    );
    const image = await submit('image-instant');
    expect(image).toMatchObject({
      messageType: 'image',
      content: 'https://img/1.png',
      asyncTaskStatus: 'none',
      isLoading: false,
      isError: false,
    });
    // toEqual compares the whole body, so a field added to the request fails here as well as a
    // changed one. The prompt and model come from submit(), while n and size are filled in by the
    // manager.
    expect(f.fake.requests[0].json).toEqual({
      prompt: 'a red fox',
      n: 1,
      size: '1024x1024',
      model: 'image-instant',
    });
    expect(JSON.parse(image.rawResponseJson!)).toEqual({ data: [{ url: 'https://img/1.png' }] });
  });

  it.each([
    {
      name: 'an image answer without an image',
      model: 'image-instant',
      answer: reply.json({ data: [] }),
      text: 'Image generation failed: the response holds no image.',
    },
    {
      name: 'an asynchronous image model without a protocol',
      model: 'image-async-plain',
      answer: reply.json({}),
      text: 'Unsupported asynchronous image model type.',
    },
    {
      name: 'a refused Midjourney submission',
      model: 'image-mj',
      answer: reply.json({ code: 22, description: 'queue full' }),
      text: 'Midjourney task submission failed: queue full (Code: 22)',
    },
  ])('reports $name', async ({ model, answer, text }) => {
    f.fake.enqueue(answer);
    const message = await submit(model);
    // The error text follows a general sentence and a blank line. With no task id and the status
    // 'none', the message leaves nothing to poll, even where the model is an asynchronous one.
    expect(message).toMatchObject({
      content: `An unknown error occurred\n\n${text}`,
      isError: true,
      isLoading: false,
      asyncTaskStatus: 'none',
      taskId: null,
    });
  });

  it('submits a Midjourney task that waits for its first poll', async () => {
    // The empty list scripts no poll states, because this test ends before the first poll.
    f.fake.scriptMidjourneyTask('mj-1', []);
    const before = f.clock.now().getTime();
    const task = await submit('image-mj');
    expect(task).toMatchObject({
      taskId: 'mj-1',
      asyncTaskStatus: 'submitted',
      content: 'Task Submitted: Submit success',
      isLoading: false,
    });
    // Ten seconds is the interval of a fixture opened without options, so the first poll is due
    // one full interval after the submission.
    expectDueInSeconds(task, 10, before);
    expect(f.fake.requests[0].json).toEqual({ prompt: 'a red fox', model: 'image-mj' });
  });

  it('submits a video task with the enhanced prompt', async () => {
    f.fake.on(
      'POST',
      '/v1/video/create',
      reply.json({
        id: 'v-1',
        status: 'pending',
        status_update_time: 1,
        enhanced_prompt: 'a fox, 4k',
      }),
    );
    const task = await submit('video');
    expect(task).toMatchObject({
      messageType: 'video',
      taskId: 'v-1',
      enhancedPrompt: 'a fox, 4k',
      asyncTaskStatus: 'submitted',
      content: 'Task Submitted: pending',
    });
    // Index 0 is the only session and index 1 the reply after the user's prompt. The task id has
    // to be on disk already, or a restart would lose the running task.
    expect((await f.reopen())[0].messages[1].taskId).toBe('v-1');
  });
});

describe('polling Midjourney tasks', () => {
  beforeEach(() => open());

  it('follows the task through its states to the image', async () => {
    f.fake.scriptMidjourneyTask('mj-1', [
      { status: 'NOT_START', progress: '0%' },
      { status: 'IN_PROGRESS', progress: '40%' },
      { status: 'SUCCESS', progress: '100%', imageUrl: 'https://img/fox.png' },
    ]);
    const task = await submit('image-mj');
    const seen: unknown[] = [];
    for (let poll = 0; poll < 3; poll++) {
      await refresh(task, 'image-mj');
      // The third column tells whether another poll is planned. It turns false only with the final
      // state, while NOT_START still counts as submitted and keeps the task due.
      seen.push([task.asyncTaskStatus, task.asyncTaskProgress, task.nextRefreshTime !== null]);
    }
    expect(seen).toEqual([
      ['submitted', '0%', true],
      ['inProgress', '40%', true],
      ['success', '100%', false],
    ]);
    expect(task).toMatchObject({
      content: 'https://img/fox.png',
      isLoading: false,
      isError: false,
    });
    expect(JSON.parse(task.asyncTaskFullResponse!)).toMatchObject({
      id: 'mj-1',
      status: 'SUCCESS',
      failReason: null,
      properties: null,
    });
    expect(f.fake.requests.at(-1)?.path).toBe('/mj/task/mj-1/fetch');
    expect((await f.reopen())[0].messages[1]).toMatchObject({
      asyncTaskStatus: 'success',
      content: 'https://img/fox.png',
    });
  });

  // These are final states, so each row expects no further refresh time. SUCCESS without an image
  // URL is no error and leaves the submission text in place, and a FAILURE without a reason gets a
  // fixed sentence.
  it.each([
    {
      name: 'success without an image URL',
      state: { status: 'SUCCESS' },
      expected: {
        asyncTaskStatus: 'success',
        content: 'Task Submitted: Submit success',
        isError: false,
      },
    },
    {
      name: 'failure with a reason',
      state: { status: 'FAILURE', failReason: 'banned prompt' },
      expected: { asyncTaskStatus: 'failure', content: 'banned prompt', isError: true },
    },
    {
      name: 'failure without a reason',
      state: { status: 'FAILURE' },
      expected: {
        asyncTaskStatus: 'failure',
        content: 'Task failed without reason.',
        isError: true,
      },
    },
  ])('ends on $name', async ({ state, expected }) => {
    f.fake.scriptMidjourneyTask('mj-2', [state]);
    const task = await submit('image-mj');
    await refresh(task, 'image-mj');
    expect(task).toMatchObject({ ...expected, nextRefreshTime: null, isLoading: false });
  });

  it('turns a failed poll into a failed task', async () => {
    f.fake.scriptMidjourneyTask('mj-3', []);
    const task = await submit('image-mj');
    // Registered after the submission, so only the poll meets the 500. It covers the same path as
    // the scripted task and takes over from it. One failed request is enough to end the task, and
    // the message shows the status text, not the body 'boom'.
    f.fake.on('GET', '/mj/task/mj-3/fetch', reply.error(500, 'boom'));
    await refresh(task, 'image-mj');
    expect(task).toMatchObject({
      asyncTaskStatus: 'failure',
      isError: true,
      isLoading: false,
      content: 'The provider answered with status 500 (Internal Server Error).',
    });
  });

  it('asks nothing of a model without a task protocol, and still stores the session', async () => {
    f.fake.scriptMidjourneyTask('mj-4', []);
    const task = await submit('image-mj');
    const requests = f.fake.requests.length;
    const stored = f.sessionsBox.get(current().id);
    await refresh(task, 'chat-plain');
    expect(f.fake.requests).toHaveLength(requests);
    expect(task).toMatchObject({ asyncTaskStatus: 'submitted', isLoading: false });
    // Identity, not equality, shows that the session was written: the box now returns another
    // object than before the poll, and it is the very session the manager holds.
    expect(f.sessionsBox.get(current().id)).not.toBe(stored);
    expect(f.sessionsBox.get(current().id)).toBe(current());
  });
});

describe('polling video tasks', () => {
  beforeEach(() => open());

  // The spellings 'Processing' and 'FAILED' show that the mapping ignores case. The two unfinished
  // states leave nextRefreshTime unchecked, while the two final ones require null.
  it.each([
    {
      status: 'queued',
      expected: { asyncTaskStatus: 'submitted', content: 'Video task submitted: queued' },
    },
    {
      status: 'Processing',
      expected: { asyncTaskStatus: 'inProgress', content: 'Video generation in progress...' },
    },
    {
      status: 'completed',
      expected: {
        asyncTaskStatus: 'success',
        content: 'Video generated successfully.',
        videoUrl: 'https://v/fox.mp4',
        asyncTaskProgress: '100%',
        nextRefreshTime: null,
      },
    },
    {
      status: 'FAILED',
      expected: {
        asyncTaskStatus: 'failure',
        content: 'Video generation failed.',
        isError: true,
        nextRefreshTime: null,
      },
    },
  ])('maps the status $status', async ({ status, expected }) => {
    // The URL is served with every status, but only the completed row checks videoUrl, and
    // toMatchObject ignores fields a row doesn't name.
    f.fake.scriptVideoTask('v-1', [{ status, video_url: 'https://v/fox.mp4' }]);
    const task = await submit('video');
    await refresh(task, 'video');
    expect(task).toMatchObject({ ...expected, isLoading: false });
    expect(f.fake.requests.at(-1)?.query).toEqual({ id: 'v-1' });
    // The full response keeps the provider's own spelling of the status, so a task mapped to
    // 'failure' still holds 'FAILED' here.
    expect(JSON.parse(task.asyncTaskFullResponse!)).toEqual({
      id: 'v-1',
      status,
      video_url: 'https://v/fox.mp4',
      status_update_time: 1_700_000_000,
    });
  });
});

describe('a poll that outlives its conversation on screen', () => {
  beforeEach(() => open());

  it('leaves the screen where the user went and does not bring back a deleted conversation', async () => {
    f.fake.scriptMidjourneyTask('mj-5', []);
    const task = await submit('image-mj');
    // Kept in a variable because current() returns another session once the user has moved on.
    const polled = current();
    f.fake.on(
      'GET',
      '/mj/task/mj-5/fetch',
      reply.json({ status: 'IN_PROGRESS', progress: '10%' }, { headDelayMs: 60 }),
    );

    // Not awaited: the 60 ms delay keeps this poll in flight while a new session takes the screen.
    // Its result must reach the stored session it belongs to without making that session current
    // again.
    const switched = refresh(task, 'image-mj');
    f.manager.startNewSession();
    const other = current();
    await switched;
    expect(current()).toBe(other);
    expect(f.sessionsBox.get(polled.id)?.messages[1].asyncTaskProgress).toBe('10%');

    f.manager.loadSession(polled.id);
    // The same delayed answer now arrives after the deletion, so a write at the end of the poll
    // that didn't check for the session would store it again.
    const deleted = refresh(task, 'image-mj');
    await f.manager.deleteSession(polled.id);
    await deleted;
    expect(f.sessionsBox.get(polled.id)).toBeUndefined();
    // The empty list covers the session started above too, which never got a message and so was
    // not stored.
    expect(await f.reopen()).toEqual([]);
  });
});

describe('the refresh timer', () => {
  /**
   * Moves the clock on. A tick that polls marks its task as loading, and notifies, before its request
   * goes out, so one turn of the event loop shows whether it started one.
   */
  async function startsPoll(ms: number): Promise<boolean> {
    let notified = false;
    const remove = f.manager.addListener(() => (notified = true));
    f.clock.advance(ms);
    // This is the real setTimeout, not the fixture's clock. It lets the work begun by the tick run
    // up to its first notification without waiting for the poll's answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    remove();
    return notified;
  }

  /** A stored session with a pending Midjourney task in its root list, made current. */
  async function sessionWithTask(taskId: string, updatedAt: Date): Promise<ChatSession> {
    // Built by hand instead of through submit(), so the fake has recorded no submission and the
    // tests can count the polls alone.
    const session = new ChatSession({
      name: taskId,
      providerId: f.provider.id,
      modelId: f.model('image-mj').id,
      updatedAt,
      messages: [
        new ChatMessage({ role: 'user', content: 'a fox' }),
        new ChatMessage({
          role: 'assistant',
          content: 'Task Submitted: ok',
          taskId,
          asyncTaskStatus: 'submitted',
        }),
      ],
    });
    await f.sessionsBox.put(session.id, session);
    return session;
  }

  it('polls the pending root-list tasks of the current session only', async () => {
    await open();
    const shown = await sessionWithTask('root-task', new Date(2024, 0, 1));
    const user = shown.messages[0];
    const inAlternative = new ChatMessage({
      role: 'assistant',
      content: 'Task Submitted: ok',
      taskId: 'branch-task',
      asyncTaskStatus: 'inProgress',
    });
    // An alternative is a list of messages filed under the id of the user message it answers. This
    // task is pending too, but as it is outside the root list a tick has to pass it by.
    shown.branches.set(user.id, [[inAlternative]]);
    await sessionWithTask('other-session-task', new Date(2024, 0, 2));
    f.fake.on(
      'GET',
      '/mj/task/root-task/fetch',
      reply.json({ status: 'SUCCESS', imageUrl: 'https://img/ok.png' }),
    );
    await f.manager.loadLastSession();
    // The other session carries the later date, so `shown` is loaded explicitly to be the current
    // one when the clock moves.
    f.manager.loadSession(shown.id);

    // 9999 ms falls one short of the 10000 ms interval, and the next call adds the missing
    // millisecond.
    expect(await startsPoll(9_999)).toBe(false);
    expect(await startsPoll(1)).toBe(true);
    await until(f.manager, () => shown.messages[1].asyncTaskStatus === 'success');
    expect(f.fake.requests.map((r) => r.path)).toEqual(['/mj/task/root-task/fetch']);

    // The finished task is not polled again.
    expect(await startsPoll(10_000)).toBe(false);
    expect(f.fake.requests).toHaveLength(1);
    expect(inAlternative.asyncTaskStatus).toBe('inProgress');
  });

  it('leaves the tasks of a conversation whose model has no task protocol', async () => {
    await open();
    const shown = await sessionWithTask('chat-task', new Date());
    shown.modelId = f.model('chat-plain').id;
    await f.manager.loadLastSession();
    expect(await startsPoll(10_000)).toBe(false);
    // The same task is polled on the next tick once the session names a model with a protocol, so
    // the model is looked up at each tick and not remembered from loading.
    shown.modelId = f.model('video').id;
    f.fake.on(
      'GET',
      '/v1/video/query',
      reply.json({ id: 'chat-task', status: 'queued', status_update_time: 1 }),
    );
    expect(await startsPoll(10_000)).toBe(true);
    await until(f.manager, () => shown.messages[1].content === 'Video task submitted: queued');
  });

  it('does not disturb a message sent while a tick waits for its poll', async () => {
    await open();
    const shown = await sessionWithTask('slow-task', new Date());
    await f.manager.loadLastSession();
    f.fake.on(
      'GET',
      '/mj/task/slow-task/fetch',
      reply.json({ status: 'IN_PROGRESS', progress: '50%' }, { headDelayMs: 80 }),
    );
    f.fake.on('POST', '/v1/chat/completions', reply.json(chatCompletion('sure')));
    f.clock.advance(10_000);
    // The loading flag shows that the poll is under way, so the message below is sent inside its
    // 80 ms delay.
    await until(f.manager, () => shown.messages[1].isLoading);
    await f.manager.sendMessage('and a dog?', f.provider, f.model('chat-plain'), en);
    // The poll and the chat reply may finish in either order, so both conditions have to hold
    // before the session is compared.
    await until(
      f.manager,
      () => shown.messages[1].asyncTaskProgress === '50%' && !f.manager.isGenerating,
    );
    expect(current().messages.map((m) => m.content)).toEqual([
      'a fox',
      'Task Submitted: ok',
      'and a dog?',
      'sure',
    ]);
    expect(current().messages[1]).toMatchObject({
      asyncTaskStatus: 'inProgress',
      isLoading: false,
    });
    const [onDisk] = await f.reopen();
    // The task message yields its progress and the others, having none, their content. One list
    // thus shows that neither the poll's write nor the reply's write lost what the other had
    // stored.
    expect(onDisk.messages.map((m) => m.asyncTaskProgress ?? m.content)).toEqual([
      'a fox',
      '50%',
      'and a dog?',
      'sure',
    ]);
  });

  // 1e15 seconds would be 1e18 ms, far beyond the 2147483647 ms a platform timer accepts, -5 is
  // negative and 2.5 is not a whole number. Each falls back to a single timer of 10000 ms.
  it.each([1e15, -5, 2.5])(
    'runs every 10 s when the stored interval is %j, outside what a timer can take',
    async (seconds) => {
      await open({ refreshIntervalSeconds: seconds });
      expect(f.clock.timerPeriodsMs).toEqual([10_000]);
    },
  );

  // Zero is a valid setting that turns the timer off, unlike the values above that fall back to 10
  // s. Polling by hand still works, but leaves no next refresh time even for a task in progress.
  it('does not run with an interval of 0, and submissions set no refresh time', async () => {
    await open({ refreshIntervalSeconds: 0 });
    expect(f.clock.timerCount).toBe(0);
    f.fake.scriptMidjourneyTask('mj-0', [{ status: 'IN_PROGRESS', progress: '5%' }]);
    const task = await submit('image-mj');
    expect(task.nextRefreshTime).toBeNull();
    await refresh(task, 'image-mj');
    expect(task).toMatchObject({
      asyncTaskStatus: 'inProgress',
      asyncTaskProgress: '5%',
      nextRefreshTime: null,
    });
  });
});
