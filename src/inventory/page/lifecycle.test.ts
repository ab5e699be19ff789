/*
 * Drives a lifecycle on a fake clock and logs each release in an array, so both order and count
 * are compared. One test closes a started screen, the other acquires a resource after the close.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ScreenLifecycle } from './lifecycle';

describe('a screen lifecycle', () => {
  it('starts once, releases its slots once in declared order, and fires nothing after the close', () => {
    const clock = new FakeClock();
    const errors: string[] = [];
    const life = new ScreenLifecycle({ clock, onReleaseError: (slot) => errors.push(slot) });
    const order: string[] = [];
    const worker = life.slot('worker');
    const listener = life.slot('listener');
    const search = life.slot('search');
    expect(life.phase).toBe('created');
    expect(life.start()).toBe(true);
    expect(life.start()).toBe(false);
    search.hold(() => order.push('search'));
    listener.hold(() => order.push('old listener'));
    // Holding again releases the previous one at once, so 'old listener' is logged before the
    // close. This release throws to show that 'search', declared after it, is still released.
    listener.hold(() => { order.push('listener'); throw new Error('already gone'); });
    worker.hold(() => order.push('worker'));
    let fired = 0;
    life.setTimeout(() => fired++, 100);
    const tap = life.guard(() => fired++);
    life.close();
    life.close();
    // 'worker' was held last but declared first, and declaration order decides.
    expect(order).toEqual(['old listener', 'worker', 'listener', 'search']);
    expect(errors).toEqual(['listener']);
    // Well past the 100 ms timer, which the close has cancelled.
    clock.advance(1000);
    tap();
    expect(fired).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(life.start()).toBe(false);
  });

  it('lets go at once of what a late start-up acquires', () => {
    const life = new ScreenLifecycle({ clock: new FakeClock() });
    const listener = life.slot('listener');
    life.start();
    life.close();
    let released = 0;
    expect(listener.hold(() => released++)).toBe(false);
    expect(released).toBe(1);
    expect(listener.isHeld).toBe(false);
  });
});
