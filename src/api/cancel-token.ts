// In a module of its own, so that what holds one at start does not load the HTTP client with it.

/** A cancellation handle: triggered once, it aborts every request it was handed to. */
export class CancelToken {
  readonly #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  cancel(): void {
    this.#controller.abort();
  }
}
