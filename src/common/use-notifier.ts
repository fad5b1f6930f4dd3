import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../state/change-notifier.ts';

/** Re-renders the component whenever `model` notifies, and returns the model. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
