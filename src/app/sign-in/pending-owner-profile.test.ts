/*
 * Checks that a pending profile outlives its store object through the preferences, that unreadable
 * values count as none, and that the in-memory fallback holds its own copy.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../platform/prefs';
import { PendingOwnerProfiles } from './pending-owner-profile';

describe('pending owner profile', () => {
  it('survives a restart through the preferences, for that account only, until cleared', async () => {
    const prefs = new MemoryPrefs();
    await new PendingOwnerProfiles(prefs).set({ uid: 'u1', email: 'New@Duka.ke' });
    // A second store over the same preferences plays the restart: its memory is empty, so the
    // value can only come from the saved string.
    const later = new PendingOwnerProfiles(prefs);
    expect(later.get()).toEqual({ uid: 'u1', email: 'New@Duka.ke' });
    expect([later.isPendingFor('u1'), later.isPendingFor('u2')]).toEqual([true, false]);
    await later.clear();
    expect(new PendingOwnerProfiles(prefs).get()).toBeNull();
    expect(prefs.keys()).toEqual([]);
  });

  // The first value makes JSON.parse throw; the other two parse but fail the string checks on uid
  // or email.
  it.each([['not JSON', '{uid'], ['a wrong shape', '{"uid":1,"email":"a@b.ke"}'], ['no e-mail', '{"uid":"u1"}']])(
    'reads a stored value that is %s as none',
    async (_n, raw) => {
      const prefs = new MemoryPrefs();
      await prefs.setString('pending_owner_profile', raw);
      const p = new PendingOwnerProfiles(prefs);
      expect([p.get(), p.isPendingFor('u1')]).toEqual([null, false]);
    },
  );

  it('keeps a copy in memory without preferences, not the caller’s object', async () => {
    const p = new PendingOwnerProfiles();
    const given = { uid: 'u1', email: 'a@b.ke' };
    await p.set(given);
    given.uid = 'changed';
    expect(p.isPendingFor('u1')).toBe(true);
    await p.clear();
    expect(p.get()).toBeNull();
  });
});
