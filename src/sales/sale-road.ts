// The road every sale takes: on the device first, as one unit, then to the cloud without the
// cashier waiting for it. What the cloud refuses stays queued and is said; what cannot reach
// the cloud stays queued silently for the replay.
import type { DateTime } from '../brell';
import { CloudError, isTransient } from '../platform/cloud';
import type { SaleRecorder } from './checkout/checkout-controller';
import type { SaleInput } from './checkout/sale-input';
import type { SaleQueue, SaleSendOutcome } from './cloud-sale/sale-queue';
import type { LocalSale } from './local-sale/local-sale-writer';
import { timeOfSaleId } from './local-sale/local-sale-writer';

export const SaleRoadTexts = Object.freeze({
  syncFailed: (reason: string) => `Server sync failed: ${reason}`,
});

/** The local unit as the road uses it. */
export interface LocalSaleUnit {
  write(input: SaleInput, outletId: string): Promise<LocalSale>;
  move(outletId: string, fromId: string, next: { id: string; time: DateTime }): Promise<void>;
}

export interface SaleRoadDeps {
  local: LocalSaleUnit;
  queue: Pick<SaleQueue, 'sendRecorded'>;
  /** Shows the cloud's refusal of a sale to the cashier (the page decides whether it is still shown). */
  notice(text: string): void;
  /** Where failures that the cashier is not told of go. */
  report?(where: string, error: unknown): void;
}

/** A sale as the road recorded it: on the device, and its send to the cloud under way. */
export interface RecordedSale {
  local: LocalSale;
  /** Settles when the send ended; null when it failed (the entry then waits for a replay). */
  cloud: Promise<SaleSendOutcome | null>;
}

export class SaleRoad implements SaleRecorder {
  constructor(private readonly deps: SaleRoadDeps) {}

  /**
   * Records the sale on the device (every record or none) and starts its cloud send, which the
   * caller does not wait for. The local unit holds the sale id in flight while it writes, so no
   * pass sends an entry the unit may still undo; the send takes the id over at once. A pass
   * that takes it in between sends the sale itself, and the send then finds the entry gone
   * (the commit reads the sale first either way, so it is never counted twice).
   */
  async recordSale(input: SaleInput): Promise<RecordedSale> {
    const outletId = input.outletId;
    const local = await this.deps.local.write(input, outletId);
    const cloud = this.deps.queue.sendRecorded(outletId, local.saleId).catch((e: unknown) => {
      this.cloudFailed(e);
      return null;
    });
    return { local, cloud };
  }

  private cloudFailed(e: unknown): void {
    if (e instanceof CloudError) {
      if (!isTransient(e)) this.deps.notice(SaleRoadTexts.syncFailed(e.message || e.code));
      return;
    }
    // Not the cloud's answer (no owner known yet, a box that failed): the entry waits.
    this.deps.report?.('sale send', e);
  }
}

/**
 * Moves a sale that another device's sale holds in the cloud to the next id free on this
 * device (the one issuer of sale ids picks it), its records and entry as one unit.
 */
export function rekeyToNextFreeId(
  issuer: { issueAfter(outletId: string, time: DateTime): Promise<{ id: string; time: DateTime }> },
  local: Pick<LocalSaleUnit, 'move'>,
): (outletId: string, saleId: string) => Promise<string> {
  return async (outletId, saleId) => {
    const next = await issuer.issueAfter(outletId, timeOfSaleId(saleId));
    await local.move(outletId, saleId, next);
    return next.id;
  };
}
