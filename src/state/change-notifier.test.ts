/*
 * Exercises ChangeNotifier through small subclasses, since notifyListeners is protected and needs
 * a public method to reach it. Listeners append to a local array or raise a counter, and the tests
 * compare that record after adding, removing and disposing.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener once per notification', () => {
    const model = new Counter();
    const calls: string[] = [];
    model.addListener(() => calls.push('a'));
    model.addListener(() => calls.push('b'));
    model.bump();
    model.bump();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops calling a listener once its remover ran, even during a notification', () => {
    const model = new Counter();
    const calls: string[] = [];
    const removeA = model.addListener(() => calls.push('a'));
    // removeB is assigned before bump runs this callback, so the listener can remove itself here;
    // notifyListeners loops over a copy of the set, which the removal leaves untouched.
    const removeB = model.addListener(() => {
      calls.push('b');
      removeB();
    });
    model.bump();
    removeA();
    model.bump();
    expect(calls).toEqual(['a', 'b']);
  });

  it('hands each listener the change it was told of', () => {
    class Named extends ChangeNotifier<string> {
      rename(name: string): void {
        this.notifyListeners(name);
      }
    }
    const model = new Named();
    const seen: string[] = [];
    model.addListener((change) => seen.push(change));
    model.rename('a');
    model.rename('b');
    expect(seen).toEqual(['a', 'b']);
  });

  it('does nothing after dispose', () => {
    const model = new Counter();
    let calls = 0;
    model.addListener(() => calls++);
    model.dispose();
    model.bump();
    // Added after dispose, the listener is not kept and the returned remover does nothing.
    const remove = model.addListener(() => calls++);
    model.bump();
    remove();
    expect(calls).toBe(0);
    expect(model.isDisposed).toBe(true);
  });
});
