import type { Feature } from '../models';

/**
 * The app itself: start-up, the sign-in road, the post-login router and the home shell. Its
 * pages need the running app's services, so the composition root adds them.
 */
export const appFeature: Feature = {
  name: 'app',
  boxes: [
    { name: 'darkModeTutorial', scope: 'device', startup: 7 },
    { name: 'meta', scope: 'device', startup: 18, userChange: 12, logoutKeptKeys: ['lastUid', 'lastSalesSyncAt', 'lastRefundSyncAt'] },
    { name: 'profile_cache', scope: 'device', startup: 19, logout: 13, userChange: 13 },
    { name: 'karvel_app_prefs', scope: 'device' },
  ],
};
