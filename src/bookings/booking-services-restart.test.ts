// The booking page keeps nothing on the device of its own: it reads the outlet's service
// catalogue from its box. Read back from the disk after a restart, the catalogue still offers the
// same services, by name, without those waiting for deletion, on the same lines.
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../brell';
import { openedBox, ServiceItem, ServiceItemAdapter } from '../models';
import { MemoryFileSystem } from '../platform/files/memory';
import { bookableServices, serviceLine } from './booking-management-state';

function storeOn(fs: MemoryFileSystem): BrellImpl {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/device', fs);
  store.registerAdapter(ServiceItemAdapter);
  return store;
}

describe('the booking page’s services after the app started again', () => {
  it('offers the catalogue read back from the disk as it offered the one written', async () => {
    const fs = new MemoryFileSystem();
    const at = DateTime.parse('2025-03-07T10:00:00');
    const box = await openedBox<ServiceItem>(storeOn(fs), 'services_owner_main', ServiceItem);
    const put = (id: string, name: string, o: Partial<ConstructorParameters<typeof ServiceItem>[0]> = {}) =>
      box.put(id, new ServiceItem({ id, name, price: 500, createdAt: at, updatedAt: at, ...o }));
    await put('s1', 'Shave', { durationMinutes: 20 });
    await put('s2', 'braids', { price: 2500.5, durationMinutes: null });
    await put('s3', 'Gone', { syncState: 'pending_delete' });
    const money = (n: number) => `KSh ${n}`;
    const before = bookableServices(box).map((s) => [s.id, serviceLine(money, s, false)]);

    fs.crash({ keepWritten: true });
    const again = await openedBox<ServiceItem>(storeOn(fs), 'services_owner_main', ServiceItem);
    const offered = bookableServices(again);
    expect(offered.every((s) => s instanceof ServiceItem)).toBe(true);
    expect(offered.map((s) => s.name)).toEqual(['braids', 'Shave']);
    expect(offered.map((s) => [s.id, serviceLine(money, s, false)])).toEqual(before);
  });
});
