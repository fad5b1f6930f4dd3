import type { Haptics } from '../platform/platform.ts';

import { HapticIntensities, type HapticIntensity } from '../data/app-settings.ts';

export { HapticIntensities, type HapticIntensity };

/** The settings read at every event; the configuration store provides them. */
export interface HapticSettings {
  readonly hapticsEnabled: boolean;
  readonly buttonPressIntensity: HapticIntensity;
  readonly switchToggleIntensity: HapticIntensity;
  readonly sliderChangeIntensity: HapticIntensity;
  readonly longPressIntensity: HapticIntensity;
  readonly streamOutputIntensity: HapticIntensity;
  readonly thinkingIntensity: HapticIntensity;
}

/** What a caller hands over: the settings as they are now (not subscribed) and the device's haptics. */
export interface HapticContext {
  readonly config: HapticSettings;
  readonly haptics: Haptics;
}

/**
 * Turns interface events into one feedback pulse each. It keeps nothing between calls, so a setting
 * changed a moment ago applies to the very next event.
 */
export class HapticService {
  onButtonPress(context: HapticContext): void {
    this._vibrate(context, context.config.buttonPressIntensity);
  }

  onSwitchToggle(context: HapticContext): void {
    this._vibrate(context, context.config.switchToggleIntensity);
  }

  onSliderChange(context: HapticContext): void {
    this._vibrate(context, context.config.sliderChangeIntensity);
  }

  onLongPress(context: HapticContext): void {
    this._vibrate(context, context.config.longPressIntensity);
  }

  onStreamOutput(context: HapticContext): void {
    this._vibrate(context, context.config.streamOutputIntensity);
  }

  onThinking(context: HapticContext): void {
    this._vibrate(context, context.config.thinkingIntensity);
  }

  private _vibrate(context: HapticContext, strength: HapticIntensity): void {
    if (!context.config.hapticsEnabled || strength === 'none') return;
    context.haptics.vibrate(strength);
  }
}
