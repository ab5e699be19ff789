export const NotificationAuthStatus = Object.freeze({
  unknown: 'unknown',
  notDetermined: 'notDetermined',
  denied: 'denied',
  enabled: 'enabled',
  provisional: 'provisional',
} as const);

export type NotificationAuthStatus = (typeof NotificationAuthStatus)[keyof typeof NotificationAuthStatus];

/** The banner's text for a status, or null when nothing is to be shown. */
export function bannerText(status: NotificationAuthStatus): string | null {
  if (status === 'enabled' || status === 'provisional') return null;
  return status === 'notDetermined'
    ? 'Enable notifications to get alerts, for example low stock.'
    : 'Notifications are disabled for this app.';
}
