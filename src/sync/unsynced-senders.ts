import { createToken } from '../platform/state';

/**
 * The ways this device can send work still waiting for the cloud, one per feature that queues
 * work. Logout's "Sync now" runs them all; one that fails does not keep the others from running.
 */
export class UnsyncedSenders {
  private readonly senders = new Map<string, () => Promise<unknown>>();

  /** Registers (or replaces) the sender called `name`; the answer removes it again. */
  register(name: string, send: () => Promise<unknown>): () => void {
    this.senders.set(name, send);
    return () => {
      if (this.senders.get(name) === send) this.senders.delete(name);
    };
  }

  /** Runs every sender in turn; the failures are given back, not thrown. */
  async sendAll(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const send of [...this.senders.values()]) {
      try {
        await send();
      } catch (e) {
        failures.push(e);
      }
    }
    return failures;
  }
}

export const UnsyncedSendersToken = createToken<UnsyncedSenders>('UnsyncedSenders');
