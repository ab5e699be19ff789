import { Observable, type ReadonlyObservable } from '../../platform/state';

export type ConnectionStatus = 'connecting' | 'online' | 'offline';

/** What the state follows: the cloud client's connection. */
export interface ConnectionSource {
  isOnline(): boolean;
  onOnlineChange(listener: (online: boolean) => void): () => void;
  isConnecting?(): boolean;
  whenSettled?(): Promise<boolean>;
}

export const ConnectionTexts = Object.freeze({
  title: 'Connection',
  connecting: 'Connecting…',
  connectingSub: 'Reaching the cloud.',
  online: 'Online',
  onlineSub: 'Connected to the cloud.',
  offline: 'Offline',
  offlineSub: 'The cloud cannot be reached. You are working from what this device holds; changes are sent when it is back.',
});

export function connectionTexts(status: ConnectionStatus): { title: string; subtitle: string } {
  switch (status) {
    case 'online':
      return { title: ConnectionTexts.online, subtitle: ConnectionTexts.onlineSub };
    case 'offline':
      return { title: ConnectionTexts.offline, subtitle: ConnectionTexts.offlineSub };
    default:
      return { title: ConnectionTexts.connecting, subtitle: ConnectionTexts.connectingSub };
  }
}

/**
 * Whether the cloud can be reached, as the settings page's connection row and the shell show it.
 * The first connection of a run is "connecting" until it is up or has failed; after that the
 * state is online or offline, without flickering through the reconnect attempts.
 */
export class ConnectionState {
  private readonly state: Observable<ConnectionStatus>;
  private settled = false;
  private readonly off: () => void;

  constructor(private readonly source: ConnectionSource) {
    this.state = new Observable<ConnectionStatus>(this.compute());
    this.off = source.onOnlineChange(() => {
      this.settled = true;
      this.update();
    });
    if (!source.isOnline() && source.isConnecting?.() && source.whenSettled) {
      void source.whenSettled().then(() => {
        this.settled = true;
        this.update();
      });
    } else {
      this.settled = true;
    }
  }

  get status(): ReadonlyObservable<ConnectionStatus> {
    return this.state;
  }

  private compute(): ConnectionStatus {
    if (this.source.isOnline()) return 'online';
    if (!this.settled && this.source.isConnecting?.()) return 'connecting';
    return 'offline';
  }

  private update(): void {
    const next = this.compute();
    if (next !== this.state.value) this.state.value = next;
  }

  stop(): void {
    this.off();
  }
}

const shared = new WeakMap<object, ConnectionState>();

/** One state per connection, shared by every page that shows it. */
export function connectionStateOf(source: ConnectionSource): ConnectionState {
  let s = shared.get(source);
  if (!s) shared.set(source, (s = new ConnectionState(source)));
  return s;
}
