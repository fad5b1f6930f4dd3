import type { HapticKind, Haptics } from '../../src/platform/platform.ts';

/** Remembers every pulse asked for, in order, so tests can check which feedback an action gave. */
export class RecordingHaptics implements Haptics {
  readonly calls: HapticKind[] = [];

  vibrate(kind: HapticKind): void {
    this.calls.push(kind);
  }
}
