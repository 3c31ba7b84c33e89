// Written by the web build (app/scripts/offline_shell.mjs); Expo's development server has none.
const WORKER = '/offline_shell.js';

const noWorker = () => __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator);

/** Tells the worker once it runs; never waits on it, and a worker that never comes is no matter. */
function tellWorker(message: object): void {
  void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage(message));
}

/** The build's files this page has loaded so far (the worker keeps those of them that it lists). */
function loadedPaths(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.search === '')
    .map((url) => url.pathname);
}

/**
 * Registers the web build's service worker, which keeps the page and what it has loaded so that
 * the app opens again without a connection. It waits until the page has loaded and the browser is
 * idle, so it costs nothing on the way to the first screen; a refusal changes nothing and says
 * nothing. What the page loaded before the worker took over is named to it, to keep from the
 * browser's cache; what comes after passes through it.
 */
export function keepAppShellOffline(): void {
  if (noWorker()) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER)
      .then(() => tellWorker({ type: 'loaded', paths: loadedPaths() }))
      .catch(() => undefined);
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(register) : register());
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** A book is on the device: the reader's files are kept too, so that it opens offline. */
export function keepReaderOffline(): void {
  if (noWorker()) return;
  tellWorker({ type: 'reader' });
}
