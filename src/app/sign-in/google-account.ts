import { createToken } from '../../platform/state';

/** What the device's Google account chooser gives back. */
export interface GoogleAccountResult {
  idToken: string | null;
}

/** Google account sign-in on the device: the chooser that yields an ID token. */
export interface GoogleAccountSignIn {
  /** Prepares the chooser for the cloud project's web client id; fails when it cannot. */
  initialize(serverClientId: string | null): Promise<void>;
  /** Forgets the chosen account, so the chooser is offered again. */
  signOut(): Promise<void>;
  /** Lets the user pick an account; fails when the chooser is closed. */
  authenticate(): Promise<GoogleAccountResult>;
}

export const GoogleAccountSignInToken = createToken<GoogleAccountSignIn>('GoogleAccountSignIn');

/**
 * The chooser of a build that has none: the web app does not load Google's sign-in script
 * (code from outside that would run unchecked), so Google sign-in reports itself as not set up.
 */
export class UnavailableGoogleAccount implements GoogleAccountSignIn {
  async initialize(serverClientId: string | null): Promise<void> {
    throw new Error(serverClientId ? 'No Google account chooser is available in this build.' : 'No Google web client id is configured.');
  }
  async signOut(): Promise<void> {}
  async authenticate(): Promise<GoogleAccountResult> {
    throw new Error('No Google account chooser is available in this build.');
  }
}
