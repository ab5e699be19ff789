// The server's own write of an employee profile, made in the step that creates the employee's
// login. Clients cannot make a profile that names an owner for somebody else's account (the
// access rules refuse it), so this write is what ties a new login to the owner who made it.
import { encodeMap, serverTimestamp } from '../../src/platform/wire';
import type { CloudEngine } from '../engine';
import { invitationSource, type InvitationFacts } from './employee-invitation';

export interface EmployeeProfileSeed {
  uid: string;
  ownerUid: string;
  email: string;
  name: string;
}

export interface EmployeeProfileWriter {
  /** Writes `employeeProfiles/{uid}` naming the owner; throws when it could not be stored. */
  create(seed: EmployeeProfileSeed): void;
  /** What the new employee's invitation names, from the owner's documents. */
  invitationFacts?(ownerUid: string, outletIds: readonly string[]): InvitationFacts;
}

export function employeeProfileWriter(engine: CloudEngine): EmployeeProfileWriter {
  const invitations = invitationSource(engine);
  return {
    invitationFacts: (ownerUid, outletIds) => invitations.facts(ownerUid, outletIds),
    create({ uid, ownerUid, email, name }) {
      // The owner's app completes the profile (outlets, permissions, brand) right after, as a merge.
      const data = encodeMap({ uid, ownerUid, name, email, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, { sentinels: true });
      engine.commit({ writes: [{ op: 'set', path: `employeeProfiles/${uid}`, data, merge: false }] });
    },
  };
}
