// Listeners of the document database. Identical listeners of one caller (same stream, same
// query) share one evaluation; a commit reaches only the listeners of the documents and
// collections it changed, and a query listener takes the commit's changed documents into its
// result without running its query again, unless a limited window lost or moved one of its
// documents. Subscribers get the whole result first and then only the changes.
import { CloudError } from '../../src/platform/wire';
import type { ListenEvent, WireDoc, WireError, WireQuery } from '../../src/platform/wire';
import { afterCursor, compareDocs, matchesQuery, normalizedOrder } from '../../src/platform/wire';
import type { CloudEngine } from './engine';
import type { Caller } from './rules';

export interface ListenerReads {
  get(caller: Caller, path: string): WireDoc;
  query(caller: Caller, q: WireQuery): WireDoc[];
  /** The query's access rule alone, asked again at every change (an employee's access can end). */
  checkQuery(caller: Caller, q: WireQuery): void;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

interface Member {
  emit(ev: ListenEvent): void;
  fail(e: WireError): void;
  primed: boolean;
}

interface Group {
  key: string;
  caller: Caller;
  target: ListenTarget;
  members: Set<Member>;
  stops: Array<() => void>;
  /** The result as last evaluated, by path; null before the first evaluation. */
  state: Map<string, WireDoc> | null;
  /** Documents changed since the last evaluation, by path. */
  pending: Map<string, WireDoc>;
  full: boolean;
  scheduled: boolean;
  closed: boolean;
}

function toWireError(e: unknown): WireError {
  if (e instanceof CloudError) return e.toWire();
  return { code: 'internal', message: 'Internal error' };
}

/** One key per caller and target: the same query asked in another key order is the same listener. */
function targetKey(caller: Caller, target: ListenTarget): string {
  if ('doc' in target) return `${caller.uid ?? ''}\u0000doc\u0000${target.doc}`;
  const q = target.query;
  const canonical = {
    parent: q.parent,
    filters: q.filters.map((f) => [f.field, f.op, f.value]),
    orderBy: q.orderBy.map((o) => [o.field, o.dir]),
    limit: q.limit ?? null,
    start: q.start ? [q.start.values, !!q.start.inclusive] : null,
  };
  return `${caller.uid ?? ''}\u0000query\u0000${JSON.stringify(canonical)}`;
}

export interface ListenerHub {
  subscribe(caller: Caller, target: ListenTarget, accessRecords: string[], emit: (ev: ListenEvent) => void, fail: (e: WireError) => void): () => void;
}

export function createListenerHub(engine: CloudEngine, reads: ListenerReads): ListenerHub {
  const groups = new Map<string, Group>();

  function endGroup(g: Group, error: WireError) {
    g.closed = true;
    g.stops.splice(0).forEach((f) => f());
    groups.delete(g.key);
    for (const m of [...g.members]) m.fail(error);
    g.members.clear();
  }

  function schedule(g: Group) {
    if (g.closed || g.scheduled) return;
    g.scheduled = true;
    // One evaluation per burst of commits.
    queueMicrotask(() => {
      g.scheduled = false;
      if (g.closed) return;
      try {
        evaluate(g);
      } catch (e) {
        endGroup(g, toWireError(e));
      }
    });
  }

  function fullResult(g: Group): WireDoc[] {
    if ('doc' in g.target) return [reads.get(g.caller, g.target.doc)];
    return reads.query(g.caller, g.target.query);
  }

  function evaluate(g: Group) {
    const pending = g.pending;
    g.pending = new Map();
    const first = g.state === null;
    let changed: WireDoc[] = [];
    let removed: string[] = [];
    if (first || g.full || 'doc' in g.target) {
      const docs = fullResult(g);
      g.full = false;
      if (!first) ({ changed, removed } = diff(g.state!, docs));
      g.state = new Map(docs.map((d) => [d.path, d]));
    } else if (pending.size) {
      const q = g.target.query;
      reads.checkQuery(g.caller, q);
      const next = patchQuery(q, g.state!, pending);
      if (next === null) {
        const docs = reads.query(g.caller, q);
        ({ changed, removed } = diff(g.state!, docs));
        g.state = new Map(docs.map((d) => [d.path, d]));
      } else {
        ({ changed, removed } = next);
      }
    }
    const delta: ListenEvent | null = changed.length || removed.length ? { changed, removed } : null;
    let whole: ListenEvent | null = null;
    for (const m of [...g.members]) {
      if (!g.members.has(m)) continue;
      if (!m.primed) {
        m.primed = true;
        whole ??= { docs: orderedState(g) };
        m.emit(whole);
      } else if (delta) m.emit(delta);
    }
  }

  function orderedState(g: Group): WireDoc[] {
    const docs = [...g.state!.values()];
    if ('query' in g.target) {
      const order = normalizedOrder(g.target.query);
      docs.sort((a, b) => compareDocs(a, b, order));
    }
    return docs;
  }

  return {
    subscribe(caller, target, accessRecords, emit, fail) {
      const key = targetKey(caller, target);
      let g = groups.get(key);
      if (!g) {
        const group: Group = {
          key,
          caller,
          target,
          members: new Set(),
          stops: [],
          state: null,
          pending: new Map(),
          full: false,
          scheduled: false,
          closed: false,
        };
        const onChange = (docs: WireDoc[]) => {
          for (const d of docs) group.pending.set(d.path, d);
          schedule(group);
        };
        group.stops.push(engine.watch('doc' in target ? { doc: target.doc } : { collection: target.query.parent }, onChange));
        // An employee's access can end while it listens: its records trigger a fresh check.
        for (const p of accessRecords) {
          group.stops.push(
            engine.watch({ doc: p }, () => {
              group.full = true;
              schedule(group);
            }),
          );
        }
        groups.set(key, group);
        g = group;
      }
      const member: Member = { emit, fail, primed: false };
      g.members.add(member);
      schedule(g);
      const group = g;
      return () => {
        if (!group.members.delete(member)) return;
        if (group.members.size === 0 && !group.closed) {
          group.closed = true;
          group.stops.splice(0).forEach((f) => f());
          if (groups.get(group.key) === group) groups.delete(group.key);
        }
      };
    },
  };
}

function diff(before: Map<string, WireDoc>, after: WireDoc[]): { changed: WireDoc[]; removed: string[] } {
  const changed: WireDoc[] = [];
  const seen = new Set<string>();
  for (const d of after) {
    seen.add(d.path);
    if (before.get(d.path)?.version !== d.version) changed.push(d);
  }
  const removed = [...before.keys()].filter((p) => !seen.has(p));
  return { changed, removed };
}

/**
 * Takes a commit's documents of the query's collection into its result, in place. Null when the
 * result cannot be known without running the query: a full window lost a document, or one of
 * its documents moved (documents past the window may then belong in it).
 */
function patchQuery(q: WireQuery, state: Map<string, WireDoc>, pending: Map<string, WireDoc>): { changed: WireDoc[]; removed: string[] } | null {
  const order = normalizedOrder(q);
  const accept = (d: WireDoc) => d.data !== null && matchesQuery(d, q, order) && (!q.start || afterCursor(d, q.start, order));
  const limited = q.limit !== undefined;
  const windowFull = limited && state.size >= q.limit!;
  if (windowFull) {
    for (const path of pending.keys()) if (state.has(path)) return null;
  }
  // Whether each changed document was in the result before: a document untouched by the commit was.
  const had = new Map<string, boolean>();
  const changed = new Map<string, WireDoc>();
  const removed = new Set<string>();
  for (const d of pending.values()) {
    had.set(d.path, state.has(d.path));
  }
  for (const d of pending.values()) {
    const was = had.get(d.path)!;
    if (accept(d)) {
      if (was && state.get(d.path)!.version === d.version) continue;
      state.set(d.path, d);
      changed.set(d.path, d);
    } else if (was) {
      state.delete(d.path);
      removed.add(d.path);
    }
  }
  if (limited && state.size > q.limit!) {
    const sorted = [...state.values()].sort((a, b) => compareDocs(a, b, order));
    for (const d of sorted.slice(q.limit!)) {
      state.delete(d.path);
      changed.delete(d.path);
      // A document that entered and fell out at once was never in the result the client holds.
      if (had.get(d.path) ?? true) removed.add(d.path);
    }
  }
  return { changed: [...changed.values()], removed: [...removed] };
}
