import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../data/providers/change-notifier.ts';

/**
 * Like `useNotifier`, but a burst of notifications (the pieces of a streaming reply) re-renders the
 * component at most once per animation frame.
 */
export function useFrameNotifier<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame = 0;
      const remove = model.addListener(() => {
        if (frame === 0)
          frame = requestAnimationFrame(() => {
            frame = 0;
            onChange();
          });
      });
      return () => {
        remove();
        cancelAnimationFrame(frame);
      };
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
