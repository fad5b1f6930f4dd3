// Installs the service worker that keeps the built shell for offline starts (public/sw.js).
// main calls `registerServiceWorker()` once, after the first screen is drawn; it does nothing in
// development, where there is no finished build to keep.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // Without a worker the app still runs; it only cannot start offline.
      console.warn(
        `Service worker not installed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  // Not before the load event either, so installing the cache never competes with the page's loading.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
