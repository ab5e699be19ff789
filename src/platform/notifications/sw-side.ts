import { LAUNCH_PARAM, type NotificationClickMessage } from './notifications';

// The few service-worker shapes used here, so this file needs no WebWorker library types.
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}
export interface NotificationClickEventLike {
  readonly action: string;
  readonly notification: { data?: unknown; tag?: string; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}
export interface ServiceWorkerScopeLike {
  readonly clients: ClientsLike;
  readonly registration: { scope: string };
}

/** Reads the tap out of the notification the app showed. */
export function clickMessage(event: NotificationClickEventLike): NotificationClickMessage | null {
  const data = event.notification.data as { id?: unknown; payload?: unknown } | undefined;
  const id = Number.isInteger(data?.id) ? (data!.id as number) : Number.parseInt(event.notification.tag ?? '', 10);
  if (!Number.isInteger(id)) return null;
  return {
    type: 'notification-click',
    id,
    payload: typeof data?.payload === 'string' ? data.payload : null,
    actionId: event.action ? event.action : null,
  };
}

/**
 * The service worker's `notificationclick` handler: closes the notification, then focuses an open
 * window of the app and posts the tap to it, or opens the app with the tap in its address.
 */
export function handleNotificationClick(event: NotificationClickEventLike, scope: ServiceWorkerScopeLike): void {
  event.notification.close();
  const message = clickMessage(event);
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus().catch(() => {});
        if (message) client.postMessage(message);
        return;
      }
      const url = new URL(scope.registration.scope);
      if (message) url.searchParams.set(LAUNCH_PARAM, JSON.stringify({ id: message.id, payload: message.payload, actionId: message.actionId }));
      await scope.clients.openWindow(url.href);
    })(),
  );
}
