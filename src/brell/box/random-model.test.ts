/*
 * Runs random groups of box operations against a store in memory and mirrors the successful ones
 * in a plain Map, which must match the box after each group. Write faults are injected in some
 * steps, and now and then the box is reopened after a close or a simulated crash. All choices come
 * from the seed.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './box';
import { memoryStore } from '../test-support/memory-store';
import type { BrellKey } from '../binary/values';
import { seededRandom as rng } from '../../platform/ids';


type Op = { run: (box: Box) => Promise<unknown>; apply: (model: Map<BrellKey, unknown>) => void };

/**
 * Repeats the box's key order independently: numbers first, then strings by code unit. Map keys
 * are distinct, so no case for equality is needed.
 */
const sorted = (m: Map<BrellKey, unknown>) =>
  [...m].sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1));

describe('a seeded sequence of operations', () => {
  // Groups of writes run at once, some failing part-way; the box must end as if only the
  // writes that succeeded had run, in the order they were called.
  it.each([1, 2, 3])('agrees with a plain Map (seed %i)', async (seed) => {
    const rnd = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // The small key ranges, 120 integers and 60 strings, make replacements and deletions of
    // present keys frequent.
    const key = (): BrellKey => (rnd() < 0.6 ? Math.floor(rnd() * 120) : `k${Math.floor(rnd() * 60)}`);
    const value = (): unknown => pick([() => Math.floor(rnd() * 1000), () => `s${rnd()}`, () => rnd(), () => null, () => [1, 'x']])();

    const op = (): Op => {
      const r = rnd();
      if (r < 0.4) {
        // Drawn once when the operation is built, so that the box and the model get the same key
        // and value.
        const [k, v] = [key(), value()];
        return { run: (b) => b.put(k, v), apply: (m) => m.set(k, v) };
      }
      if (r < 0.55) {
        const batch = new Map(Array.from({ length: 1 + Math.floor(rnd() * 20) }, () => [key(), value()] as const));
        return { run: (b) => b.putAll(batch), apply: (m) => batch.forEach((v, k) => m.set(k, v)) };
      }
      // A deletion covers the keys present when it is called: a key hidden then by a pending
      // write that later fails comes back.
      if (r < 0.88) {
        const ks = Array.from({ length: r < 0.8 ? 1 : 10 }, key);
        let present: BrellKey[] = [];
        return {
          run: (b) => {
            present = ks.filter((k) => b.containsKey(k));
            return ks.length === 1 ? b.delete(ks[0]!) : b.deleteAll(ks);
          },
          apply: (m) => present.forEach((k) => m.delete(k)),
        };
      }
      if (r < 0.9) return { run: (b) => b.clear(), apply: (m) => m.clear() };
      return { run: (b) => b.compact(), apply: () => undefined };
    };

    let t = memoryStore();
    let box: Box = await t.store.openBox('model');
    const model = new Map<BrellKey, unknown>();
    const reopen = async (crash: boolean) => {
      // Queued file work ends first, so a crash here may not lose a write that was reported as
      // done.
      await box.flush();
      if (crash) t.fs.crash();
      else await box.close();
      t = t.restart();
      box = await t.store.openBox('model');
    };

    for (let step = 0; step < 800; step++) {
      const group = Array.from({ length: 1 + Math.floor(rnd() * 4) }, op);
      if (rnd() < 0.15) t.fs.fail('write', { path: 'model.brell', tearBytes: Math.floor(rnd() * 60) });
      // The calls start in order without waiting for each other, so several batches can be pending
      // when one fails.
      const results = await Promise.allSettled(group.map((o) => o.run(box)));
      // A fault that no write met must not stay armed for a later group or a reopen.
      t.fs.faults.length = 0;
      group.forEach((o, i) => results[i]!.status === 'fulfilled' && o.apply(model));
      expect([...box.toMap()]).toEqual(sorted(model));
      if (rnd() < 0.04) {
        await reopen(rnd() < 0.5);
        expect([...box.toMap()]).toEqual(sorted(model));
      }
    }
    await reopen(true);
    expect([...box.toMap()]).toEqual(sorted(model));
  });
});
