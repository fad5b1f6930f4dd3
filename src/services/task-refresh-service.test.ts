/*
 * Tests the polling of submitted tasks against a local fake provider, with a fixed time and a
 * timer that never fires. `setup` builds one conversation with one submitted task and wires the
 * service to a host that writes each call into `told`, so a test can check the order of the steps
 * as well as the final message. The tests call the periodic refresh directly instead of waiting
 * for a tick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tests/support/fake-provider.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { Model } from '../data/models/model.ts';
import {
  TaskRefreshService,
  setNextRefreshTime,
  type IntervalClock,
  type TaskRefreshHost,
} from './task-refresh-service.ts';

/**
 * The clock always returns this instant, so the expected refresh times can be computed exactly.
 */
const now = new Date(Date.UTC(2025, 0, 1, 12, 0, 0));
/**
 * The asynchronous mode makes the periodic refresh pick this model, and the compatibility mode
 * then leads the poll to the Midjourney branch.
 */
const mj = new Model({
  name: 'mj',
  isStreamable: false,
  modelType: 'image',
  imageGenerationMode: 'asynchronous',
  compatibilityMode: 'midjourneyProxy',
});

let fake: FakeProvider;
// A new provider for each test keeps scripted answers from leaking into the next one.
beforeEach(async () => {
  fake = await startFakeProvider();
});
afterEach(() => fake.close());

/** One conversation on screen holding one submitted task, and a host that records what it is told. */
function setup(interval: { seconds: number }) {
  const provider = new APIProvider({ name: 'Fake', baseUrl: fake.url, apiKey: 'k', models: [mj] });
  const task = new ChatMessage({
    role: 'assistant',
    content: 'Task Submitted: ok',
    taskId: 'mj-1',
    asyncTaskStatus: 'submitted',
    messageType: 'image',
  });
  const session = new ChatSession({
    name: 's',
    providerId: provider.id,
    modelId: mj.id,
    messages: [new ChatMessage({ role: 'user', content: 'a fox' }), task],
  });
  const told: string[] = [];
  const host: TaskRefreshHost = {
    sessions: () => [session],
    currentSession: () => session,
    providers: () => [provider],
    // The text is built at the moment of the call. The service keeps changing the same message
    // object, so a stored reference would show only its last state.
    messageChanged: (_s, message) => void told.push(`changed loading=${message.isLoading}`),
    storeAfterPoll: async (_s, message) =>
      void told.push(`store ${message.asyncTaskStatus} loading=${message.isLoading}`),
  };
  const timers: number[] = [];
  const clock: IntervalClock = {
    now: () => now,
    // Only the period is recorded; the tick is dropped and the stop function does nothing.
    setInterval: (_tick, periodMs) => {
      timers.push(periodMs);
      return () => {};
    },
  };
  const service = new TaskRefreshService({
    host,
    clock,
    // Reads the object on each call, so a test can change the setting after the service was built.
    refreshIntervalSeconds: () => interval.seconds,
    log: () => {},
  });
  return { service, task, told, timers, provider };
}

describe('TaskRefreshService', () => {
  it('shows the poll starting, hands the result to be stored, and dates the next poll by the setting then', async () => {
    // Two answers, one for each poll below.
    fake.scriptMidjourneyTask('mj-1', [
      { status: 'IN_PROGRESS', progress: '10%' },
      { status: 'IN_PROGRESS', progress: '20%' },
    ]);
    const interval = { seconds: 10 };
    const { service, task, told } = setup(interval);
    await service._periodicRefresh();
    expect(told).toEqual(['changed loading=true', 'store inProgress loading=false']);
    expect(task.nextRefreshTime?.getTime()).toBe(now.getTime() + 10_000);
    // The second poll must use 30 s, which shows that the interval is read again for each poll and
    // not kept from the first.
    interval.seconds = 30;
    await service._periodicRefresh();
    expect(task).toMatchObject({ asyncTaskProgress: '20%' });
    expect(task.nextRefreshTime?.getTime()).toBe(now.getTime() + 30_000);
  });

  it.each([
    [10, [10_000]],
    [0, []],
  ])('starts its timer with an interval of %j s only when it is above 0', (seconds, periods) => {
    const { service, timers } = setup({ seconds });
    service._startRefreshTimer();
    expect(timers).toEqual(periods);
    service.dispose();
  });

  it.each([
    [5, now.getTime() + 5_000],
    [0, 42],
    [-1, 42],
  ])('with an interval of %j s sets the next refresh time to %j', (seconds, expected) => {
    // The 42 ms date is a marker: for 0 and -1 it must survive, while 5 replaces it with a time
    // 5,000 ms after `now`.
    const message = new ChatMessage({
      role: 'assistant',
      content: '',
      nextRefreshTime: new Date(42),
    });
    setNextRefreshTime(message, now, seconds);
    expect(message.nextRefreshTime?.getTime()).toBe(expected);
  });
});
