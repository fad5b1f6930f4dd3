// The writes of a conversation while its reply streams, so that a crash or a closed page loses at
// most the last interval of the reply.
import type { ApiLogger } from '../api/chat-stream.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import type { Box } from '../data/store/types.ts';
import type { Clock } from '../services/generation-service.ts';

export interface StreamingReplyWriter {
  /** A piece arrived: writes when the interval since the last write has passed. */
  tick(): void;
  /** Writes now (the page is hidden). */
  write(): void;
  /** Ends the writes and names the object the end of the run writes, if any. */
  stop(): ChatSession | undefined;
}

/** An idle period of the page's thread, as `requestIdleCallback` hands it over. */
export interface IdlePeriod {
  timeRemaining(): number;
  /** The period came because the wait ran out, not because the thread was idle. */
  readonly didTimeout: boolean;
}

/** Idle periods of the page's thread, and a clock in milliseconds to learn what a write costs there. */
export interface IdleTime {
  /** Calls `run` in the next idle period, or once `timeoutMs` have passed without one. */
  request(run: (period: IdlePeriod) => void, timeoutMs: number): void;
  now(): number;
}

export interface StreamingReplyWriterOptions {
  readonly box: Box<ChatSession>;
  /** The conversation as the run found it in the box. */
  readonly session: ChatSession;
  readonly clock: Clock;
  readonly intervalMs: number;
  readonly log: ApiLogger;
  /**
   * Where given, a write that is due waits for an idle period at least as long as the last write's
   * encoding took, for at most `idleWaitMs`: it then fills time between frames instead of lengthening
   * one. Without it a due write happens at once.
   */
  readonly idle?: IdleTime;
  readonly idleWaitMs?: number;
}

// A due write waits at most this long for a long enough idle period.
const IDLE_WAIT_MS = 1000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One write at a time; a write asked for meanwhile follows it. The box may meanwhile hold a copy that
 * shares the tree (written instead), or nothing (the conversation was deleted: nothing is written).
 */
export function streamingReplyWriter(options: StreamingReplyWriterOptions): StreamingReplyWriter {
  const { box, session, clock, intervalMs, log, idle } = options;
  const idleWaitMs = options.idleWaitMs ?? IDLE_WAIT_MS;
  const id = session.id;
  let lastWrite = clock.now().getTime();
  let writing = false;
  let again = false;
  let stopped = false;
  // A due write waits for idle time; any write meanwhile settles it.
  let waiting = false;
  // What the encoding of the last write took on this thread, in ms.
  let cost = 0;
  // After a refused write the box holds what the file holds, not this run's object.
  let refused = false;
  const target = (): ChatSession | undefined => {
    const stored = box.get(id);
    if (!stored) return undefined;
    if (stored === session || stored.messages === session.messages) return stored;
    return refused ? session : undefined;
  };
  const write = (): void => {
    waiting = false;
    if (stopped) return;
    if (writing) {
      again = true;
      return;
    }
    const current = target();
    if (!current) return;
    writing = true;
    lastWrite = clock.now().getTime();
    // The box encodes before `put` returns; the file's write follows off this thread's way.
    const began = idle?.now() ?? 0;
    const put = box.put(id, current);
    if (idle) cost = idle.now() - began;
    put
      .then(
        () => {
          refused = false;
        },
        (error: unknown) => {
          refused = true;
          log(`TarnwellAI - Could not store the streaming reply of ${id}: ${describe(error)}`);
        },
      )
      .finally(() => {
        writing = false;
        if (again) {
          again = false;
          write();
        }
      });
  };
  const writeWhenIdle = (time: IdleTime): void => {
    waiting = true;
    const until = time.now() + idleWaitMs;
    const ask = (): void =>
      time.request(
        (period) => {
          if (!waiting) return;
          if (period.didTimeout || period.timeRemaining() >= cost || time.now() >= until) write();
          else ask();
        },
        Math.max(0, until - time.now()),
      );
    ask();
  };
  return {
    tick: () => {
      if (waiting || clock.now().getTime() - lastWrite < intervalMs) return;
      if (idle) writeWhenIdle(idle);
      else write();
    },
    write,
    stop: () => {
      stopped = true;
      waiting = false;
      return target();
    },
  };
}
