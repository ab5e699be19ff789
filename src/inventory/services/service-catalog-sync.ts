// The outlet's service catalogue against the cloud: a catch-up of the 80 most recently
// updated services, then a push of every service that waits. Local changes win until they are
// pushed; a push marks a service "synced" only when nothing changed it while it was on its way.
import type { OutletPaths } from '../../business';
import { safeSegment, ServiceItem } from '../../models';
import { DateTime, type Box } from '../../brell';
import { doc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, type Db } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { InFlightIds, PassRunner } from '../../sync';
import { applyServiceDocs } from '../sync/service-apply';

export const SERVICE_CATCH_UP_LIMIT = 80;

export interface ServiceCatalogSyncDeps {
  store: { openBox<T = unknown>(name: string, type?: unknown): Promise<Box<T>> };
  paths: OutletPaths;
  db(): Db;
  clock: Clock;
  /** Where a document or push that failed is said; the console unless given. */
  report?(where: string, error: unknown): void;
}

const isPending = (s: ServiceItem) => s.syncState.startsWith('pending_');

export class ServiceCatalogSync {
  /** The services whose cloud write is under way, shared by the saves and the pushes. */
  readonly inFlight = new InFlightIds();
  private readonly pushes = new PassRunner<void>();
  private readonly report: (where: string, error: unknown) => void;

  constructor(private readonly deps: ServiceCatalogSyncDeps) {
    this.report = deps.report ?? ((where, e) => console.warn(`${where}:`, e));
  }

  private now(): DateTime {
    return DateTime.fromMillis(this.deps.clock.nowMs());
  }

  openBox(outletId: string): Promise<Box<ServiceItem>> {
    return this.deps.store.openBox<ServiceItem>(this.deps.paths.servicesBox(outletId), ServiceItem);
  }

  /**
   * Reads the newest services of the outlet (the device's copy serving offline) into the box,
   * then pushes what waits. A document that cannot be read is said and skipped; a failed read
   * ends the catch-up, and what waits stays for the next one.
   */
  async catchUp(outletId: string, box: Box<ServiceItem>): Promise<void> {
    const col = this.deps.paths.servicesCol(outletId);
    const snap = await getDocs(query(col, orderBy('updatedAt', 'desc'), limit(SERVICE_CATCH_UP_LIMIT)));
    const docs = snap.docs.flatMap((d) => {
      const data = d.data();
      return data ? [{ id: d.id, data }] : [];
    });
    await applyServiceDocs(box, docs, outletId, () => this.now(), (id, e) => this.report(`Service document ${id}`, e));
    if (!box.isOpen) return;
    await this.syncPending(outletId, box);
  }

  /**
   * Pushes every waiting service of the box, one after the other; one that fails stays
   * pending and the others still go. Asked for while a push runs, it runs once more after it.
   */
  syncPending(outletId: string, box: Box<ServiceItem>): Promise<void> {
    return this.pushes.run(() => this.pushAll(outletId, box));
  }

  private async pushAll(outletId: string, box: Box<ServiceItem>): Promise<void> {
    for (const s of [...box.values]) {
      if (!box.isOpen) return;
      if (!isPending(s) || this.inFlight.has(s.id)) continue;
      try {
        if (s.syncState === 'pending_delete') await this.deleteCloud(outletId, box, s);
        else await this.upsertCloud(outletId, box, s);
      } catch (e) {
        this.report(`Service push ${s.id}`, e);
      }
    }
  }

  /**
   * Merge-writes the service's document; then, when the record was not changed meanwhile (same
   * `updatedAt`, not deleted), marks it "synced". A failure is passed on and changes nothing.
   */
  upsertCloud(outletId: string, box: Box<ServiceItem>, service: ServiceItem): Promise<void> {
    return this.inFlight.while(service.id, async () => {
      const current = box.get(service.id);
      // A delete that overtook this push wins: the record is hidden and is not written back.
      if (!current || current.syncState === 'pending_delete' || current.syncState === 'synced') return;
      const sent = current.updatedAt.microsecondsSinceEpoch;
      await setDoc(doc(this.deps.db(), `${this.deps.paths.servicesCol(outletId).path}/${safeSegment(current.id)}`), current.toFirestoreMap(), { merge: true });
      const after = box.isOpen ? box.get(service.id) : undefined;
      if (!after || after.syncState === 'pending_delete' || after.updatedAt.microsecondsSinceEpoch !== sent) return;
      after.syncState = 'synced';
      after.updatedAt = this.now();
      await box.put(after.id, after);
    });
  }

  /** Marks the service deleted in the cloud, then removes it from the box if it is still the deleted one. */
  deleteCloud(outletId: string, box: Box<ServiceItem>, service: ServiceItem): Promise<void> {
    return this.inFlight.while(service.id, async () => {
      await setDoc(
        doc(this.deps.db(), `${this.deps.paths.servicesCol(outletId).path}/${safeSegment(service.id)}`),
        { id: service.id, deleted: true, updatedAt: serverTimestamp() },
        { merge: true },
      );
      const after = box.isOpen ? box.get(service.id) : undefined;
      if (after && after.syncState === 'pending_delete') await box.delete(service.id);
    });
  }
}
