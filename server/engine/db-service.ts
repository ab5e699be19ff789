// The document database as a service of the server core: every request is checked by the
// access rules with the verified caller before the engine touches anything.
import type { CallContext, ServiceHandler, WireError } from '../../src/platform/wire';
import { CloudError } from '../../src/platform/wire';
import { MAX_BATCH_WRITES, type CommitRequest, type WireDoc, type WireQuery } from '../../src/platform/wire';
import { checkCollectionPath, checkDocPath } from '../../src/platform/wire';
import { isWireValue } from '../../src/platform/wire';
import type { CloudEngine, CommitCost } from './engine';
import { createListenerHub, type ListenTarget } from './listeners';
import { createRules, type Caller } from './rules';

/** What one account may make the database store; each cap answers "resource-exhausted". */
export interface WriteLimits {
  /** Index rows one commit may insert or delete (about one per top-level field it sets). */
  maxIndexRowsPerCommit?: number;
  /** Encoded document bytes one account may write per minute of the server's clock. */
  maxWriteBytesPerAccountPerMinute?: number;
  /** Encoded document bytes stored for one business (a `users/{uid}` tree); deletions always pass. */
  tenantQuotaBytes?: number;
}

export interface DbServiceOptions {
  /** The server's clock, in epoch milliseconds: the per-minute write budgets run on it. */
  nowMs?: () => number;
  limits?: WriteLimits;
  /** Whether a uid belongs to an account (for the employee-profile rule); left out, every uid does. */
  isAccount?: (uid: string) => boolean;
}

export const DEFAULT_WRITE_LIMITS: Required<WriteLimits> = {
  maxIndexRowsPerCommit: 20_000,
  maxWriteBytesPerAccountPerMinute: 32 * 1024 * 1024,
  tenantQuotaBytes: 4 * 1024 * 1024 * 1024,
};

const WRITE_WINDOW_MS = 60_000;

function callerOf(ctx: CallContext): Caller {
  // A token that failed verification counts as signed out.
  return { uid: ctx.tokenError ? null : ctx.uid };
}

function toWireError(e: unknown): WireError {
  if (e instanceof CloudError) return e.toWire();
  return { code: 'internal', message: 'Internal error' };
}

function asQuery(args: unknown): WireQuery {
  const q = (args as { query?: unknown })?.query as WireQuery | undefined;
  if (!q || typeof q !== 'object' || typeof q.parent !== 'string' || !Array.isArray(q.filters) || !Array.isArray(q.orderBy)) {
    throw new CloudError('invalid-argument', 'A query needs a collection, filters and orderings');
  }
  for (const f of q.filters) {
    if (!f || typeof f.field !== 'string' || f.field === '' || typeof f.op !== 'string' || !isWireValue(f.value)) {
      throw new CloudError('invalid-argument', 'A query filter is not valid');
    }
    if (!['==', '!=', '<', '<=', '>', '>=', 'in'].includes(f.op)) throw new CloudError('invalid-argument', `Unknown operator ${f.op}`);
  }
  for (const o of q.orderBy) {
    if (!o || typeof o.field !== 'string' || o.field === '' || (o.dir !== 'asc' && o.dir !== 'desc')) {
      throw new CloudError('invalid-argument', 'An ordering is not valid');
    }
  }
  if (q.start && (!Array.isArray(q.start.values) || !q.start.values.every((v) => isWireValue(v)))) {
    throw new CloudError('invalid-argument', 'A cursor is not valid');
  }
  checkCollectionPath(q.parent);
  return q;
}

function asPath(args: unknown): string {
  const path = (args as { path?: unknown })?.path;
  checkDocPath(path);
  return path as string;
}

export function createDbService(engine: CloudEngine, opts: DbServiceOptions = {}): ServiceHandler {
  const rules = createRules(engine, { isAccount: opts.isAccount });
  const limits = { ...DEFAULT_WRITE_LIMITS, ...opts.limits };
  const nowMs = opts.nowMs ?? (() => Date.now());
  // Bytes written per account in its current minute.
  const written = new Map<string, { start: number; bytes: number }>();

  function budget(account: string): { start: number; bytes: number } {
    const now = nowMs();
    let b = written.get(account);
    if (!b || now - b.start >= WRITE_WINDOW_MS) {
      if (written.size > 10_000) for (const [k, v] of written) if (now - v.start >= WRITE_WINDOW_MS) written.delete(k);
      b = { start: now, bytes: 0 };
      written.set(account, b);
    }
    return b;
  }

  /** Refuses a commit past a cap; runs after every access check, before anything is stored. */
  function checkCost(account: string, cost: CommitCost): void {
    if (cost.indexRows > limits.maxIndexRowsPerCommit) {
      throw new CloudError('resource-exhausted', `The commit changes too many indexed fields (${cost.indexRows} index rows; at most ${limits.maxIndexRowsPerCommit} per commit).`);
    }
    if (budget(account).bytes + cost.bytes > limits.maxWriteBytesPerAccountPerMinute) {
      throw new CloudError('resource-exhausted', 'This account wrote too much in the last minute; try again shortly.');
    }
    for (const [tenant, growth] of cost.growth) {
      if (growth > 0 && engine.storedBytes(tenant) + growth > limits.tenantQuotaBytes) {
        throw new CloudError('resource-exhausted', `The business has used its storage of ${limits.tenantQuotaBytes} bytes; delete something first.`);
      }
    }
  }

  function get(caller: Caller, path: string): WireDoc {
    const doc = engine.get(path);
    rules.checkRead(caller, doc);
    return doc;
  }

  function query(caller: Caller, q: WireQuery): WireDoc[] {
    rules.checkQuery(caller, q);
    return engine.query(q);
  }

  const listeners = createListenerHub(engine, { get, query, checkQuery: (caller, q) => rules.checkQuery(caller, q) });

  /** A transaction's reads in one round trip; each document passes its own read rule. */
  function getAll(caller: Caller, args: unknown): WireDoc[] {
    const paths = (args as { paths?: unknown })?.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_BATCH_WRITES) {
      throw new CloudError('invalid-argument', `A batched read names between 1 and ${MAX_BATCH_WRITES} documents`);
    }
    for (const p of paths) checkDocPath(p);
    return paths.map((p) => get(caller, p as string));
  }

  return {
    async call(ctx, method, args) {
      const caller = callerOf(ctx);
      switch (method) {
        case 'get':
          return get(caller, asPath(args));
        case 'query':
          return query(caller, asQuery(args));
        case 'getAll':
          return getAll(caller, args);
        case 'commit': {
          const req = args as CommitRequest;
          if (!req || typeof req !== 'object') throw new CloudError('invalid-argument', 'A commit is not valid');
          for (const p of req.preconditions ?? []) checkPathOf(p);
          // The reads behind the preconditions are checked inside the commit, on the state it
          // compares, and the employer's records are read once for the whole commit.
          const account = caller.uid ?? `peer:${(ctx as { peer?: string }).peer ?? ''}`;
          let cost = 0;
          const { commitTime } = rules.forOneCommit(() =>
            engine.commit(
              req,
              (path, before, after) => rules.checkWrite(caller, path, before, after),
              (doc) => rules.checkRead(caller, doc),
              (c) => {
                checkCost(account, c);
                cost = c.bytes;
              },
            ),
          );
          // Only a commit that went through spends the budget.
          budget(account).bytes += cost;
          return { commitTime };
        }
        default:
          throw new CloudError('invalid-argument', `Unknown method ${method}`);
      }
    },
    subscribe(ctx, method, args, emit, fail) {
      const caller = callerOf(ctx);
      let target: ListenTarget;
      try {
        if (method === 'listenDoc') target = { doc: asPath(args) };
        else if (method === 'listenQuery') target = { query: asQuery(args) };
        else throw new CloudError('invalid-argument', `Unknown stream ${method}`);
      } catch (e) {
        fail(toWireError(e));
        return () => {};
      }
      const path = 'doc' in target ? target.doc : target.query.parent;
      return listeners.subscribe(caller, target, accessRecords(caller, path), emit, fail);
    },
  };
}

function accessRecords(caller: Caller, path: string): string[] {
  const s = path.split('/');
  const uid = caller.uid;
  if (!uid || s[0] !== 'users' || s.length < 2 || s[1] === uid || uid.includes('/')) return [];
  return [`users/${s[1]}/employees/${uid}`, `employeeProfiles/${uid}`];
}

function checkPathOf(p: unknown): string {
  return asPath(p);
}
