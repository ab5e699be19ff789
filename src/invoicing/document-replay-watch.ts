// Documents, deletes and the profile saved while the cloud could not be reached wait in their
// boxes. They are sent again when the cloud connection comes back and when a user is signed in,
// not only when the documents page loads, so work made offline reaches the cloud without the
// user having to open the page again.
import { PassRunner } from '../sync';

export interface DocumentReplayWatchDeps {
  /** Calls `listener` each time the cloud connection comes back; answers how to stop. */
  onReachable(listener: () => void): () => void;
  /** Calls `listener` each time a user is signed in; answers how to stop. */
  onSignedIn(listener: () => void): () => void;
  /** The signed-in uid, or null. */
  currentUid(): string | null;
  /**
   * The user whose work the device's boxes hold now. Right after a change of user the boxes
   * still hold the previous user's work until it is set aside, and that must never be sent
   * into the new user's account.
   */
  boxesUid(): Promise<string | null>;
  /** The open documents page: its load pulls, pushes, tells renumbering and refreshes its list. */
  openPage(): { loadDocuments(): Promise<void> } | null;
  /** Sends what waits, with nobody to tell. */
  push(): Promise<unknown>;
  report(where: string, error: unknown): void;
}

export class DocumentReplayWatch {
  private offs: (() => void)[] = [];
  private readonly passes = new PassRunner<void>();

  constructor(private readonly deps: DocumentReplayWatchDeps) {}

  start(): void {
    this.stop();
    const go = () => void this.replay();
    this.offs = [this.deps.onReachable(go), this.deps.onSignedIn(go)];
  }

  stop(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  /** One pass at a time; calls during a pass share one more pass after it. */
  replay(): Promise<void> {
    return this.passes.run(() => this.pass());
  }

  private async pass(): Promise<void> {
    try {
      const page = this.deps.openPage();
      if (page) {
        await page.loadDocuments();
        return;
      }
      const uid = this.deps.currentUid();
      if (uid === null || (await this.deps.boxesUid()) !== uid) return;
      await this.deps.push();
    } catch (e) {
      // Still waiting: the next reconnection, sign-in or page load tries again.
      this.deps.report('Document replay', e);
    }
  }
}
