// Written by the web build (app/scripts/offline_shell.mjs); Expo's development server has none.
const WORKER = '/offline_shell.js';

/**
 * Registers the web build's service worker, which keeps the page and its bundles so that the app
 * opens again without a connection. It waits until the page has loaded and the browser is idle,
 * so it costs nothing on the way to the first screen; a refusal changes nothing and says nothing.
 */
export function keepAppShellOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER).catch(() => undefined);
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(register) : register());
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
