import { createToken } from '../state';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** Connectivity of the device and reachability of the cloud. */
export interface Network {
  /** The device's connections now; `['none']` when it has none. */
  current(): Promise<ConnectionKind[]>;
  /** Called at each change of the connections; a report equal to the one before is dropped. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** Whether the cloud answers now. */
  hasInternet(): Promise<boolean>;
  /** Called when reachability changes (not for the current state). */
  onInternetChange(listener: (connected: boolean) => void): () => void;
}

export const NetworkPort = createToken<Network>('NetworkPort');

export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
