import { describe, expect, it } from 'vitest';
import { ScrollFollower, type FrameClock, type ScrollSettings } from './scroll-follower.ts';
import { buttonsFor } from './scroll-buttons.tsx';

/** A list whose every read of its position or size is counted, as each may cost a layout. */
class FakeList {
  reads = 0;
  /** Set by a change of position: the browser sends a scroll event at the next frame. */
  scrollPending = false;
  #top = 0;
  contentHeight = 2000;
  readonly clientHeight = 500;

  get scrollTop(): number {
    this.reads++;
    return this.#top;
  }

  set scrollTop(value: number) {
    const next = Math.max(0, Math.min(this.contentHeight - this.clientHeight, value));
    if (next !== this.#top) this.scrollPending = true;
    this.#top = next;
  }

  get scrollHeight(): number {
    this.reads++;
    return this.contentHeight;
  }

  /** Where the list is, without counting a read. */
  get position(): number {
    return this.#top;
  }
}

class ManualClock implements FrameClock {
  time = 0;
  /** Runs at the start of each frame, where the browser sends scroll events. */
  beforeFrame = () => {};
  #next = 1;
  #frames = new Map<number, (now: number) => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: (now: number) => void): number {
    const handle = this.#next++;
    this.#frames.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.#frames.delete(handle);
  }

  /** Runs one frame 16 ms later: the callbacks asked for before it. */
  frame(): void {
    this.time += 16;
    this.beforeFrame();
    const due = [...this.#frames.values()];
    this.#frames.clear();
    for (const callback of due) callback(this.time);
  }

  /** Runs the callbacks asked for with `began`, a frame start before now: input is handled within a frame. */
  frameBegunAt(began: number): void {
    this.beforeFrame();
    const due = [...this.#frames.values()];
    this.#frames.clear();
    for (const callback of due) callback(began);
  }

  frames(count: number): void {
    for (let i = 0; i < count; i++) this.frame();
  }
}

const defaults: ScrollSettings = { disableAutoScrollOnUp: true, resumeAutoScrollOnBottom: true };

function setUp(settings = defaults) {
  const list = new FakeList();
  const clock = new ManualClock();
  const follower = new ScrollFollower(clock);
  follower.attach(list, () => settings);
  clock.beforeFrame = () => {
    if (!list.scrollPending) return;
    list.scrollPending = false;
    follower.scrolled();
  };
  follower.setScreenHeight(800);
  follower.measured();
  return { list, clock, follower };
}

/** One frame of a streaming reply: it grows, the list is observed, the follower is told. */
function streamFrame(setup: ReturnType<typeof setUp>, growth = 40) {
  setup.list.contentHeight += growth;
  setup.follower.replyChanged();
  setup.clock.frame();
  setup.follower.measured();
}

describe('scroll follower', () => {
  it('follows a streaming reply to its end and reads the list only when its size is observed', () => {
    const setup = setUp();
    const { list, follower } = setup;
    follower.jumpToEnd();
    setup.clock.frames(3);
    expect(list.position).toBe(1500);
    // Past the hold after opening.
    setup.clock.time += 2000;
    list.reads = 0;
    for (let i = 0; i < 60; i++) streamFrame(setup);
    // Two reads (position and height) per observed size, none from the scrolling itself.
    expect(list.reads).toBe(60 * 2);
    setup.clock.frames(30);
    follower.measured();
    expect(list.position).toBe(list.contentHeight - list.clientHeight);
  });

  it('pauses when the user scrolls up, keeps the position while the reply grows, and resumes near the end', () => {
    const setup = setUp();
    const { list, follower, clock } = setup;
    follower.jumpToEnd();
    clock.frames(3);
    clock.time += 2000;
    follower.markUserInput();
    list.scrollTop = 900;
    follower.scrolled();
    expect(follower.userScrolledUp).toBe(true);
    for (let i = 0; i < 20; i++) streamFrame(setup);
    expect(list.position).toBe(900);
    expect(follower.buttons.value).toEqual({ top: true, pageUp: true, bottom: true });
    follower.markUserInput();
    list.scrollTop = list.contentHeight - list.clientHeight - 20;
    follower.scrolled();
    expect(follower.userScrolledUp).toBe(false);
    streamFrame(setup);
    clock.frames(30);
    follower.measured();
    expect(list.position).toBe(list.contentHeight - list.clientHeight);
  });

  it('keeps following when the setting does not pause it, and a scroll not by the user never pauses', () => {
    const setup = setUp({ disableAutoScrollOnUp: false, resumeAutoScrollOnBottom: true });
    setup.follower.markUserInput();
    setup.list.scrollTop = 100;
    setup.follower.scrolled();
    expect(setup.follower.userScrolledUp).toBe(false);

    const other = setUp();
    other.clock.time += 2000;
    other.list.scrollTop = 1200;
    other.follower.scrolled();
    other.list.scrollTop = 300;
    other.follower.scrolled();
    other.clock.frame();
    expect(other.follower.userScrolledUp).toBe(false);
  });

  it('jumps again while the end still moves, then holds it until the user acts', () => {
    const { list, follower, clock } = setUp();
    follower.jumpToEnd();
    clock.frame();
    expect(list.position).toBe(1500);
    // Messages built near the end lengthen the list after the jump.
    list.contentHeight = 2600;
    clock.frames(2);
    expect(list.position).toBe(2100);
    // Messages above take their real height during the hold: the view stays at the end.
    list.contentHeight = 2900;
    follower.measured();
    expect(list.position).toBe(2400);
    // However late they come.
    clock.time += 5000;
    list.contentHeight = 2950;
    follower.measured();
    expect(list.position).toBe(2450);
    expect(follower.view.holdingEnd).toBe(true);
    follower.markUserInput();
    list.contentHeight = 3000;
    follower.measured();
    expect(list.position).toBe(2450);
  });

  it('leaves the end for the top when the button is pressed while the opening jump still runs', () => {
    const { list, follower, clock } = setUp();
    list.contentHeight = 4000;
    follower.jumpToEnd();
    clock.frame();
    // The end still moves as messages are built: the jump is not over when the button is pressed.
    list.contentHeight = 4600;
    follower.scrollToTop();
    expect(follower.view.holdingEnd).toBe(false);
    clock.frames(40);
    expect(list.position).toBe(0);
    expect(follower.view).toMatchObject({ top: 0, holdingEnd: false });
  });

  it('goes a page up and to the top with the buttons, which pause following', () => {
    const { list, follower, clock } = setUp();
    follower.jumpToEnd();
    clock.frames(3);
    follower.scrollPageUp();
    clock.frames(40);
    expect(list.position).toBe(1000);
    expect(follower.userScrolledUp).toBe(true);
    follower.replyChanged();
    clock.frames(5);
    expect(list.position).toBe(1000);
    follower.scrollToTop();
    clock.frames(40);
    expect(list.position).toBe(0);
    follower.scrollToEnd();
    clock.frames(3);
    expect(list.position).toBe(1500);
    expect(follower.userScrolledUp).toBe(false);
    // The end is held, not the top left before it.
    list.contentHeight += 300;
    follower.measured();
    expect(list.position).toBe(1800);
  });
  it('goes to the top from its first frame on when that frame began before the press', () => {
    const { list, follower, clock } = setUp();
    list.contentHeight = 12_000;
    follower.jumpToEnd();
    clock.frames(3);
    follower.scrollPageUp();
    clock.frames(40);
    const start = list.position;
    expect(start).toBe(11_000);
    // The press is handled 10 ms into a frame whose callbacks then carry that frame's start.
    clock.time += 10;
    follower.scrollToTop();
    clock.frameBegunAt(clock.time - 10);
    expect(list.position).toBeLessThanOrEqual(start);
    clock.frames(2);
    // Messages above take their real height and the browser moves the list to keep the view steady,
    // less far than the last step went: not the user's scroll, and following stays paused.
    list.contentHeight += 600;
    list.scrollTop = list.position + 100;
    clock.frames(40);
    expect(list.position).toBe(0);
    expect(follower.userScrolledUp).toBe(true);
  });

  it('follows a reply from the top when the setting does not pause it, instead of holding the top', () => {
    const setup = setUp({ disableAutoScrollOnUp: false, resumeAutoScrollOnBottom: false });
    const { list, follower, clock } = setup;
    follower.scrollToTop();
    clock.frames(40);
    expect(list.position).toBe(0);
    for (let i = 0; i < 5; i++) streamFrame(setup);
    clock.frames(40);
    follower.measured();
    expect(list.position).toBe(list.contentHeight - list.clientHeight);
  });

  it('keeps a page up a page of content, and the top at the top, while messages above grow', () => {
    const { list, follower, clock } = setUp();
    list.contentHeight = 4000;
    follower.jumpToEnd();
    clock.frames(3);
    clock.time += 2000;
    expect(list.position).toBe(3500);
    follower.scrollPageUp();
    clock.frames(5);
    // Messages above take their real height; the browser moves the list to keep the view steady.
    list.contentHeight += 300;
    list.scrollTop = list.position + 300;
    clock.frames(40);
    expect(list.position).toBe(3000 + 300);
    follower.scrollToTop();
    clock.frames(40);
    expect(list.position).toBe(0);
    list.contentHeight += 200;
    list.scrollTop = 200;
    follower.measured();
    expect(list.position).toBe(0);
    // However late they come.
    clock.time += 5000;
    list.contentHeight += 200;
    list.scrollTop = 200;
    follower.measured();
    expect(list.position).toBe(0);
    // A scroll by the user ends that hold.
    follower.markUserInput();
    list.scrollTop = 150;
    follower.measured();
    expect(list.position).toBe(150);
  });
});

describe('scroll buttons', () => {
  it.each([
    [0, 3000, false, { top: false, pageUp: false, bottom: true }],
    [250, 3000, false, { top: false, pageUp: true, bottom: true }],
    [900, 3000, false, { top: true, pageUp: true, bottom: true }],
    [2850, 3000, false, { top: true, pageUp: true, bottom: false }],
    [900, 3000, true, { top: true, pageUp: true, bottom: false }],
    [0, 700, false, { top: false, pageUp: false, bottom: false }],
  ])('at %d of %d, following the end %s', (position, extent, following, expected) => {
    expect(buttonsFor(position, extent, 800, following)).toEqual(expected);
  });
});
