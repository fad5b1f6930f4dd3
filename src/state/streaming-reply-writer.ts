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

export interface StreamingReplyWriterOptions {
  readonly box: Box<ChatSession>;
  /** The conversation as the run found it in the box. */
  readonly session: ChatSession;
  readonly clock: Clock;
  readonly intervalMs: number;
  readonly log: ApiLogger;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One write at a time; a write asked for meanwhile follows it. The box may meanwhile hold a copy that
 * shares the tree (written instead), or nothing (the conversation was deleted: nothing is written).
 */
export function streamingReplyWriter(options: StreamingReplyWriterOptions): StreamingReplyWriter {
  const { box, session, clock, intervalMs, log } = options;
  const id = session.id;
  let lastWrite = clock.now().getTime();
  let writing = false;
  let again = false;
  let stopped = false;
  // After a refused write the box holds what the file holds, not this run's object.
  let refused = false;
  const target = (): ChatSession | undefined => {
    const stored = box.get(id);
    if (!stored) return undefined;
    if (stored === session || stored.messages === session.messages) return stored;
    return refused ? session : undefined;
  };
  const write = (): void => {
    if (stopped) return;
    if (writing) {
      again = true;
      return;
    }
    const current = target();
    if (!current) return;
    writing = true;
    lastWrite = clock.now().getTime();
    box
      .put(id, current)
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
  return {
    tick: () => {
      if (clock.now().getTime() - lastWrite >= intervalMs) write();
    },
    write,
    stop: () => {
      stopped = true;
      return target();
    },
  };
}
