// The wire between the app's cloud clients and the local cloud. The same envelope is
// carried over a WebSocket and handed over in-process in tests, so both run one code path.

export type ServiceName = 'db' | 'auth' | 'storage' | 'functions';

export interface WireError {
  code: string;
  message: string;
}

/** Who is calling, as the server established it from the session token. */
export interface CallContext {
  /** The verified uid, or null when signed out or the token was not valid. */
  uid: string | null;
  /** Set when a token was presented but could not be verified (expired, forged). */
  tokenError?: 'expired' | 'invalid';
}

/** One service of the local cloud, as the server core routes to it. */
export interface ServiceHandler {
  call(ctx: CallContext, method: string, args: unknown): Promise<unknown>;
  /** A stream (listeners). Returns the cancel function. */
  subscribe?(
    ctx: CallContext,
    method: string,
    args: unknown,
    emit: (event: unknown) => void,
    fail: (error: WireError) => void,
  ): () => void;
}

/** Client → server. `token` is the session token of the calling app instance, if signed in. */
export type ClientMessage =
  | { t: 'call'; id: number; service: ServiceName; method: string; args: unknown; token?: string | null }
  | { t: 'sub'; id: number; service: ServiceName; method: string; args: unknown; token?: string | null }
  | { t: 'unsub'; id: number };

/** Server → client. */
export type ServerMessage =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'event'; id: number; value: unknown }
  | { t: 'end'; id: number; error?: WireError };

/**
 * What the client libraries (db, auth, storage, functions) talk through.
 * Implementations: in-process (tests, same server core) and WebSocket (the app).
 */
export interface Transport {
  call(service: ServiceName, method: string, args: unknown, token: string | null): Promise<unknown>;
  subscribe(
    service: ServiceName,
    method: string,
    args: unknown,
    token: string | null,
    onEvent: (event: unknown) => void,
    onError: (error: WireError) => void,
  ): () => void;
  /** True while calls can reach the server. */
  isOnline(): boolean;
  /** Called with the new state whenever reachability changes (resubscribe on true). */
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /** True while a connection is being opened that calls should wait for (made and sent once it opens). */
  isConnecting?(): boolean;
  /** Resolves true once the opening connection is up, false when its attempt failed. */
  whenSettled?(): Promise<boolean>;
}

/** The server's router: what both the WebSocket server and the in-process transport call. */
export interface CloudCore {
  call(token: string | null, service: ServiceName, method: string, args: unknown): Promise<unknown>;
  subscribe(
    token: string | null,
    service: ServiceName,
    method: string,
    args: unknown,
    emit: (event: unknown) => void,
    fail: (error: WireError) => void,
  ): () => void;
}
