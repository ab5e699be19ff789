/*
 * Checks the order and timing of fake timers, the time limit built on them, the choice of a zone
 * and the next local time of day. The timer cases each build their own FakeClock at 0, so no state
 * passes between them and expected times read as plain milliseconds. advance fires timers
 * synchronously; where promise reactions must run between firings, the cases use advanceAsync,
 * which flushes them around each one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, SystemClock, TimeoutError, nextTimeOfDay, withTimeout } from '.';

describe('FakeClock', () => {
  it('fires due timers in due order, each at its own time', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.nowMs()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.nowMs()}`), 10);
    // Shares its due time with b, so the order they were started in decides: b before c.
    clock.setTimeout(() => seen.push(`c@${clock.nowMs()}`), 20);
    const gone = clock.setTimeout(() => seen.push('cancelled'), 5);
    clock.clearTimeout(gone);
    clock.advance(15);
    expect(seen).toEqual(['a@10']);
    clock.advance(100);
    expect(seen).toEqual(['a@10', 'b@20', 'c@20']);
    // 15 + 100: the clock stops at the end of the advance, not at the last due time of 20.
    expect(clock.nowMs()).toBe(115);
  });

  it('fires a timer set by a timer within the same advance', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The inner timer starts while the clock stands at 10, so it is due at 20; a due time equal to
    // the end still fires.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.nowMs()), 10), 10);
    clock.advance(20);
    expect(seen).toEqual([20]);
  });

  it('repeats intervals until cleared', () => {
    const clock = new FakeClock(0);
    let n = 0;
    const h = clock.setInterval(() => n++, 1000);
    // Fires at 1000, 2000 and 3000; the next firing, due at 4000, lies past the end.
    clock.advance(3500);
    expect(n).toBe(3);
    clock.clearInterval(h);
    clock.advance(5000);
    expect(n).toBe(3);
  });

  it('advanceAsync lets awaited work between timers settle', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const run = async () => {
      await clock.delay(100);
      steps.push(clock.nowMs());
      await Promise.resolve();
      await clock.delay(100);
      steps.push(clock.nowMs());
    };
    // Runs up to the first delay at once, so its timer is waiting before the time moves.
    const done = run();
    await clock.advanceAsync(250);
    await done;
    expect(steps).toEqual([100, 200]);
  });
});

describe('withTimeout', () => {
  it('rejects with TimeoutError at the limit, and passes results and errors through before it', async () => {
    const clock = new FakeClock(0);
    const hang = withTimeout(new Promise<never>(() => {}), 15_000, clock);
    // The handler is attached before the time moves, so the rejection is never unhandled.
    const caught = hang.catch((e) => e);
    clock.advance(14_999);
    await clock.advanceAsync(1);
    const err = await caught;
    expect(err).toBeInstanceOf(TimeoutError);
    expect(err.ms).toBe(15_000);

    await expect(withTimeout(Promise.resolve(7), 10, clock)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('unavailable')), 10, clock)).rejects.toThrow('unavailable');
    await expect(withTimeout(() => { throw new Error('sync'); }, 10, clock)).rejects.toThrow('sync');
    // Success, failure and a synchronous throw each clear their timer; one left behind would be
    // counted here.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('SystemClock', () => {
  it('tells the real time', () => {
    const c = new SystemClock();
    expect(Math.abs(c.nowMs() - Date.now())).toBeLessThan(1000);
    expect(c.now()).toBeInstanceOf(Date);
  });
});

describe('deviceTimeZone', () => {
  it('reads the zone the tests run in', async () => {
    const { deviceTimeZone } = await import('.');
    // Holds only where the test run's own zone is set to this one.
    expect(deviceTimeZone()).toBe('Africa/Nairobi');
  });
});

describe('the clock’s time zone', () => {
  it.each([
    ['a known zone', 'Europe/London', 'Africa/Nairobi', 'Europe/London'],
    ['an unknown name', 'Mars/Olympus', 'Africa/Nairobi', 'Africa/Nairobi'],
    ['no name (the device zone unreadable)', null, 'UTC', 'UTC'],
    ['an empty name', '', 'Africa/Nairobi', 'Africa/Nairobi'],
  ])('takes %s, by the same rule on both clocks', (_what, name, fallback, chosen) => {
    for (const c of [new FakeClock(), new SystemClock()]) {
      expect(c.timeZone()).toBe('UTC');
      expect(c.setTimeZone(name, fallback)).toBe(chosen);
      expect(c.timeZone()).toBe(chosen);
    }
  });

  it('lets a test start a fake clock in a zone, an unknown one giving UTC', () => {
    expect(new FakeClock(0, 'Asia/Tokyo').timeZone()).toBe('Asia/Tokyo');
    expect(new FakeClock(0, 'Nowhere/Land').timeZone()).toBe('UTC');
  });
});

describe('nextTimeOfDay', () => {
  it('keeps a moment exactly now for today and handles a zone with a daylight-saving change', () => {
    const now = Date.parse('2024-05-01T12:00:00+03:00');
    // Noon at +03:00 is noon in Nairobi; only a moment strictly before now moves on by 24 hours.
    expect(nextTimeOfDay('Africa/Nairobi', now, 12).getTime()).toBe(now);
    // London moves to summer time on 31 March 2024: 08:00 that day is 07:00 UTC.
    expect(nextTimeOfDay('Europe/London', Date.parse('2024-03-31T01:30:00Z'), 8).toISOString()).toBe('2024-03-31T07:00:00.000Z');
  });
});
