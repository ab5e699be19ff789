import { Workbox } from 'workbox-window';

/**
 * Registers the offline worker of the built app. Development builds have no
 * worker (a stale precache would hide fresh code), and neither do pages outside a
 * secure context, where browsers refuse service workers.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(undefined);
  const wb = new Workbox('/sw.js', { scope: '/' });
  return wb.register().catch((error: unknown) => {
    // The app still runs online without the worker; say why it will not run offline.
    console.error('Offline support is unavailable: the service worker did not register.', error);
    return undefined;
  });
}
