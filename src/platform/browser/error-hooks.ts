import type { ErrorHooks, ErrorListener } from '../platform.ts';

/** The stack of an error, or of the point where the hook ran when the error carries none. */
export function stackTraceOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}

// Chromium reports a resize observer that could not deliver every notification in one frame as a
// window error without an error object; it is a layout notice, not a failure of the program.
function isResizeObserverNotice(event: ErrorEvent): boolean {
  return event.error == null && /^ResizeObserver loop/.test(event.message);
}

/** Errors that reach the page's event loop: window `error` and `unhandledrejection`. */
export class BrowserErrorHooks implements ErrorHooks {
  constructor(private readonly target: Window = window) {}

  install(listener: ErrorListener): () => void {
    const onError = (event: ErrorEvent) => {
      if (isResizeObserverNotice(event)) return;
      event.preventDefault();
      const error: unknown = event.error ?? new Error(event.message);
      listener(error, stackTraceOf(error));
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      const error: unknown = event.reason;
      listener(error, stackTraceOf(error));
    };
    this.target.addEventListener('error', onError);
    this.target.addEventListener('unhandledrejection', onRejection);
    return () => {
      this.target.removeEventListener('error', onError);
      this.target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
