/*
 * Exercises the state package through its index: observables and computed values, the workers that
 * react to them, the registry and `holdRegistered`. Each test builds its own observables, clock
 * and registry, so none depends on another having run. Debounce and interval are driven by
 * advancing a FakeClock, while closings the registry does not hand back as a promise are waited
 * for by letting microtasks run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../clock';
import { computed, createRegistry, createToken, debounce, ever, holdRegistered, interval, obs, once } from '.';

describe('Observable', () => {
  it('notifies on a change by identity only, and refresh notifies anyway', () => {
    const o = obs({ id: 'main' });
    const seen: string[] = [];
    o.subscribe((v) => seen.push(v.id));
    const same = o.value;
    o.value = same;
    expect(seen).toEqual([]);
    // An equal-looking but new object counts as a change. With the `refresh` after it that makes
    // two notifications, hence version 2; the earlier assignment of the same object added none.
    o.value = { id: 'main' };
    o.refresh();
    expect(seen).toEqual(['main', 'main']);
    expect(o.version).toBe(2);
  });

  it('keeps notifying the other listeners when one throws', async () => {
    const o = obs(0);
    const seen: number[] = [];
    o.subscribe(() => { throw new Error('boom'); });
    o.subscribe((v) => seen.push(v));
    const errors: unknown[] = [];
    const onErr = (e: unknown) => errors.push(e);
    // The observable rethrows a listener's error in a microtask, where no caller can catch it.
    // Without this handler it would surface as an uncaught exception and fail the run.
    process.on('uncaughtException', onErr);
    o.value = 1;
    // `setImmediate` fires after the microtask queue is empty, so the rethrow has happened before
    // the handler is taken off.
    await new Promise((r) => setImmediate(r));
    process.off('uncaughtException', onErr);
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });

  it('does not call a listener that an earlier listener removed in the same round', () => {
    const o = obs(0);
    const seen: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second is subscribed.
    // The order matters: listeners are called in subscription order, so 'a' can remove 'b' before
    // its turn.
    let offB: () => void = () => {};
    o.subscribe(() => { seen.push('a'); offB(); });
    offB = o.subscribe(() => seen.push('b'));
    o.value = 1;
    o.value = 2;
    expect(seen).toEqual(['a', 'a']);
  });

  it('computed follows its sources until disposed', () => {
    const a = obs(2);
    const b = obs(3);
    const sum = computed([a, b], () => a.value + b.value);
    expect(sum.value).toBe(5);
    a.value = 10;
    expect(sum.value).toBe(13);
    sum.dispose();
    b.value = 0;
    // Would be 10 if the sum still followed `b`.
    expect(sum.value).toBe(13);
  });
});

describe('workers', () => {
  it('ever fires on every change, not for the current value, until disposed', () => {
    const o = obs(1);
    const fn = vi.fn();
    const off = ever(o, fn);
    expect(fn).not.toHaveBeenCalled();
    // Assigning the value already held does not notify, so the first recorded call is for 2.
    o.value = 1;
    o.value = 2;
    o.value = 3;
    off();
    o.value = 4;
    expect(fn.mock.calls).toEqual([[2], [3]]);
  });

  it('once fires at the first change only', () => {
    const o = obs('a');
    const fn = vi.fn();
    once(o, fn);
    o.value = 'a';
    o.value = 'b';
    o.value = 'c';
    expect(fn.mock.calls).toEqual([['b']]);
  });

  it('debounce fires with the latest value after a quiet period, and not after dispose', () => {
    const clock = new FakeClock();
    const o = obs(0);
    const fn = vi.fn();
    const off = debounce(o, fn, 220, clock);
    // The change at 200 ms restarts the 220 ms wait. At 400 ms only 200 ms have been quiet, so
    // nothing fires until 420 ms, and then with 2, not 1.
    o.value = 1;
    clock.advance(200);
    o.value = 2;
    clock.advance(200);
    expect(fn).not.toHaveBeenCalled();
    clock.advance(20);
    expect(fn.mock.calls).toEqual([[2]]);
    clock.advance(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    o.value = 3;
    // Disposed while the wait for 3 is pending: the timer itself must go, as `pendingTimers`
    // checks, not just its effect.
    off();
    clock.advance(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('interval fires at most once per window with the latest value', () => {
    const clock = new FakeClock();
    const o = obs(0);
    const fn = vi.fn();
    interval(o, fn, 1000, clock);
    // The window opens at the first change and is not extended by later ones: 2 replaces 1 at 500
    // ms and is delivered by 1000 ms. The change to 3 then opens a second window that ends at 2000
    // ms.
    o.value = 1;
    clock.advance(500);
    o.value = 2;
    clock.advance(500);
    o.value = 3;
    clock.advance(999);
    expect(fn.mock.calls).toEqual([[2]]);
    clock.advance(1);
    expect(fn.mock.calls).toEqual([[2], [3]]);
  });
});

describe('Registry', () => {
  class Ctl {
    constructor(readonly log: string[], readonly name = 'ctl') {}
    onInit() { this.log.push(`init ${this.name}`); }
    /**
     * Logs only after a microtask, so the log shows whether a caller really waited for the
     * closing.
     */
    async onClose() { await Promise.resolve(); this.log.push(`close ${this.name}`); }
  }
  class Other {}

  it('calls onInit at put and onClose at delete, in that order', async () => {
    const reg = createRegistry();
    const log: string[] = [];
    const c = reg.put(new Ctl(log));
    expect(reg.find(Ctl)).toBe(c);
    expect(reg.isRegistered(Ctl)).toBe(true);
    expect(await reg.delete(Ctl)).toBe(true);
    expect(log).toEqual(['init ctl', 'close ctl']);
    expect(reg.isRegistered(Ctl)).toBe(false);
    expect(await reg.delete(Ctl)).toBe(false);
  });

  it('throws a clear error when finding what is not registered', () => {
    const reg = createRegistry();
    expect(() => reg.find(Other)).toThrow('Other is not registered');
    expect(() => reg.port(createToken('NetworkPort'))).toThrow('Token(NetworkPort) is not registered');
    expect(reg.tryFind(Other)).toBeNull();
  });

  it('keeps a permanent instance unless the delete is forced', async () => {
    const reg = createRegistry();
    const log: string[] = [];
    reg.put(new Ctl(log), { permanent: true });
    expect(await reg.delete(Ctl)).toBe(false);
    expect(reg.isRegistered(Ctl)).toBe(true);
    // The refusal comes before the new instance is stored or initialised, so 'second' never
    // appears in the log.
    expect(() => reg.put(new Ctl(log, 'second'))).toThrow(/permanent/);
    expect(await reg.delete(Ctl, { force: true })).toBe(true);
    expect(log).toEqual(['init ctl', 'close ctl']);
  });

  it('closes a replaced instance and keeps tags apart', async () => {
    const reg = createRegistry();
    const log: string[] = [];
    reg.put(new Ctl(log, 'a'));
    reg.put(new Ctl(log, 'b'));
    reg.put(new Ctl(log, 't'), { tag: 'x' });
    // Replacing 'a' starts its `onClose` without waiting for it, so these turns let it finish. Its
    // line therefore comes after the inits of 'b' and 't'.
    await Promise.resolve();
    await Promise.resolve();
    expect(reg.find(Ctl).name).toBe('b');
    expect(reg.find(Ctl, 'x').name).toBe('t');
    expect(log).toEqual(['init a', 'init b', 'init t', 'close a']);
  });

  it('makes a lazy instance at the first find, once', async () => {
    const reg = createRegistry();
    const log: string[] = [];
    const factory = vi.fn(() => new Ctl(log));
    reg.lazyPut(Ctl, factory);
    expect(reg.isRegistered(Ctl)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
    // Both finds must answer the same object; the registry drops the factory once it has been
    // used.
    expect(reg.find(Ctl)).toBe(reg.find(Ctl));
    expect(factory).toHaveBeenCalledTimes(1);
    await reg.reset();
    expect(log).toEqual(['init ctl', 'close ctl']);
  });

  it('does not keep an instance whose onInit failed', () => {
    const reg = createRegistry();
    // The entry is stored before `onInit` runs, so a failing `onInit` has to take it out again.
    class Bad { onInit() { throw new Error('no'); } }
    expect(() => reg.put(new Bad())).toThrow('no');
    expect(reg.isRegistered(Bad)).toBe(false);
  });

  it('registers ports by token', () => {
    const reg = createRegistry();
    const Greeter = createToken<{ hi(): string }>('Greeter');
    reg.putPort(Greeter, { hi: () => 'hello' });
    expect(reg.port(Greeter).hi()).toBe('hello');
  });
});

describe('holdRegistered', () => {
  class Ctl {
    closed = 0;
    onClose() { this.closed++; }
  }
  // `release` starts the delete but returns no promise, so tests flush instead of awaiting it.
  const settle = flushPromises;

  it('shares a live instance, closes only the one it registered, and only while it is still the registered one', async () => {
    const reg = createRegistry();
    const first = holdRegistered(reg, Ctl, () => new Ctl())!;
    // The throwing maker proves that it is not called while an instance is live.
    const second = holdRegistered(reg, Ctl, () => { throw new Error('a live one is shared'); })!;
    expect(second.instance).toBe(first.instance);
    second.release();
    await settle();
    expect(reg.tryFind(Ctl)).toBe(first.instance);
    // The second release does nothing, so `closed` stays at 1.
    first.release();
    first.release();
    await settle();
    expect(reg.tryFind(Ctl)).toBeNull();
    expect(first.instance.closed).toBe(1);

    // The held instance is deleted elsewhere and another takes its place. Release compares by
    // identity, so the stale hold must leave the fresh one registered.
    const stale = holdRegistered(reg, Ctl, () => new Ctl())!;
    await reg.delete(Ctl);
    const fresh = reg.put(new Ctl());
    stale.release();
    await settle();
    expect(reg.tryFind(Ctl)).toBe(fresh);
  });

  it('holds nothing when there is nothing to make one over', () => {
    const reg = createRegistry();
    expect(holdRegistered(reg, Ctl, () => null)).toBeNull();
    expect(reg.isRegistered(Ctl)).toBe(false);
  });
});
