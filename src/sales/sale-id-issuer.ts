// Every selling path takes its sale id here, so two sales of one device in one millisecond
// (a double tap, the calculator page beside the barcode page) never share an id.
import type { DateTime } from '../brell';
import type { OutletPaths } from '../business';
import { openedBox, Sale, uniqueDateDocId, type OutletBoxStore } from '../models';
import { createToken } from '../platform/state';

export type { SaleInput, PaymentDetails, PaymentMethod, LineMap } from './checkout/sale-input';

export interface SaleIdIssuerDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'salesBox' | 'pendingSalesBox'>;
}

/**
 * Issues sale ids: `dateDocId` of the sale time, moved on a millisecond at a time past every
 * id that is a key of the outlet's sales box or pending-sale box, or was issued before in this
 * run (a sale whose records are not written yet still holds its id).
 */
export class SaleIdIssuer {
  private readonly issued = new Set<string>();

  constructor(private readonly deps: SaleIdIssuerDeps) {}

  /** The first free id at or after `time`, and the time it stands for; held from now on. */
  async issue(outletId: string, time: DateTime): Promise<{ id: string; time: DateTime }> {
    // An open box is used as it is, whatever type it was opened with: only its keys are read.
    const sales = await openedBox(this.deps.store, this.deps.paths.salesBox(outletId), Sale);
    const pending = await openedBox(this.deps.store, this.deps.paths.pendingSalesBox(outletId));
    // Taken synchronously after both boxes are open, so no other issue() runs in between.
    const next = uniqueDateDocId(time, (id) => this.issued.has(id) || sales.containsKey(id) || pending.containsKey(id));
    this.issued.add(next.id);
    return next;
  }

  /** The next free id after `time`, for a sale whose id another device took in the cloud. */
  issueAfter(outletId: string, time: DateTime): Promise<{ id: string; time: DateTime }> {
    return this.issue(outletId, time.add(1));
  }
}

/** The one issuer of the app, shared by every selling path. */
export const SaleIdIssuerToken = createToken<SaleIdIssuer>('SaleIdIssuer');
