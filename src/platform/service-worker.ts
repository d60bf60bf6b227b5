/**
 * Registers the app's service worker, which keeps the app's files for launches without network.
 * Where there is none (an insecure origin, a browser without them) or the registration fails,
 * the app runs from the network as before; nothing on screen changes.
 */
export function registerServiceWorker(nav: Navigator = navigator): void {
  nav.serviceWorker?.register('./sw.js', { scope: './' }).catch(() => undefined);
}
