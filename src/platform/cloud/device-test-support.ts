// The apps of one shop's devices against one local cloud in this process, for the feature tests:
// each app has its own switchable connection and fresh session stores and is signed in to an
// account the shop makes at its first use; closing the shop closes every app and the cloud.
import { createUserWithEmailAndPassword, MemoryStorage, signInWithEmailAndPassword } from '../auth';
import { flushPromises, type FakeClock } from '../clock';
import type { CloudCore, DocumentData } from '../wire';
import { connectCloud, type CloudApp } from './connect';
import { getDocs } from './db';
import { collection } from './refs';
import { withFaults, type FaultSwitches } from './faults';

export const TEST_PASSWORD = 'Duka-secret-1';

/** The local cloud a test hands in (src/ never reaches into the server itself). */
export interface LocalCloudForTests {
  core: CloudCore;
  close(): void;
}

export interface SignedInApp {
  app: CloudApp;
  faults: FaultSwitches;
}

export class TestDeviceCloud {
  private readonly accounts = new Set<string>();
  private readonly apps: CloudApp[] = [];

  constructor(
    private readonly clock: FakeClock,
    private readonly cloud: LocalCloudForTests,
    /** Tells this shop's app names apart from every other shop's in the same run. */
    private readonly name: string,
  ) {}

  /** A new app on its own connection, not yet signed in. */
  connect(): SignedInApp {
    let faults!: FaultSwitches;
    const app = connectCloud(
      {
        core: this.cloud.core, clock: this.clock, stores: { local: new MemoryStorage(), session: new MemoryStorage() },
        wrap: (t) => { const f = withFaults(t, this.clock); faults = f.faults; return f; },
      },
      `${this.name}-${this.apps.length + 1}`,
    );
    this.apps.push(app);
    return { app, faults };
  }

  /** Signs `app` in as `email`, making the account at its first use; answers the uid. */
  async signIn(app: CloudApp, email: string): Promise<string> {
    if (this.accounts.has(email)) await signInWithEmailAndPassword(app.auth, email, TEST_PASSWORD);
    else {
      await createUserWithEmailAndPassword(app.auth, email, TEST_PASSWORD);
      this.accounts.add(email);
    }
    return app.auth.currentUser!.uid;
  }

  /** The cloud documents of a collection, read from the server as `app`'s user. */
  async docs(app: CloudApp, path: string): Promise<Record<string, DocumentData>> {
    const snap = await getDocs(collection(app.db, path), { source: 'server' });
    return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
  }

  close(): void {
    for (const a of this.apps) a.close();
    this.cloud.close();
  }
}

/** Lets every cloud answer, box write and listener callback that is due run. */
export async function settleCloud(clock: FakeClock, rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await clock.advanceAsync(0);
  }
}

/** A log line as the feature logs write it: the message, then the error's own message. */
export function logLine(m: string, e?: unknown): string {
  return e === undefined ? m : `${m}: ${e instanceof Error ? e.message : String(e)}`;
}
