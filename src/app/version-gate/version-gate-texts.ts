// Every text the version gate shows.
export const VersionGateTexts = {
  updateBannerDefault:
    'A newer version of Venlora is available. You can keep using the app offline and update when online.',
  updateAction: 'Update',
  maintenanceBanner: 'Maintenance ongoing. Online features may be limited. Offline features continue to work.',
  updateRequiredTitle: 'Update required',
  updateRequiredDefault: 'Please update Venlora to continue.',
  updateNowAction: 'Update now',
} as const;
