// Wall-clock times in a named zone, for reminders and greetings at a local time of day. The
// zone itself is the clock's (`Clock.timeZone()`).

export interface WallTime {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock date and time in `zone` at the instant `ms`. */
export function wallTimeIn(zone: string, ms: number): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

function offsetAt(zone: string, ms: number): number {
  const w = wallTimeIn(zone, ms);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the wall clock of `zone` shows the given date and time. */
export function instantOf(zone: string, w: WallTime): Date {
  const naive = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  let ms = naive - offsetAt(zone, naive);
  // A second pass settles the offset when the first guess crossed a zone change.
  ms = naive - offsetAt(zone, ms);
  return new Date(ms);
}

/** Today at `hour`:`minute` in `zone`; when that moment has passed, the same time 24 hours later. */
export function nextTimeOfDay(zone: string, nowMs: number, hour: number, minute = 0): Date {
  const today = wallTimeIn(zone, nowMs);
  const at = instantOf(zone, { year: today.year, month: today.month, day: today.day, hour, minute });
  return at.getTime() < nowMs ? new Date(at.getTime() + 86_400_000) : at;
}
