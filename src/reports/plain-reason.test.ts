/*
 * Runs a table of failures through plainReason and compares the whole sentence, so a path, an
 * owner id or a raw error text that slipped into the result would fail its row.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../platform/cloud';
import { plainReason, PlainReasonError } from './plain-reason';
import { HistoryUnavailableError } from './statement-history-fetch';

// The last row wraps an `unavailable` cloud error but expects the wrapper's own text: plainReason
// tests for PlainReasonError before it looks at cloud codes, and it does not look inside an error
// for its cause.
describe('the reason a user reads', () => {
  it.each([
    ['the cloud out of reach', new CloudError('unavailable', 'users/OwnerA/outlets/o1/sales: offline'), 'the cloud could not be reached.'],
    ['a refused account', new CloudError('permission-denied', 'users/OwnerA/sales/s1 denied'), 'this account may not do that.'],
    ['another cloud answer', new CloudError('failed-precondition', 'users/OwnerA/sales/s1 missing'), 'the cloud did not accept the request.'],
    ['a box store failure', new Error('ENOSPC: /home/sales_OwnerA_o1.brell'), 'something went wrong on this device.'],
    ['a thrown text', 'users/OwnerA', 'something went wrong on this device.'],
    ['a text written for the user', new PlainReasonError('Inventory box for the active outlet is not open yet.'), 'Inventory box for the active outlet is not open yet.'],
    ['no period answered', new HistoryUnavailableError(new CloudError('unavailable', 'users/OwnerA')), 'Unable to load sales history from Firestore.'],
  ])('%s', (_what, e, text) => {
    expect(plainReason(e)).toBe(text);
  });
});
