// Hybrid logical clocks: a wall-clock time in milliseconds, a counter for events in the same
// millisecond (or after a clock seen from a device whose clock runs ahead), and the device id that
// breaks the last ties. Encoded as fixed-width text, so that comparing two clocks as strings
// orders them: later wall time first, then counter, then device id.

export type Clock = string;

const WALL_DIGITS = 13;
const COUNTER_DIGITS = 6;
const MAX_COUNTER = 10 ** COUNTER_DIGITS - 1;

export interface ClockParts {
  readonly wall: number;
  readonly counter: number;
  readonly device: string;
}

export function encodeClock(parts: ClockParts): Clock {
  const wall = String(Math.max(0, Math.floor(parts.wall))).padStart(WALL_DIGITS, '0');
  const counter = String(parts.counter).padStart(COUNTER_DIGITS, '0');
  return `${wall}.${counter}.${parts.device}`;
}

export function decodeClock(clock: Clock): ClockParts {
  const match = /^(\d{13})\.(\d{6})\.(.+)$/.exec(clock);
  if (!match) throw new Error(`"${clock}" is not a clock.`);
  return { wall: Number(match[1]), counter: Number(match[2]), device: match[3] };
}

export function isClock(value: unknown): value is Clock {
  return typeof value === 'string' && /^\d{13}\.\d{6}\..+$/.test(value);
}

/**
 * One device's clock. `stamp` gives the clock of a local change made at `wall` (the time the change
 * is known to have happened, for instance a conversation's last update, which may be well before
 * the sync that sends it), always later than `after`: the clock of the value the change replaces,
 * so that editing a value received from another device wins over it even when this device's wall
 * clock runs behind that one's.
 */
export class HybridLogicalClock {
  constructor(
    readonly device: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  stamp(wall?: number, after?: Clock): Clock {
    const physical = this.now();
    // A change never happened in the future; a wrong time on a record is pulled back to now.
    const at = Math.min(wall ?? physical, physical);
    const candidate = encodeClock({ wall: at, counter: 0, device: this.device });
    if (after === undefined || candidate > after) return candidate;
    const floor = decodeClock(after);
    return encodeClock(
      floor.counter < MAX_COUNTER
        ? { wall: floor.wall, counter: floor.counter + 1, device: this.device }
        : { wall: floor.wall + 1, counter: 0, device: this.device },
    );
  }
}
