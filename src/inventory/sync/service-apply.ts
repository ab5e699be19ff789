// How the catalogue's own catch-up brings a service document into the services box, by the
// rule the outlet mirror keeps too: a local service waiting to be pushed stays as it is, except
// that a deletion the cloud records removes it.
import { isPendingService, serviceChange } from '../../business';
import type { Box } from '../../brell';
import type { Now, ServiceItem } from '../../models';

export interface ServiceDoc {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Applies one service document to the box. A document that cannot be read (a field of the
 * wrong type) throws, and the box is left as it was.
 */
async function applyServiceDoc(box: Box<ServiceItem>, doc: ServiceDoc, outletId: string, now: Now): Promise<void> {
  const change = serviceChange(doc.data, doc.id, outletId, now);
  const local = box.get(change.key);
  if ('deleted' in change) {
    if (local !== undefined) await box.delete(change.key);
    return;
  }
  if (local !== undefined && isPendingService(local)) return;
  await box.put(change.key, change.record);
}

/**
 * Applies documents in order; one that cannot be read is reported and skipped, and the rest
 * still apply. The box is flushed once at the end.
 */
export async function applyServiceDocs(
  box: Box<ServiceItem>, docs: Iterable<ServiceDoc>, outletId: string, now: Now,
  report: (docId: string, error: unknown) => void = () => {},
): Promise<void> {
  for (const d of docs) {
    if (!box.isOpen) return;
    try {
      await applyServiceDoc(box, d, outletId, now);
    } catch (e) {
      report(d.id, e);
    }
  }
  if (box.isOpen) await box.flush();
}
