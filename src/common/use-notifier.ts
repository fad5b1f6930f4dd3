import { useCallback, useState, useSyncExternalStore } from 'react';
import type { Listener } from '../state/change-notifier.ts';

/** A model as the hooks see it: listeners that are told what changed. */
export interface Observable<C> {
  addListener(listener: Listener<C>): () => void;
}

/** The change a model's listeners are told of. */
export type ChangeOf<T extends Observable<unknown>> = Parameters<
  Parameters<T['addListener']>[0]
>[0];

/** Which changes of a model a component shows; a function that stays the same between renders. */
export type ChangeFilter<T extends Observable<unknown>> = (
  change: ChangeOf<T>,
  model: T,
) => boolean;

/** Counts the accepted changes: the snapshot `useSyncExternalStore` compares. */
export function useAcceptedChanges<T extends Observable<unknown>>(
  model: T,
  accept: ChangeFilter<T> | undefined,
  schedule: (onChange: () => void) => { readonly notify: () => void; readonly stop: () => void },
): void {
  const [counter] = useState(() => ({ seen: 0 }));
  const subscribe = useCallback(
    (onChange: () => void) => {
      const scheduled = schedule(onChange);
      const remove = model.addListener((change: ChangeOf<T>) => {
        if (accept && !accept(change, model)) return;
        counter.seen++;
        scheduled.notify();
      });
      return () => {
        remove();
        scheduled.stop();
      };
    },
    [model, accept, schedule, counter],
  );
  useSyncExternalStore(subscribe, () => counter.seen);
}

function atOnce(onChange: () => void) {
  return { notify: onChange, stop: () => {} };
}

/**
 * Re-renders the component whenever `model` notifies, and returns the model. With `accept`, only the
 * changes it accepts re-render the component.
 */
export function useNotifier<T extends Observable<unknown>>(model: T, accept?: ChangeFilter<T>): T {
  useAcceptedChanges(model, accept, atOnce);
  return model;
}
