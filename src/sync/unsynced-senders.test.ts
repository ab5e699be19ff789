/*
 * Checks how a run over registered senders treats a failing, a replaced and a removed one.
 */
import { describe, expect, it } from 'vitest';
import { UnsyncedSenders } from '.';

describe('unsynced senders', () => {
  it('runs every sender once, goes on past a failing one, and forgets a sender that unregistered', async () => {
    const ran: string[] = [];
    const s = new UnsyncedSenders();
    s.register('documents', async () => { ran.push('documents'); throw new Error('offline'); });
    const off = s.register('expenses', async () => { ran.push('expenses'); });
    s.register('documents', async () => { ran.push('documents again'); throw new Error('offline'); });
    const failures = await s.sendAll();
    // Replacing a Map entry keeps its place, so the second documents sender still runs before
    // expenses.
    expect(ran).toEqual(['documents again', 'expenses']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['offline']);
    off();
    // A repeated removal finds nothing and does nothing.
    off();
    ran.length = 0;
    await s.sendAll();
    expect(ran).toEqual(['documents again']);
  });
});
