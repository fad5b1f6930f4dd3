import { ButtonState, buttonsFor, hiddenButtons } from './scroll-buttons.tsx';

// How long after a wheel turn, touch, press or key a scroll counts as the user's.
const userInputMs = 500;

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** What the follower needs of the scrolling list. */
export type ScrollElement = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>;

export interface ScrollSettings {
  readonly disableAutoScrollOnUp: boolean;
  readonly resumeAutoScrollOnBottom: boolean;
}

/** The clock and frames the follower runs on; a test gives its own. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: (now: number) => void): number;
  cancelFrame(handle: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Where the list stands, as the follower last knew it. */
export interface ScrollView {
  readonly top: number;
  /** The visible part's height. */
  readonly viewport: number;
  /** The view is being held at the end: a conversation just opened, or a jump to the end. */
  readonly holdingEnd: boolean;
}

/**
 * Follows a streaming reply at the end of the list, pauses when the user scrolls up (as the settings
 * say) and resumes near the end, holds a just-opened conversation at its end, and keeps the scroll
 * buttons up to date.
 *
 * The list's position and extent are kept as last seen. Reading them from the element works out the
 * page's layout when it has changed since, which while a reply streams is at every frame; so they are
 * read where the layout is already known (size observations, scrolls the user makes) and the
 * follower's own scrolls write without reading.
 */
export class ScrollFollower {
  readonly buttons = new ButtonState();
  #top = 0;
  // The largest position: the content's height less the visible part's.
  #extent = 0;
  #viewport = 0;
  #screenHeight = 0;
  // A conversation opens at its end; the hold lasts until the user acts.
  #holdingEnd = true;
  readonly #viewListeners = new Set<(view: ScrollView) => void>();
  #userScrolledUp = false;
  #animation = 0;
  #lastScrollTop = 0;
  #lastUserInput = Number.NEGATIVE_INFINITY;
  // Where the follower last put the list: a scroll to there is not the user's.
  #screenScrollTop = Number.NaN;
  #pendingBottom = false;
  #pendingCheck = 0;
  #pendingJump = 0;
  // After a jump, messages above keep taking their real height, late on a busy machine: the view
  // stays at the end until the user acts or the view is asked to go elsewhere.
  #pinnedEnd = false;
  // After going to the top, the first messages take their real height, late on a busy machine: the
  // view stays at the top until the user acts or the view is asked to go elsewhere.
  #holdingTop = false;
  // The view is on its way to the end of a growing reply: the button to the end would only flicker.
  #followingEnd = false;
  #disposed = false;
  #list: ScrollElement | null = null;
  #settings: () => ScrollSettings = () => ({
    disableAutoScrollOnUp: false,
    resumeAutoScrollOnBottom: false,
  });
  readonly #clock: FrameClock;

  constructor(clock: FrameClock = browserClock) {
    this.#clock = clock;
  }

  /** Follows `list`, read with the settings current at each step; again after `dispose`. */
  attach(list: ScrollElement, settings: () => ScrollSettings): void {
    this.#list = list;
    this.#settings = settings;
    this.#disposed = false;
  }

  #element(): ScrollElement | null {
    return this.#disposed ? null : this.#list;
  }

  /** Tells `listener` where the list is whenever that changes; returns the way to stop. */
  onDidMove(listener: (view: ScrollView) => void): () => void {
    this.#viewListeners.add(listener);
    return () => this.#viewListeners.delete(listener);
  }

  get view(): ScrollView {
    return { top: this.#top, viewport: this.#viewport, holdingEnd: this.#holdingEnd };
  }

  /**
   * Scrolls so that `position` is a third down the visible part, as the user asked (a search that
   * brings a match near).
   */
  scrollNear(position: number): void {
    this.markUserInput();
    const element = this.#element();
    if (!element) return;
    this.#cancelAnimation();
    this.#followingEnd = false;
    this.#leaveEnd();
    this.#measure(element);
    this.#write(element, position - this.#viewport / 3);
  }

  /** Whether a streaming reply no longer pulls the view down. */
  get userScrolledUp(): boolean {
    return this.#userScrolledUp;
  }

  /** The window's inner height, which the buttons compare the position with. */
  setScreenHeight(height: number): void {
    this.#screenHeight = height;
  }

  /** Reads the list where its layout is known: at a size observation. */
  measured(): void {
    const element = this.#element();
    if (!element) return;
    this.#measure(element);
    if (this.#pinnedEnd && !this.#userScrolledUp) this.#write(element, this.#extent);
    else if (this.#holdingTop && this.#animation === 0) this.#write(element, 0);
    this.#updateButtons();
  }

  /** Another conversation is shown: start again at its end. */
  conversationChanged(): void {
    this.#userScrolledUp = false;
    this.buttons.set(hiddenButtons);
    this.jumpToEnd();
  }

  /** The reply grew, or just ended (its details and actions come then): follow unless paused. */
  replyChanged(): void {
    if (this.#userScrolledUp || this.#pendingBottom) return;
    // Many notifications in one frame lead to one scroll.
    this.#pendingBottom = true;
    this.#clock.requestFrame(() => {
      this.#pendingBottom = false;
      // The user may have scrolled up since this was asked for.
      if (this.#disposed || this.#userScrolledUp || !this.#element()) return;
      this.#holdingTop = false;
      this.#animateTo(() => this.#extent, 300, easeOut);
      this.#followingEnd = true;
    });
  }

  /** Jumps to the end at the next frame, and holds there while the messages above take their height. */
  jumpToEnd(): void {
    this.#holdingTop = false;
    this.#setHolding(true);
    this.#clock.cancelFrame(this.#pendingJump);
    this.#pendingJump = this.#clock.requestFrame(() => this.#jump(0));
  }

  // Lazily built items lengthen the list as they appear: jump until the end stops moving.
  #jump(attempt: number): void {
    this.#pendingJump = 0;
    const element = this.#element();
    if (this.#disposed || !element) return;
    this.#cancelAnimation();
    this.#followingEnd = false;
    this.#measure(element);
    const before = this.#extent;
    this.#write(element, before);
    this.#pendingJump = this.#clock.requestFrame(() => {
      this.#pendingJump = 0;
      const current = this.#element();
      if (this.#disposed || !current) return;
      this.#measure(current);
      if (this.#extent !== before && attempt < 59) this.#jump(attempt + 1);
      else this.#pinnedEnd = true;
    });
  }

  /** A message the user sent or asked again for is followed again. */
  resume(): void {
    this.#userScrolledUp = false;
  }

  /** Marks the coming scroll as the user's; it also ends the hold after opening. */
  markUserInput(): void {
    this.#lastUserInput = this.#clock.now();
    this.#pinnedEnd = false;
    this.#holdingTop = false;
    if (this.#pendingJump === 0) this.#setHolding(false);
  }

  // The scroll buttons stand outside the list, so their press is marked as user input here: it ends
  // the hold that keeps a just-opened conversation at its end.
  scrollToTop(): void {
    this.markUserInput();
    this.#leaveEnd();
    this.#animateTo(
      () => 0,
      500,
      easeOutCubic,
      () => {
        this.#holdingTop = true;
      },
    );
  }

  scrollPageUp(): void {
    this.markUserInput();
    const element = this.#element();
    if (!element) return;
    this.#measure(element);
    const target = Math.max(0, this.#top - element.clientHeight);
    this.#leaveEnd();
    this.#animateTo(() => target, 500, easeOutCubic, undefined, true);
  }

  scrollToEnd(): void {
    this.#userScrolledUp = false;
    this.jumpToEnd();
  }

  /**
   * A scroll the user may have made is read at once, before the next step of following can undo it.
   * One the follower's animation made is where that put it. Any other (the browser keeping the view
   * steady while content above changes) is read at the next frame, once.
   */
  scrolled(): void {
    const element = this.#element();
    if (!element) return;
    if (this.#clock.now() - this.#lastUserInput < userInputMs) {
      this.#clock.cancelFrame(this.#pendingCheck);
      this.#pendingCheck = 0;
      this.#measure(element);
      this.#check();
    } else if (this.#animation !== 0) {
      this.#check();
    } else if (this.#pendingCheck === 0) {
      this.#pendingCheck = this.#clock.requestFrame(() => {
        this.#pendingCheck = 0;
        const current = this.#element();
        if (this.#disposed || !current) return;
        this.#measure(current);
        this.#check();
      });
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelAnimation();
    this.#clock.cancelFrame(this.#pendingCheck);
    this.#clock.cancelFrame(this.#pendingJump);
  }

  #measure(element: ScrollElement): void {
    this.#top = element.scrollTop;
    this.#viewport = element.clientHeight;
    this.#extent = element.scrollHeight - this.#viewport;
    this.#moved();
  }

  #setHolding(holding: boolean): void {
    if (this.#holdingEnd === holding) return;
    this.#holdingEnd = holding;
    this.#moved();
  }

  #moved(): void {
    if (this.#viewListeners.size === 0) return;
    const view = this.view;
    for (const listener of this.#viewListeners) listener(view);
  }

  // Scrolls within the known extent and notes where the list now is, without reading it.
  #write(element: ScrollElement, value: number): void {
    const clamped = Math.max(0, Math.min(this.#extent, value));
    element.scrollTop = clamped;
    this.#top = clamped;
    this.#screenScrollTop = clamped;
    this.#moved();
  }

  #cancelAnimation(): void {
    this.#clock.cancelFrame(this.#animation);
    this.#animation = 0;
  }

  /**
   * With `keepsPlace`, the way is measured from the content rather than the list's top: when messages
   * above take their real height on the way and the browser moves the list to keep the view steady,
   * start and target move with it. That costs a read at each step, so only a button uses it.
   */
  #animateTo(
    target: () => number,
    durationMs: number,
    curve: (t: number) => number,
    onDone?: () => void,
    keepsPlace = false,
  ): void {
    const element = this.#element();
    if (!element) return;
    this.#cancelAnimation();
    this.#followingEnd = false;
    let start = this.#top;
    let written = start;
    let shift = 0;
    const began = this.#clock.now();
    const step = (now: number) => {
      if (keepsPlace) {
        const moved = element.scrollTop - written;
        if (Math.abs(moved) >= 1) {
          start += moved;
          shift += moved;
        }
      }
      // A frame's callbacks carry its start, which comes before an input handled within that frame:
      // a curve read before its start would send the view the other way.
      const t = Math.max(0, Math.min(1, (now - began) / durationMs));
      if (t === 1) this.#followingEnd = false;
      this.#write(element, start + (target() + shift - start) * curve(t));
      written = this.#top;
      this.#animation = t < 1 ? this.#clock.requestFrame(step) : 0;
      if (t === 1) onDone?.();
    };
    this.#animation = this.#clock.requestFrame(step);
  }

  // Going up with a button is the user scrolling up: a streaming reply no longer pulls the view down.
  // Asked to go elsewhere (a scroll button, a search hit): the jump to the end and its hold end too,
  // or the jump would pull the view back and the list would keep building the end.
  #leaveEnd(): void {
    this.#clock.cancelFrame(this.#pendingJump);
    this.#pendingJump = 0;
    this.#setHolding(false);
    if (this.#settings().disableAutoScrollOnUp) this.#userScrolledUp = true;
  }

  #check(): void {
    const position = this.#top;
    const settings = this.#settings();
    const movedUp = position < this.#lastScrollTop - 1;
    this.#lastScrollTop = position;
    // Only a scroll the user made counts, not one caused by content changing size, nor a step of the
    // follower's own scrolling (a press of a scroll button is user input too).
    const byScreen = Math.abs(position - this.#screenScrollTop) < 1;
    const byUser = !byScreen && this.#clock.now() - this.#lastUserInput < userInputMs;
    if (settings.disableAutoScrollOnUp && movedUp && byUser && !this.#userScrolledUp) {
      this.#userScrolledUp = true;
      this.#followingEnd = false;
      this.#cancelAnimation();
    }
    // Back within 50 of the end resumes; a step upwards that is still that close does not.
    if (
      settings.resumeAutoScrollOnBottom &&
      !movedUp &&
      position >= this.#extent - 50 &&
      this.#userScrolledUp
    )
      this.#userScrolledUp = false;
    this.#updateButtons();
  }

  #updateButtons(): void {
    this.buttons.set(buttonsFor(this.#top, this.#extent, this.#screenHeight, this.#followingEnd));
  }
}
