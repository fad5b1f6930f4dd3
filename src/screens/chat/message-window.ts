// Which messages of a long conversation are built: those near the view, and the last one (a reply
// streams there). The others stand in as two blocks of their measured (or, not measured yet, their
// guessed) heights, so the DOM does not grow with the conversation.

// Height guessed for a message not measured yet.
const estimatedHeight = 120;

/** What the list builds, for a path of messages. */
export interface WindowLayout {
  /** The first message built. */
  readonly start: number;
  /** One past the last message of the run built near the view. */
  readonly end: number;
  /** The height of the messages above `start`. */
  readonly before: number;
  /** The height of the messages from `end` up to the last, which is built apart below them. */
  readonly after: number;
  /** Whether the last message is built apart, after the run near the view. */
  readonly withLast: boolean;
}

const empty: WindowLayout = { start: 0, end: 0, before: 0, after: 0, withLast: false };

function sameLayout(a: WindowLayout, b: WindowLayout): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.before === b.before &&
    a.after === b.after &&
    a.withLast === b.withLast
  );
}

/** The first index in `prefix` (ascending) whose value is over `value`. */
function firstOver(prefix: Float64Array, value: number): number {
  let low = 0;
  let high = prefix.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (prefix[middle] > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** A message of the path, as far as the window needs it. */
export interface WindowItem {
  readonly id: string;
}

export interface WindowView {
  /** The list's scroll position. */
  readonly top: number;
  readonly viewport: number;
  /** The view is held at the end, wherever the last known position was. */
  readonly holdingEnd: boolean;
}

export class MessageWindow {
  readonly #heights = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  #view: WindowView = { top: 0, viewport: 0, holdingEnd: true };
  #items: readonly WindowItem[] = [];
  // Offsets of the messages from the list's start, one more than there are messages.
  #prefix = new Float64Array(1);
  #prefixKey = '';
  // Messages measured anew since the offsets were worked out.
  readonly #remeasured = new Set<string>();
  #layout: WindowLayout = empty;
  #version = 0;
  readonly #overscan: number;

  /** `overscan`: how far above and below the visible part messages are built, in viewports. */
  constructor(overscan = 1) {
    this.#overscan = overscan;
  }

  /** Bumps whenever the list should build another layout. */
  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  setView(view: WindowView): void {
    this.#view = view;
    this.#relayout();
  }

  /** Measured heights of built messages; a change that moves what is built tells the list. */
  setHeights(entries: Iterable<readonly [string, number]>): void {
    let changed = false;
    for (const [id, height] of entries) {
      if (this.#heights.get(id) === height) continue;
      this.#heights.set(id, height);
      this.#remeasured.add(id);
      changed = true;
    }
    if (changed) this.#relayout();
  }

  /** Where the message at `index` starts, from the list's start. */
  offsetOf(items: readonly WindowItem[], index: number): number {
    return this.#offsets(items)[Math.max(0, Math.min(index, items.length))];
  }

  /** What to build for `items`, the path shown now. */
  layout(items: readonly WindowItem[]): WindowLayout {
    this.#items = items;
    this.#layout = this.#compute(items, this.#layout);
    return this.#layout;
  }

  #relayout(): void {
    const next = this.#compute(this.#items, this.#layout);
    if (sameLayout(next, this.#layout)) return;
    this.#layout = next;
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  #offsets(items: readonly WindowItem[]): Float64Array {
    const n = items.length;
    const last = items[n - 1]?.id ?? '';
    // A branch switch or a deletion changes the length or the last message.
    const key = `${n} ${items[0]?.id ?? ''} ${last}`;
    const remeasured = this.#remeasured;
    if (key === this.#prefixKey && remeasured.size === 0) return this.#prefix;
    const prefix = this.#prefix;
    // While a reply streams only the last message grows: only the total moves.
    if (key === this.#prefixKey && remeasured.size === 1 && remeasured.has(last)) {
      prefix[n] = prefix[n - 1] + (this.#heights.get(last) ?? estimatedHeight);
      remeasured.clear();
      return prefix;
    }
    const next = prefix.length === n + 1 ? prefix : new Float64Array(n + 1);
    let sum = 0;
    next[0] = 0;
    for (let i = 0; i < n; i++) {
      sum += this.#heights.get(items[i].id) ?? estimatedHeight;
      next[i + 1] = sum;
    }
    this.#prefix = next;
    this.#prefixKey = key;
    remeasured.clear();
    return next;
  }

  #compute(items: readonly WindowItem[], previous: WindowLayout): WindowLayout {
    const n = items.length;
    if (n === 0) return empty;
    const prefix = this.#offsets(items);
    const total = prefix[n];
    // Not laid out yet: a screen's worth is a fair guess.
    const viewport = this.#view.viewport > 0 ? this.#view.viewport : 1000;
    const top = this.#view.holdingEnd
      ? Math.max(0, total - viewport)
      : Math.min(this.#view.top, Math.max(0, total - viewport));
    const margin = viewport * this.#overscan;
    // The run built keeps while the view stays well inside it, so that a scroll of a few pixels
    // does not build and take down messages at its edges.
    let start: number;
    let end: number;
    const kept =
      previous.end <= n &&
      previous.start < previous.end &&
      prefix[previous.start] <= Math.max(0, top - margin / 2) &&
      prefix[previous.end] >= Math.min(total, top + viewport + margin / 2);
    if (kept) {
      start = previous.start;
      end = previous.end;
    } else {
      start = Math.max(0, firstOver(prefix, top - margin) - 1);
      end = Math.max(start + 1, Math.min(n, firstOver(prefix, top + viewport + margin)));
      start = Math.min(start, end - 1);
    }
    const withLast = end < n;
    return {
      start,
      end,
      before: prefix[start],
      after: withLast ? prefix[n - 1] - prefix[end] : 0,
      withLast,
    };
  }
}
