// The service worker: keeps the whole app shell (every emitted chunk, the fonts,
// icons and sounds) in the precache so that the app starts and reloads offline,
// and routes notification taps back into the app.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { handleNotificationClick, type NotificationClickEventLike, type ServiceWorkerScopeLike } from './platform/notifications';

// The WebWorker library types would clash with the DOM ones the rest of the app uses,
// so the worker names the few shapes it touches itself.
interface WorkerScope extends ServiceWorkerScopeLike {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void;
}
const scope = self as unknown as WorkerScope;

// The build replaces `self.__WB_MANIFEST` with the list of files to precache.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the single-page app is the same shell; the cloud's own routes and its
// account pages (the links of reset and verification e-mails) always go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/__\//] }));

// Take over the page that installed us, so the very first visit already works offline.
clientsClaim();

scope.addEventListener('notificationclick', (event) => handleNotificationClick(event, scope));
