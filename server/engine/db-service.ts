// The document database as a service of the server core: every request is checked by the
// access rules with the verified caller before the engine touches anything.
import type { CallContext, ServiceHandler, WireError } from '../../src/platform/wire';
import { CloudError } from '../../src/platform/wire';
import type { CommitRequest, ListenEvent, WireDoc, WireQuery } from '../../src/platform/wire';
import { checkCollectionPath, checkDocPath } from '../../src/platform/wire';
import { isWireValue } from '../../src/platform/wire';
import type { CloudEngine } from './engine';
import { createRules, type Caller } from './rules';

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

export function createDbService(engine: CloudEngine): ServiceHandler {
  const rules = createRules(engine);

  function get(caller: Caller, path: string): WireDoc {
    const doc = engine.get(path);
    rules.checkRead(caller, doc);
    return doc;
  }

  function query(caller: Caller, q: WireQuery): WireDoc[] {
    rules.checkQuery(caller, q);
    return engine.query(q);
  }

  return {
    async call(ctx, method, args) {
      const caller = callerOf(ctx);
      switch (method) {
        case 'get':
          return get(caller, asPath(args));
        case 'query':
          return query(caller, asQuery(args));
        case 'commit': {
          const req = args as CommitRequest;
          if (!req || typeof req !== 'object') throw new CloudError('invalid-argument', 'A commit is not valid');
          for (const p of req.preconditions ?? []) checkPathOf(p);
          // The reads behind the preconditions are checked inside the commit, on the state it
          // compares, and the employer's records are read once for the whole commit.
          const { commitTime } = rules.forOneCommit(() =>
            engine.commit(
              req,
              (path, before, after) => rules.checkWrite(caller, path, before, after),
              (doc) => rules.checkRead(caller, doc),
            ),
          );
          return { commitTime };
        }
        default:
          throw new CloudError('invalid-argument', `Unknown method ${method}`);
      }
    },
    subscribe(ctx, method, args, emit, fail) {
      const caller = callerOf(ctx);
      let run: () => ListenEvent;
      const stops: Array<() => void> = [];
      const stop = () => stops.splice(0).forEach((f) => f());
      let closed = false;
      try {
        let path: string;
        if (method === 'listenDoc') {
          path = asPath(args);
          const p = path;
          run = () => ({ docs: [get(caller, p)] });
          stops.push(engine.watch({ doc: path }, () => push()));
        } else if (method === 'listenQuery') {
          const q = asQuery(args);
          path = q.parent;
          run = () => ({ docs: query(caller, q) });
          stops.push(engine.watch({ collection: q.parent }, () => push()));
        } else {
          throw new CloudError('invalid-argument', `Unknown stream ${method}`);
        }
        // An employee's access can end while it listens: its records trigger a fresh check.
        for (const p of accessRecords(caller, path)) stops.push(engine.watch({ doc: p }, () => push()));
      } catch (e) {
        stop();
        fail(toWireError(e));
        return () => {};
      }
      let last = '';
      let scheduled = false;
      function push() {
        if (closed || scheduled) return;
        scheduled = true;
        // One answer per burst of commits; the rules are checked again each time, so a
        // deactivated employee stops receiving at the next change.
        queueMicrotask(() => {
          scheduled = false;
          if (closed) return;
          try {
            const ev = run();
            const sig = ev.docs.map((d) => `${d.path}@${d.version}`).join('|');
            if (sig === last) return;
            last = sig;
            emit(ev);
          } catch (e) {
            closed = true;
            stop();
            fail(toWireError(e));
          }
        });
      }
      last = '\u0000';
      push();
      return () => {
        closed = true;
        stop();
      };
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
