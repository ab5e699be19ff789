import { doc, getDoc, type Db } from '../../platform/cloud';
import { UserDetails } from '../auth';

/** Who an employee is, as its employer recorded it, and the business it works for. */
export interface EmployeeIdentity {
  name: string;
  email: string;
  phone: string;
  businessName: string;
}

const FILLED = ['fullname', 'email', 'phone', 'businessName'] as const;
type FilledKey = (typeof FILLED)[number];

const PLACEHOLDERS: Record<FilledKey, string> = (() => {
  const d = new UserDetails();
  return { fullname: d.fullname, email: d.email, phone: d.phone, businessName: d.businessName };
})();

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Whether a profile value says nothing: absent, blank, or the placeholder a missing key reads as. */
function missing(key: FilledKey, v: unknown): boolean {
  const t = textOf(v);
  return t === '' || t === PLACEHOLDERS[key];
}

/** Whether a profile (a map or the shown details) lacks a name, an e-mail or the business's name. */
export function lacksIdentity(profile: Partial<Record<FilledKey, unknown>> | null | undefined): boolean {
  return !profile || missing('fullname', profile.fullname) || missing('email', profile.email) || missing('businessName', profile.businessName);
}

async function read(db: Db, path: string): Promise<Record<string, unknown> | null> {
  try {
    const snap = await getDoc(doc(db, path));
    const data = snap.exists() ? snap.data() : null;
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The employee records of `uid`: its lookup profile names the employer, whose own record of the
 * employee is preferred (the owner edits that one), and whose profile gives the business's name.
 * Null for an account that works for nobody. Reads use the default source, so a device that read
 * them before answers offline.
 */
export async function readEmployeeIdentity(db: Db, uid: string): Promise<EmployeeIdentity | null> {
  if (!uid) return null;
  const profile = await read(db, `employeeProfiles/${uid}`);
  const ownerUid = textOf(profile?.ownerUid);
  if (!profile || ownerUid === '' || ownerUid === uid) return null;
  const [record, owner] = await Promise.all([read(db, `users/${ownerUid}/employees/${uid}`), read(db, `users/${ownerUid}`)]);
  const pick = (key: 'name' | 'email' | 'phone') => textOf(record?.[key]) || textOf(profile[key]);
  return { name: pick('name'), email: pick('email'), phone: pick('phone'), businessName: textOf(owner?.businessName) };
}

/** `map` with its missing name, e-mail, phone and business name taken from the employee records. */
export function fillFromEmployee<T extends Record<string, unknown>>(map: T, id: EmployeeIdentity): T {
  const out: Record<string, unknown> = { ...map };
  const given: Record<FilledKey, string> = { fullname: id.name, email: id.email, phone: id.phone, businessName: id.businessName };
  for (const key of FILLED) {
    if (missing(key, out[key]) && given[key] !== '') out[key] = given[key];
  }
  return out as T;
}

/** The shown details with the employee records laid under them; the details as they were when nothing is added. */
export function detailsWithEmployee(details: UserDetails | null, id: EmployeeIdentity): UserDetails {
  const base = details ?? new UserDetails();
  return UserDetails.fromMap(fillFromEmployee(base.toMap(), id));
}
