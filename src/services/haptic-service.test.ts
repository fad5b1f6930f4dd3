import { describe, expect, it } from 'vitest';
import { RecordingHaptics } from '../../tests/support/recording-haptics.ts';
import { type HapticContext, type HapticSettings, HapticService } from './haptic-service.ts';

const defaults: HapticSettings = {
  hapticsEnabled: true,
  buttonPressIntensity: 'light',
  switchToggleIntensity: 'selection',
  sliderChangeIntensity: 'selection',
  longPressIntensity: 'medium',
  streamOutputIntensity: 'none',
  thinkingIntensity: 'none',
};

/**
 * These strings must be method names of the service, because the helper below calls service[event]
 * and a name without a method would not compile.
 */
type Event =
  | 'onButtonPress'
  | 'onSwitchToggle'
  | 'onSliderChange'
  | 'onLongPress'
  | 'onStreamOutput'
  | 'onThinking';
/**
 * The order here fixes the order of the strengths expected by each test that fires the whole list.
 */
const events: readonly Event[] = [
  'onButtonPress',
  'onSwitchToggle',
  'onSliderChange',
  'onLongPress',
  'onStreamOutput',
  'onThinking',
];

/**
 * The recorder is new on each call, so the result holds only the pulses of this run.
 */
function fire(config: HapticSettings, fired: readonly Event[]): RecordingHaptics {
  const haptics = new RecordingHaptics();
  const context: HapticContext = { config, haptics };
  const service = new HapticService();
  for (const event of fired) service[event](context);
  return haptics;
}

describe('HapticService', () => {
  it('gives the default strengths: light buttons, selection switches and sliders, medium long presses, silent streams', () => {
    // Six events give four entries, since the last two are set to none.
    expect(fire(defaults, events).calls).toEqual(['light', 'selection', 'selection', 'medium']);
  });

  it('gives each event its own strength', () => {
    // Each strength differs from its default and from its neighbour's, so an event reading the
    // next event's setting would change the list.
    const config: HapticSettings = {
      hapticsEnabled: true,
      buttonPressIntensity: 'heavy',
      switchToggleIntensity: 'light',
      sliderChangeIntensity: 'medium',
      longPressIntensity: 'selection',
      streamOutputIntensity: 'light',
      thinkingIntensity: 'heavy',
    };
    expect(fire(config, events).calls).toEqual([
      'heavy',
      'light',
      'medium',
      'selection',
      'light',
      'heavy',
    ]);
  });

  it('is silent for every event while the master switch is off', () => {
    const loud: HapticSettings = {
      hapticsEnabled: false,
      buttonPressIntensity: 'heavy',
      switchToggleIntensity: 'heavy',
      sliderChangeIntensity: 'heavy',
      longPressIntensity: 'heavy',
      streamOutputIntensity: 'heavy',
      thinkingIntensity: 'heavy',
    };
    expect(fire(loud, events).calls).toEqual([]);
  });

  it('silences only the event set to none', () => {
    // Without "as const" the value would widen to string and no longer fit HapticSettings.
    const config = { ...defaults, buttonPressIntensity: 'none' as const };
    expect(fire(config, ['onButtonPress', 'onLongPress']).calls).toEqual(['medium']);
  });

  it('reads the settings anew at every call', () => {
    // A copy, because the assignment below would otherwise change the defaults shared by the other
    // tests.
    const config = { ...defaults };
    const haptics = new RecordingHaptics();
    const service = new HapticService();
    service.onButtonPress({ config, haptics });
    config.buttonPressIntensity = 'heavy';
    service.onButtonPress({ config, haptics });
    expect(haptics.calls).toEqual(['light', 'heavy']);
  });
});
