// Times as the customer records carry them: integers, reals, cloud timestamps or ISO text,
// written by several app versions.
import { Timestamp } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { parseIso8601 } from '../../platform/format';

/** Epoch milliseconds of a stored time; 0 when it cannot be read. */
export function _readMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === 'string') {
    const inst = parseIso8601(value);
    return inst ? Math.floor(inst.micros / 1000) : 0;
  }
  return 0;
}

/**
 * The time a record last changed, from the first readable of its time fields; the device's
 * time when none is. That stands only in the local record: a cursor never takes device time.
 */
export function _effectiveUpdatedAtMs(map: Record<string, unknown>, clock: Clock): number {
  for (const key of ['updatedAtMs', 'updatedAt', 'dateMs', 'createdAtMs']) {
    const ms = _readMs(map[key]);
    if (ms > 0) return ms;
  }
  return clock.nowMs();
}
