// Turns a write into the document's next content: merges, field paths and sentinels.
import { CloudError } from '../../src/platform/wire';
import { encodeDouble, isSentinel, wireNumber, type WireMap, type WireValue } from '../../src/platform/wire';

export type Now = [number, number];

/**
 * The copy is deep because merges and updates change nested maps in place, while `previous` must
 * keep its old values for the sentinels still to be resolved.
 */
function cloneMap(m: WireMap): WireMap {
  return structuredClone(m);
}

/**
 * Returns undefined for a field to be removed, which `setAt` turns into a delete and `resolveAll`
 * into an omission. Only the increment looks at `previous`: {i: 5} incremented by {i: 2} gives {i:
 * 7}.
 */
function resolveSentinel(w: WireValue, previous: WireValue | undefined, now: Now): WireValue | undefined {
  if (!isSentinel(w)) return w;
  if (w.s === 'serverTimestamp') return { t: [now[0], now[1]] };
  if (w.s === 'deleteField') return undefined;
  // A field that holds no number counts as 0; integers stay integers while they fit.
  const prevNum = wireNumber(previous);
  // A missing field counts as an integer, so a first increment by {i: 3} stores {i: 3}. A stored
  // double stays a double even when the step is an integer.
  const prevIsInteger = prevNum === null || (typeof previous === 'object' && previous !== null && 'i' in previous);
  const sum = (prevNum ?? 0) + wireNumber(w.by)!;
  if (prevIsInteger && 'i' in w.by && Number.isSafeInteger(sum)) return { i: sum };
  return encodeDouble(sum);
}

/** Sets a value at a path of segments, making maps on the way; `undefined` removes it. */
function setAt(target: WireMap, segments: string[], value: WireValue | undefined) {
  let cur = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = cur[segments[i]];
    // Only a map is walked into. Any other value in the way is replaced by a new map when
    // something is being set.
    if (next && typeof next === 'object' && 'm' in next) cur = next.m;
    else {
      // A removal stops here, so deleting `a.b` neither creates an empty `a` nor overwrites an `a`
      // that holds a number.
      if (value === undefined) return;
      const m: WireMap = {};
      cur[segments[i]] = { m };
      cur = m;
    }
  }
  const last = segments[segments.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

function getAt(source: WireMap | null, segments: string[]): WireValue | undefined {
  let cur: WireValue | undefined = source ? { m: source } : undefined;
  for (const s of segments) {
    if (!cur || typeof cur !== 'object' || !('m' in cur)) return undefined;
    cur = cur.m[s];
  }
  return cur;
}

/** Resolves sentinels in a full replacement; deleteField is refused outside merges and updates. */
function resolveAll(data: WireMap, previous: WireMap | null, now: Now, prefix: string[], allowDelete: boolean): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    // `previous` stays the whole document at every depth, so the path must run from the root for
    // an increment in a nested map to find its old value.
    const path = [...prefix, k];
    if (isSentinel(v)) {
      if (v.s === 'deleteField' && !allowDelete) throw new CloudError('invalid-argument', `deleteField() at ${path.join('.')} needs a merge or an update`);
      const r = resolveSentinel(v, getAt(previous, path), now);
      if (r !== undefined) out[k] = r;
    } else if (v && typeof v === 'object' && 'm' in v) {
      out[k] = { m: resolveAll(v.m, previous, now, path, allowDelete) };
    } else {
      out[k] = v;
    }
  }
  return out;
}

function mergeInto(target: WireMap, data: WireMap, previous: WireMap | null, now: Now, prefix: string[]) {
  for (const [k, v] of Object.entries(data)) {
    const path = [...prefix, k];
    if (isSentinel(v)) {
      setAt(target, [k], resolveSentinel(v, getAt(previous, path), now));
    } else if (v && typeof v === 'object' && 'm' in v) {
      // Nested maps merge; anything else (arrays included) is replaced whole.
      const existing = target[k];
      // Given {a: {x: 1, y: 2}}, merging {a: {y: 3}} keeps x and yields {a: {x: 1, y: 3}}.
      if (existing && typeof existing === 'object' && 'm' in existing) mergeInto(existing.m, v.m, previous, now, path);
      else target[k] = { m: resolveAll(v.m, previous, now, path, true) };
    } else {
      target[k] = v;
    }
  }
}

export function applySet(previous: WireMap | null, data: WireMap, merge: boolean, now: Now): WireMap {
  // Fields absent from `data` are dropped, yet `previous` still feeds the sentinels: an increment
  // by 2 over a stored 5 gives 7 here too.
  if (!merge) return resolveAll(data, previous, now, [], false);
  const target = previous ? cloneMap(previous) : {};
  mergeInto(target, data, previous, now, []);
  return target;
}

export function applyUpdate(previous: WireMap, fields: Array<[string[], WireValue]>, now: Now): WireMap {
  const target = cloneMap(previous);
  // Fields apply in order onto the copy, but sentinels read `previous`, so an increment does not
  // see a value set earlier in the same list. A bad path throws with `previous` untouched.
  for (const [segments, value] of fields) {
    if (!segments.length || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw new CloudError('invalid-argument', 'An update names an empty field');
    }
    const resolved = isSentinel(value)
      ? resolveSentinel(value, getAt(previous, segments), now)
      : value && typeof value === 'object' && 'm' in value
        ? { m: resolveAll(value.m, previous, now, segments, false) }
        : value;
    setAt(target, segments, resolved);
  }
  return target;
}
