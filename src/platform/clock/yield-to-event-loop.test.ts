/*
 * Checks that yieldToEventLoop gives up a real turn: a 50-step promise chain started after the
 * yield must still finish first, which an already resolved promise would fail.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '.';

describe('yieldToEventLoop', () => {
  it('resolves only after the pending promise jobs, a chain of them included, have run', async () => {
    const seen: string[] = [];
    const turn = yieldToEventLoop().then(() => seen.push('turn'));
    let chain: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < 50; i++) chain = chain.then(() => undefined);
    void chain.then(() => seen.push('jobs'));
    await turn;
    expect(seen).toEqual(['jobs', 'turn']);
  });
});
