import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../state/change-notifier.ts';

/**
 * Like `useNotifier`, but a burst of notifications (the pieces of a streaming reply) re-renders the
 * component at most once per animation frame. With `key`, only a change of the key re-renders it, so
 * a component that does not show the streaming text can skip the pieces.
 */
export function useFrameNotifier<T extends ChangeNotifier>(
  model: T,
  key: (model: T) => string | number = (current) => current.version,
): T {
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
  useSyncExternalStore(subscribe, () => key(model));
  return model;
}
