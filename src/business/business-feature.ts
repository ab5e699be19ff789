import type { Feature } from '../models';

/**
 * The business context: owner, outlets, access, employees, and the session's record of them.
 * Its pages are added by its screens (`businessFeatureWithPages`): plain code loads no screen.
 */
export const businessFeature: Feature = {
  name: 'business',
  boxes: [
    { name: 'session_meta', scope: 'device', startup: 23 },
    { name: 'meta_{owner}_{outlet}', scope: 'outlet' },
    // A queue's entries kept for the user they belong to when another one signs in.
    { name: '{queue}_aside_{uid}', scope: 'owner', unsynced: true },
  ],
};
