// What the sales history tells the user about a failure. Error texts from the box store and the
// cloud name file paths, owner ids and document paths, so they go to the log only; the user reads
// a reason that says what kind of thing went wrong.
import { CloudError } from '../platform/cloud';

/** A failure whose message was written for the user, shown as it stands. */
export class PlainReasonError extends Error {}

const OFFLINE = 'the cloud could not be reached.';
const REFUSED = 'this account may not do that.';
const CLOUD = 'the cloud did not accept the request.';
const DEVICE = 'something went wrong on this device.';

export function plainReason(e: unknown): string {
  if (e instanceof PlainReasonError) return e.message;
  if (e instanceof CloudError) {
    if (e.code === 'unavailable' || e.code === 'deadline-exceeded') return OFFLINE;
    if (e.code === 'permission-denied' || e.code === 'unauthenticated') return REFUSED;
    return CLOUD;
  }
  return DEVICE;
}
