import { createContext, useContext, useMemo } from 'react';
import { HapticService, type HapticContext } from '../services/haptic-service.ts';
import { useAppModels } from './app-models.tsx';
import { usePlatform } from './platform-context.ts';

const hapticService = new HapticService();

/** True inside a read-only view, such as the history's preview: it gives no feedback at all. */
export const HapticsSilencedContext = createContext(false);

const silent = () => {};

/** Feedback for the interface's events, read from the settings at the moment of each event. */
export function useHaptics() {
  const models = useAppModels();
  const { haptics } = usePlatform();
  const silenced = useContext(HapticsSilencedContext);
  return useMemo(() => {
    if (silenced) {
      return {
        buttonPress: silent,
        switchToggle: silent,
        sliderChange: silent,
        longPress: silent,
        streamOutput: silent,
        thinking: silent,
      };
    }
    const context: HapticContext = {
      get config() {
        return models.appConfig;
      },
      haptics,
    };
    return {
      buttonPress: () => hapticService.onButtonPress(context),
      switchToggle: () => hapticService.onSwitchToggle(context),
      sliderChange: () => hapticService.onSliderChange(context),
      longPress: () => hapticService.onLongPress(context),
      streamOutput: () => hapticService.onStreamOutput(context),
      thinking: () => hapticService.onThinking(context),
    };
  }, [models, haptics, silenced]);
}
