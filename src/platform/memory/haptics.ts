import type { HapticKind, Haptics } from '../platform.ts';

/** A device without haptic hardware: every request is quietly ignored. */
export class SilentHaptics implements Haptics {
  vibrate(_kind: HapticKind): void {}
}
