import type { Auth } from '../platform/auth';
import { createToken } from '../platform/state';

/** A short-lived extra app instance: its own authentication, so the main session is never touched. */
export interface SecondaryApp {
  readonly auth: Auth;
  /**
   * Resolves once the instance can reach the cloud. A new instance opens its own connection,
   * and a call made before that is up fails as a network error.
   */
  whenOnline?(): Promise<void>;
  close(): void;
}

/**
 * Opens a named app instance on the same cloud as the main app. Start-up registers one built on
 * `connectCloud(sameTarget, name)`.
 */
export type SecondaryAppFactory = (name: string) => SecondaryApp;

export const SecondaryAppFactoryToken = createToken<SecondaryAppFactory>('SecondaryAppFactory');
