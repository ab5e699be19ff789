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

/** The dialog that says where a browser keeps the notification setting, which no page can open. */
export const BrowserNotificationSettingsTexts = Object.freeze({
  title: 'Allow notifications',
  body: 'Your browser keeps this setting. Open the site settings (the icon beside the address bar), set Notifications to Allow for this site, then come back to Venlora.',
  ok: 'OK',
});
