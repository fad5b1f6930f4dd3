import {
  useAcceptedChanges,
  type ChangeFilter,
  type Observable,
} from '../../common/use-notifier.ts';

function atNextFrame(onChange: () => void) {
  let frame = 0;
  return {
    notify: () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          onChange();
        });
    },
    stop: () => cancelAnimationFrame(frame),
  };
}

/**
 * Like `useNotifier`, but a burst of notifications (the pieces of a streaming reply) re-renders the
 * component at most once per animation frame. With `accept`, only the changes it accepts count, so
 * a component that does not show the streaming text can skip the pieces.
 */
export function useFrameNotifier<T extends Observable<unknown>>(
  model: T,
  accept?: ChangeFilter<T>,
): T {
  useAcceptedChanges(model, accept, atNextFrame);
  return model;
}
