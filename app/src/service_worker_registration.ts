/**
 * Registers the service worker that lets the app start offline, and tells it which files this page
 * loaded before the worker took control (so those are kept as well). Development builds skip it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        const urls = performance.getEntriesByType('resource').map((e) => e.name);
        registration.active?.postMessage({ type: 'cache-urls', urls });
      })
      .catch((e: unknown) => console.warn('Service worker registration failed', e));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
