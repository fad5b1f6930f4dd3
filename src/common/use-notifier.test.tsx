// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../state/change-notifier.ts';
import { useNotifier } from './use-notifier.ts';

// Mutates in place, as the real models do: the object stays the same, only a notification tells.
class Tally extends ChangeNotifier {
  readonly items: string[] = [];
  add(item: string): void {
    this.items.push(item);
    this.notifyListeners();
  }
}

/**
 * Reads the items through the hook's return value, so the text only changes when the hook causes a
 * render.
 */
function TallyView({ model }: { model: Tally }) {
  const tally = useNotifier(model);
  return <span>{tally.items.join(',')}</span>;
}

// Tells React that updates here are wrapped in `act`; without the flag it warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so no cleanup runs twice.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function render(model: Tally): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<TallyView model={model} />));
  cleanups.push(() => act(() => root.unmount()));
  return host;
}

describe('useNotifier', () => {
  it('re-renders when a model changes in place and notifies', () => {
    const model = new Tally();
    const host = render(model);
    act(() => model.add('a'));
    act(() => model.add('b'));
    expect(host.textContent).toBe('a,b');
  });

  it('lets go of the model when the component unmounts', () => {
    const model = new Tally();
    let listeners = 0;
    // Bound, because the replacement below calls it as a plain function. The replacement must be
    // in place before `render`, since the hook subscribes on mounting.
    const original = model.addListener.bind(model);
    model.addListener = (listener) => {
      listeners++;
      const remove = original(listener);
      return () => {
        listeners--;
        remove();
      };
    };
    render(model);
    expect(listeners).toBe(1);
    // Unmounts now instead of after the test; the list is then empty, so `afterEach` does not
    // unmount the root again.
    cleanups.splice(0).forEach((cleanup) => cleanup());
    expect(listeners).toBe(0);
  });

  it('with a filter, renders again only for the changes it accepts', () => {
    class Channels extends ChangeNotifier<string> {
      readonly seen: string[] = [];
      say(channel: string): void {
        this.seen.push(channel);
        this.notifyListeners(channel);
      }
    }
    // Defined outside the component to keep one identity; a filter created in each render would
    // make the hook subscribe anew each time.
    const onlyList = (change: string) => change === 'list';
    let renders = 0;
    function ListView({ model }: { model: Channels }) {
      const channels = useNotifier(model, onlyList);
      renders++;
      return <span>{channels.seen.length}</span>;
    }
    const model = new Channels();
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<ListView model={model} />));
    cleanups.push(() => act(() => root.unmount()));
    act(() => {
      model.say('piece');
      model.say('piece');
    });
    // Only the first render counts: both 'piece' changes were refused by the filter.
    expect(renders).toBe(1);
    act(() => model.say('list'));
    expect(renders).toBe(2);
    // Two 'piece' entries and one 'list' make 3. Refused changes still alter the model, and the
    // next accepted one brings them all to the screen.
    expect(host.textContent).toBe('3');
  });
});
