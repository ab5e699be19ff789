/*
 * Checks the shared sign-in steps directly, without a page controller: loading the profile into
 * its holder, and the two questions about the connection. Each test signs in or sets the network
 * in a fresh world and then looks at the holder or the answers.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../server/testing/cloud-fixture';
import { signInWithEmailAndPassword } from '../../platform/auth';
import { UserDetails } from '../auth';
import { accountFromElsewhere, signInWorld } from './sign-in-test-world';
import { hasNet, isOffline, loadUserProfileSafe } from './sign-in-steps';

describe('profile load after sign-in', () => {
  it('falls back to the lower-case copy for an address with capitals, and keeps the old profile when none is found', async () => {
    const w = signInWorld(memoryCloud());
    const uid = await accountFromElsewhere(w, 'Mama@Duka.KE', null);
    await signInWithEmailAndPassword(w.app.auth, 'Mama@Duka.KE', 'secret123');
    const before = UserDetails.fromMap({ fullname: 'Before' });
    w.deps.userDetails!.value = before;
    await loadUserProfileSafe(w.deps);
    // toBe compares identity: the holder still has the very same object, not an equal copy.
    expect(w.deps.userDetails!.value).toBe(before);
    // Stored only under the lower-case address, so the read under the typed spelling finds nothing
    // and the second read supplies the profile.
    w.commit(`users/mama@duka.ke/information/${uid}`, { fullname: 'Mama Duka', Age: 41 });
    await loadUserProfileSafe(w.deps);
    expect(w.deps.userDetails!.value).toMatchObject({ fullname: 'Mama Duka', age: 41 });
  });

  it('ends silently on a failed read, leaving the holder as it was', async () => {
    const w = signInWorld(memoryCloud());
    const uid = await accountFromElsewhere(w, 'mama@duka.ke', null);
    await signInWithEmailAndPassword(w.app.auth, 'mama@duka.ke', 'secret123');
    w.commit(`users/mama@duka.ke/information/${uid}`, { fullname: 'Mama Duka' });
    // Only one read fails. The repeat below succeeds with the same data, which shows that the
    // failure alone kept the holder empty.
    w.faults().failCalls('db.get', 'permission-denied', 1);
    await expect(loadUserProfileSafe(w.deps)).resolves.toBeUndefined();
    expect(w.deps.userDetails!.value).toBeNull();
    await loadUserProfileSafe(w.deps);
    expect(w.deps.userDetails!.value?.fullname).toBe('Mama Duka');
  });
});

describe('connection questions', () => {
  // Only a list of exactly "none" is offline: "none" together with "wifi" still counts as online.
  it.each([
    [['none'], false, true],
    [['wifi'], false, false],
    [['none', 'wifi'], false, false],
    [['other'], false, false],
    [['wifi'], true, false],
  ] as const)('connections %j, failing %s: offline %s', async (kinds, failing, offline) => {
    const w = signInWorld(memoryCloud());
    w.network.set([...kinds]);
    w.network.failQueries = failing;
    // A failed question counts as online for both.
    expect([await isOffline(w.deps), await hasNet(w.deps)]).toEqual([offline, !offline]);
  });
});
