// A CloudCore for tests of the document database: a token is taken as the caller's uid
// (a token starting with "forged:" counts as one that failed verification).
import type { CloudCore } from '../../src/platform/wire';
import { createDbService } from './db-service';
import type { CloudEngine } from './engine';

export function createTestCore(engine: CloudEngine): CloudCore {
  // Tokens here are bare uids with no accounts behind them.
  const db = createDbService(engine, { isAccount: () => false });
  const ctx = (token: string | null) =>
    token?.startsWith('forged:') ? { uid: null, tokenError: 'invalid' as const } : { uid: token };
  return {
    async call(token, service, method, args) {
      if (service !== 'db') throw { code: 'invalid-argument', message: `No service ${service}` };
      return db.call(ctx(token), method, args);
    },
    subscribe(token, service, method, args, emit, fail) {
      if (service !== 'db') {
        fail({ code: 'invalid-argument', message: `No service ${service}` });
        return () => {};
      }
      return db.subscribe!(ctx(token), method, args, emit, fail);
    },
  };
}
