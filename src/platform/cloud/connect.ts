// One app instance of the local cloud: its transport, signed-in user, database, files and
// functions. Several named instances can live side by side, each with its own user (the owner
// creates an employee's login on a second instance and stays signed in on the first).
import type { Clock } from '../clock';
import { Auth, type SessionStores } from '../auth';
import { Functions } from '../functions';
import { Storage } from '../cloud-files';
import { createDb, type Db } from './db';
import type { DocCacheLimits, DocCacheStore } from './doc-cache';
import { createInProcessTransport } from './in-process-transport';
import type { CloudCore, Transport } from '../wire';
import { WsTransport, wsUrlOf, type SocketFactory } from './ws-transport';

export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface ConnectCommon {
  /** The clock of every time limit, pause and token refresh of the instance. */
  clock: Clock;
  /** Where sessions are kept; the browser's local and session storage when left out. */
  stores?: SessionStores;
  /** Time limit of one database call. */
  callTimeoutMs?: number;
  /**
   * Keeps the documents read for each signed-in user on the device, so that a start without
   * the cloud answers from them; in memory only when left out.
   */
  cacheStore?: DocCacheStore;
  cacheLimits?: DocCacheLimits;
}

export type ConnectTarget =
  | (ConnectCommon & {
      /** The http(s) address the local cloud is served at. */
      url: string;
      /** How WebSockets are made outside a browser (the `ws` package in Node). */
      socket?: SocketFactory;
    })
  | (ConnectCommon & {
      /** A core in the same process (tests). */
      core: CloudCore;
      /** Wraps the in-process transport, e.g. with fault switches. */
      wrap?: (t: Transport) => Transport;
      /** Base of the download links; there is no server address in-process. */
      baseUrl?: string;
    });

export interface CloudApp {
  readonly name: string;
  readonly db: Db;
  readonly auth: Auth;
  readonly storage: Storage;
  readonly functions: Functions;
  readonly transport: Transport;
  /** Resolves once the cloud can be reached. */
  whenOnline(): Promise<void>;
  /** Ends this instance: closes its connection (its saved session stays for the next start). */
  close(): void;
}

export function connectCloud(target: ConnectTarget, name: string = DEFAULT_APP_NAME): CloudApp {
  if (!name || name.length > 200) throw new Error('An app instance needs a name of at most 200 characters');
  const clock = target.clock;
  let transport: Transport;
  let baseUrl: string;
  let ws: WsTransport | null = null;
  if ('url' in target) {
    ws = new WsTransport(wsUrlOf(target.url), { clock, socket: target.socket });
    transport = ws;
    baseUrl = target.url;
  } else {
    const inner = createInProcessTransport(target.core);
    transport = target.wrap ? target.wrap(inner) : inner;
    baseUrl = target.baseUrl ?? 'http://localhost:8080';
  }
  const auth = new Auth(name, transport, { clock, stores: target.stores });
  const getToken = () => auth.tokenForCall();
  const db = createDb(transport, (o) => auth.tokenForCall(o?.forceRefresh), {
    clock, callTimeoutMs: target.callTimeoutMs, cacheStore: target.cacheStore, cacheLimits: target.cacheLimits,
  });
  // The cache holds one user's documents: the restored session's now, the next user's after a sign-in.
  db.cache.useUser(auth.currentUser?.uid ?? null);
  auth.onAuthStateChanged((user) => db.cache.useUser(user?.uid ?? null));
  const storage = new Storage(transport, { baseUrl, getToken });
  const functions = new Functions(transport, { clock, getToken });
  return {
    name,
    db,
    auth,
    storage,
    functions,
    transport,
    whenOnline() {
      if (ws) return ws.whenOnline();
      if (transport.isOnline()) return Promise.resolve();
      return new Promise((resolve) => {
        const off = transport.onOnlineChange((on) => {
          if (on) {
            off();
            resolve();
          }
        });
      });
    },
    close() {
      ws?.close();
    },
  };
}

/** Ends an app instance (the second instance that created an employee's login, say). */
export async function deleteApp(app: CloudApp): Promise<void> {
  app.close();
}
