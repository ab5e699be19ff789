/*
 * Holds a list of connection kinds and a separate reachability flag in memory, and reports changes
 * of each to its own listeners. The goOffline and goOnline shortcuts go through set, which stores
 * the list, tells the kind listeners and then passes reachability to setInternet. Listeners run
 * synchronously inside these calls. Lists are copied on the way in and out, so a caller that
 * alters its array does not alter the stored state.
 */
import { sameKinds, type ConnectionKind, type Network } from './network';

/** A network that tests switch on and off. */
export class SwitchableNetwork implements Network {
  private kinds: ConnectionKind[];
  private internet: boolean;
  private readonly kindListeners = new Set<(k: ConnectionKind[]) => void>();
  private readonly netListeners = new Set<(c: boolean) => void>();
  /** Makes `current()` fail, as a broken platform query would. */
  failQueries = false;

  constructor(kinds: ConnectionKind[] = ['wifi'], internet = kinds.some((k) => k !== 'none')) {
    this.kinds = [...kinds];
    this.internet = internet;
  }

  /** Changes the connections (and, unless told otherwise, reachability with them). */
  set(kinds: ConnectionKind[], internet: boolean = kinds.some((k) => k !== 'none')): void {
    // Order counts: going from wifi, mobile to mobile, wifi is reported as a change.
    const changed = !sameKinds(kinds, this.kinds);
    this.kinds = [...kinds];
    // Looping over a copy keeps the round unchanged when a listener subscribes or unsubscribes
    // during it. Reachability still has its old value at this point.
    if (changed) for (const l of [...this.kindListeners]) l([...kinds]);
    this.setInternet(internet);
  }

  setInternet(connected: boolean): void {
    if (connected === this.internet) return;
    this.internet = connected;
    for (const l of [...this.netListeners]) l(connected);
  }

  goOffline(): void {
    this.set(['none'], false);
  }

  goOnline(kind: ConnectionKind = 'wifi'): void {
    this.set([kind], true);
  }

  async current(): Promise<ConnectionKind[]> {
    if (this.failQueries) throw new Error('Connectivity query failed.');
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.kindListeners.add(listener);
    return () => this.kindListeners.delete(listener);
  }

  async hasInternet(): Promise<boolean> {
    return this.internet;
  }

  onInternetChange(listener: (connected: boolean) => void): () => void {
    this.netListeners.add(listener);
    return () => this.netListeners.delete(listener);
  }
}
