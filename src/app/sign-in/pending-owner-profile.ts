import type { Prefs } from '../../platform/prefs';

const KEY = 'pending_owner_profile';

export interface PendingOwnerProfile {
  uid: string;
  email: string;
}

/**
 * The account this device created whose profile could not be written yet. Without a profile
 * every later sign-in would refuse the account as belonging to the other app, so the write is
 * completed at the next sign-in of that same account on this device.
 */
export class PendingOwnerProfiles {
  private memory: PendingOwnerProfile | null = null;

  constructor(private readonly prefs: Prefs | null = null) {}

  get(): PendingOwnerProfile | null {
    if (!this.prefs) return this.memory;
    const raw = this.prefs.getString(KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as Partial<PendingOwnerProfile>;
      return typeof v.uid === 'string' && typeof v.email === 'string' ? { uid: v.uid, email: v.email } : null;
    } catch {
      return null;
    }
  }

  isPendingFor(uid: string): boolean {
    return this.get()?.uid === uid;
  }

  async set(p: PendingOwnerProfile): Promise<void> {
    if (!this.prefs) this.memory = { ...p };
    else await this.prefs.setString(KEY, JSON.stringify({ uid: p.uid, email: p.email }));
  }

  async clear(): Promise<void> {
    this.memory = null;
    if (this.prefs) await this.prefs.remove(KEY);
  }
}
