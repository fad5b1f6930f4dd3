// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './on-demand.tsx';

// React expects this flag where `act` is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so no root is unmounted twice.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

interface LabelProps {
  readonly text: string;
}

function Loaded({ text }: LabelProps) {
  return <b>{text}</b>;
}

/** A load that settles only when the test says so. */
function heldLoad() {
  // Replaced once `load` runs; releasing earlier does nothing. The returned `release` looks the
  // variable up at call time, so it reaches the replacement.
  let release: () => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<typeof Loaded>((resolve) => {
        release = () => resolve(Loaded);
      }),
  );
  return { load, release: () => release() };
}

function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(node));
  cleanups.push(() => act(() => root.unmount()));
  return host;
}

/**
 * Waits the way the component does, a frame and then a timer. The component's effect has queued
 * its own first, so its request for the code is made before this resolves.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('onDemand with a fallback', () => {
  it('shows the fallback without asking for the code, asks after the next frame, then turns into the loaded part', async () => {
    const { load, release } = heldLoad();
    const part = onDemand<LabelProps>(load, ({ text }) => <i>{text}</i>);
    const host = mount(<part.Component text="save" />);

    expect(host.innerHTML).toBe('<i>save</i>');
    expect(load).not.toHaveBeenCalled();

    await act(nextFrame);
    expect(load).toHaveBeenCalledTimes(1);
    expect(host.innerHTML).toBe('<i>save</i>');

    // The async `act` also lets the promise callbacks run, and with them the state update that
    // swaps the part in.
    await act(async () => release());
    expect(host.innerHTML).toBe('<b>save</b>');
  });

  it('turns every waiting instance into the loaded part when the shell preloads, and renders later ones directly', async () => {
    const { load, release } = heldLoad();
    const part = onDemand<LabelProps>(load, () => null);
    const first = mount(<part.Component text="a" />);
    const second = mount(<part.Component text="b" />);
    expect(first.innerHTML + second.innerHTML).toBe('');

    // `preload` calls `load` synchronously, so there is already a promise for `release` to settle
    // on the next line.
    const preloading = part.preload();
    release();
    await act(() => preloading);
    expect([first.innerHTML, second.innerHTML]).toEqual(['<b>a</b>', '<b>b</b>']);
    // Mounted after the code arrived, this instance takes the loaded part as its initial state and
    // never shows the fallback.
    expect(mount(<part.Component text="c" />).innerHTML).toBe('<b>c</b>');
    // Preloading and the instances share one pending promise, so the code is requested once.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
