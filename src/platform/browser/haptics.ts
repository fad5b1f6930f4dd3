import type { HapticKind, Haptics } from '../platform.ts';

// One short pulse per strength, in milliseconds: a selection tick is the shortest, a heavy impact the longest.
const pulseMs: Readonly<Record<HapticKind, number>> = {
  selection: 8,
  light: 15,
  medium: 25,
  heavy: 40,
};

type Vibrator = { vibrate?: (pattern: number | number[]) => boolean };

/** Haptic feedback through `navigator.vibrate`; silently nothing where the browser lacks it. */
export class BrowserHaptics implements Haptics {
  readonly #navigator: Vibrator | undefined;

  constructor(navigator: Vibrator | undefined = globalThis.navigator) {
    this.#navigator = navigator;
  }

  vibrate(kind: HapticKind): void {
    const navigator = this.#navigator;
    if (typeof navigator?.vibrate !== 'function') return;
    navigator.vibrate(pulseMs[kind]);
  }
}
