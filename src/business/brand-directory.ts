/*
 * Builds a directory entry as plain data, trimming its texts and turning null ones into "", and
 * leaves the actual write to the caller.
 */
import { serverTimestamp } from '../platform/cloud';
import { AppBrand } from './app-brand';

/** The brand directory entry of one account; every writer of brandUsers builds it here. */
export function brandDirectoryData(o: {
  accountType: string;
  email: string;
  uid: string;
  active?: boolean;
  brand?: string | null;
  businessName?: string | null;
  creating?: boolean;
  ownerUid?: string | null;
}): Record<string, unknown> {
  const email = (o.email ?? '').trim();
  // Omitting `active` stores true, so rewriting a deactivated account's entry must pass false
  // explicitly.
  const out: Record<string, unknown> = {
    uid: o.uid,
    email,
    emailLowercase: email.toLowerCase(),
    businessName: (o.businessName ?? '').trim(),
    ownerUid: (o.ownerUid ?? '').trim(),
    active: o.active ?? true,
    ...AppBrand.identityFields(o.accountType, { brand: o.brand }),
  };
  // Without `creating` the key is absent, so a merging write keeps the stored creation time.
  if (o.creating) out.createdAt = serverTimestamp();
  out.updatedAt = serverTimestamp();
  return out;
}
