/*
 * Follows a transaction's reads from two connected clients down to the server core. Client a's
 * transport is wrapped so the test can count the calls delivered, and client b supplies a document
 * that a may not read. Malformed lists are then sent to the core directly with a's token.
 */
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../../src/platform/auth';
import { connectCloud, doc, runTransaction, setDoc, withFaults, type FaultyTransport } from '../../src/platform/cloud';
import { codeOf, memoryCloud, memoryStores } from '../testing/cloud-fixture';

describe("a transaction's reads in one round trip", () => {
  it('reads each document under its own rule, and refuses malformed lists', async () => {
    const mc = memoryCloud();
    let wire: FaultyTransport | null = null;
    const a = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: (t) => (wire = withFaults(t, mc.clock)) }, 'a');
    const b = mc.app('b');
    const { user: ua } = await createUserWithEmailAndPassword(a.auth, 'a@example.com', 'duka2025x');
    const { user: ub } = await createUserWithEmailAndPassword(b.auth, 'b@example.com', 'duka2025x');
    await setDoc(doc(a.db, `users/${ua.uid}/items/x`), { quantity: 3 });
    await setDoc(doc(b.db, `users/${ub.uid}/items/y`), { quantity: 9 });
    // Signing up and saving also go over this transport, so the count starts again just before the
    // transaction.
    wire!.faults.delivered.clear();
    const read = await runTransaction(a.db, async (tx) =>
      (await Promise.all([tx.get(doc(a.db, `users/${ua.uid}/items/x`)), tx.get(doc(a.db, `users/${ua.uid}/items/none`))])).map((s) => s.data() ?? null),
    );
    expect(read).toEqual([{ quantity: 3 }, null]);
    // The exact match shows both reads shared one call, with no single `get` beside it. The
    // missing document comes back as null rather than failing the batch.
    expect(Object.fromEntries(wire!.faults.delivered)).toEqual({ 'db.getAll': 1 });
    // Another business's document in the same batch refuses the batch.
    const mixed = runTransaction(a.db, async (tx) => Promise.all([tx.get(doc(a.db, `users/${ua.uid}/items/x`)), tx.get(doc(a.db, `users/${ub.uid}/items/y`))]));
    expect(await codeOf(mixed)).toBe('permission-denied');
    const token = await ua.getIdToken();
    // Covers no list, an empty list, one of 501 paths, a path with a `..` segment and a path that
    // is not a string.
    for (const args of [{}, { paths: [] }, { paths: Array.from({ length: 501 }, (_, i) => `users/${ua.uid}/items/i${i}`) }, { paths: ['users/../x'] }, { paths: [7] }]) {
      expect(await codeOf(mc.cloud.core.call(token, 'db', 'getAll', args))).toBe('invalid-argument');
    }
  });
});
