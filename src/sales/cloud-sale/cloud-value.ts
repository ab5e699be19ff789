import { isMapLike, toPlainMap } from '../../platform/format';

/**
 * A copy the cloud can store: maps of the box store (decoded as `Map` at any depth) become plain
 * maps, and absent values (`undefined`) are left out rather than refused.
 */
export function cloudValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(cloudValue);
  if (isMapLike(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(toPlainMap(v))) if (x !== undefined) out[k] = cloudValue(x);
    return out;
  }
  return v;
}
