import type { Auth } from '../../platform/auth';
import { createToken } from '../../platform/state';

/** A short-lived extra app instance: its own authentication, so the main session is never touched. */
export interface SecondaryApp {
  readonly auth: Auth;
  close(): void;
}

/**
 * Opens a named app instance on the same cloud as the main app. Start-up registers one built on
 * `connectCloud(sameTarget, name)`.
 */
export type SecondaryAppFactory = (name: string) => SecondaryApp;

export const SecondaryAppFactoryToken = createToken<SecondaryAppFactory>('SecondaryAppFactory');
