// The local cloud without its network front: engine, accounts, files and functions behind one
// core. The server wraps it in HTTP and WebSocket; tests may use it in-process.
import { join } from 'node:path';
import { SystemClock, type Clock } from '../src/platform/clock';
import { AccountStore } from './auth/account-store';
import { createAuthServer, type AuthServer } from './auth/auth-service';
import { employeeProfileWriter } from './auth/employee-profile-writer';
import { OutboxMailer, SmtpMailer, type Mailer } from './auth/mailer';
import { createCloudCore, type LocalCloudCore } from './core/cloud-core';
import { SessionTokens } from './core/session-tokens';
import { loadSigningKey, memorySigningKey } from './core/signing-key';
import { createDbService, createEngine, employmentOf, type CloudEngine } from './engine';
import { registerBookingFunctions } from './functions/booking-functions';
import { FunctionRegistry, registerBuiltInFunctions, type FunctionHandler } from './functions/function-registry';
import type { ServerSettings } from './settings';
import { FileStore } from './storage/file-store';
import { createStorageService } from './storage/storage-service';

export interface LocalCloudOptions {
  clock?: Clock;
  settings?: ServerSettings;
  log?: (msg: string, err?: unknown) => void;
}

export interface LocalCloud {
  core: LocalCloudCore;
  engine: CloudEngine;
  auth: AuthServer;
  files: FileStore;
  functions: FunctionRegistry;
  registerFunction(name: string, handler: FunctionHandler): void;
  /** The outbox of account e-mails, when they are not sent by SMTP. */
  outbox: OutboxMailer | null;
  /** The address the e-mailed links point at. */
  setPublicUrl(url: string): void;
  close(): void;
}

export function createLocalCloud(location: { dataDir: string } | { memory: true }, opts: LocalCloudOptions = {}): LocalCloud {
  const clock = opts.clock ?? new SystemClock();
  const settings = opts.settings ?? {};
  const nowMs = () => clock.nowMs();
  const dataDir = 'dataDir' in location ? location.dataDir : null;
  // Held in a variable because the auth server reads it through a getter each time it asks: until
  // setPublicUrl runs, links point at the configured address or at port 8080 on localhost.
  let publicUrl = settings.publicUrl ?? 'http://localhost:8080';

  const engine = createEngine(dataDir ? { dataDir, now: nowMs } : { memory: true, now: nowMs });
  const accounts = new AccountStore(location);
  const files = new FileStore(location);
  // The key source follows the location: loaded from the data folder when there is one, otherwise
  // held in memory. The same tokens object serves the auth server and the tokenExpiry callback
  // below, so both judge a token by one key and one clock.
  const tokens = new SessionTokens(dataDir ? loadSigningKey(dataDir) : memorySigningKey(), nowMs);
  // Exactly one way of mailing is active. With SMTP settings the outbox is null and SmtpMailer is
  // used; without them the outbox exists, which is why the non-null assertion on the next line
  // holds. An in-memory cloud passes null as the outbox folder.
  const outbox = settings.smtp ? null : new OutboxMailer(dataDir ? join(dataDir, 'outbox') : null, nowMs);
  const mailer: Mailer = settings.smtp ? new SmtpMailer(settings.smtp) : outbox!;
  const auth = createAuthServer({ store: accounts, tokens, mailer, nowMs, publicUrl: () => publicUrl, settings, log: opts.log, employeeProfiles: employeeProfileWriter(engine) });
  const functions = new FunctionRegistry(clock, opts.log);
  registerBuiltInFunctions(functions);
  registerBookingFunctions(functions, { engine, employment: (uid, owner) => employmentOf(engine, uid, owner) });

  const storage = createStorageService({
    files,
    clock,
    maxUploadBytes: settings.maxUploadBytes,
    maxOpenUploadBytesPerAccount: settings.maxOpenUploadBytesPerAccount,
    maxOpenUploadBytes: settings.maxOpenUploadBytes,
  });
  // The core gets the four services under the names that calls use to address them. The db service
  // learns whether a uid belongs to an account through a callback into the account store, so the
  // engine needs no knowledge of accounts.
  const core = createCloudCore({
    services: {
      db: createDbService(engine, { nowMs, limits: settings, isAccount: (uid) => accounts.byUid(uid) !== null }),
      auth: auth.handler,
      storage,
      functions: functions.handler,
    },
    verifyToken: (token) => auth.verifyToken(token),
    // Gives the expiry held in a token that verifies, or null for one that does not. This checks
    // the token by itself, whereas verifyToken goes through the auth server.
    tokenExpiry: (token) => {
      const check = tokens.verify(token);
      return check.ok ? check.payload.exp : null;
    },
    clock,
    limits: settings,
    log: opts.log,
  });
  // Subscribed only now because the callback needs the finished core: revoked sessions in the
  // account store are passed on, so the core hears of sessions that ended.
  accounts.onSessionsRevoked((e) => core.sessionsEnded(e));

  return {
    core,
    engine,
    auth,
    files,
    functions,
    // Wrapped in an arrow function so it can be handed on without its object, as startServer does,
    // and still call the registry as a method.
    registerFunction: (name, handler) => functions.register(name, handler),
    outbox,
    // A configured publicUrl wins, and the listening address is then ignored. startServer calls
    // this after listening, since with port 0 the real port is unknown until then.
    setPublicUrl(url) {
      if (!settings.publicUrl) publicUrl = url;
    },
    // The storage service goes first because it works on the file store, which is closed last.
    // startServer calls this after its HTTP app has closed, and guards against a second call with
    // its own flag.
    close() {
      storage.close();
      engine.close();
      accounts.close();
      files.close();
    },
  };
}
