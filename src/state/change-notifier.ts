/** Told after each real change, with what changed. */
export type Listener<C = void> = (change: C) => void;

/** An observable model: listeners are told after each real change, and what it was. */
export class ChangeNotifier<C = void> {
  #listeners = new Set<Listener<C>>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener<C>): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener<C>): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(change: C): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener(change);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
