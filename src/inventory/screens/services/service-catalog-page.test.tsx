// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../../../brell';
import { registerAdapters, ServiceItem } from '../../../models';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/files/memory';
import { Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { ServiceCatalogPageController } from '../../services/service-catalog-controller';
import type { ServiceCatalogSync } from '../../services/service-catalog-sync';
import { ServiceCatalogPage } from './service-catalog-page';

afterEach(cleanup);

/**
 * Runs pending promise callbacks inside act, so React has applied their state updates before the
 * next assertion.
 */
const settle = () => act(async () => { await flushPromises(); });

describe('the service catalogue screen', () => {
  it('lists the services with their pending state, and edits a price as stored', async () => {
    const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
    const ui = new Ui(clock);
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/s', new MemoryFileSystem());
    registerAdapters(store);
    // Assigned when the controller calls openBox, so it may be used only after the page has
    // rendered and settled once.
    let box!: Box<ServiceItem>;
    // The cloud is out of reach: every push fails and the services stay pending.
    const sync = {
      openBox: async () => (box = await store.openBox<ServiceItem>('services_o_main', ServiceItem)),
      catchUp: async () => {},
      upsertCloud: async () => { throw new Error('offline'); },
      deleteCloud: async () => { throw new Error('offline'); },
    } as unknown as ServiceCatalogSync;
    // checkPermission grants everything, which keeps permissions out of this test.
    const make = () => new ServiceCatalogPageController({ sync, clock, ui, currentOutletId: () => 'main', checkPermission: () => true });
    render(<><UiHost ui={ui} pages={{}} /><ServiceCatalogPage make={make} ui={ui} /></>);
    await settle();
    expect(screen.getByText('No services yet')).toBeTruthy();

    const at = DateTime.parse('2025-03-01T10:00:00');
    // Written straight into the box, past the controller: the card must appear because the page
    // follows the box. No syncState is given, and the card is expected to show no pending chip.
    await act(async () => { await box.put('s1', new ServiceItem({ id: 's1', name: 'Phone repair', price: 150.5, category: 'Repair', createdAt: at, updatedAt: at })); });
    await settle();
    const card = screen.getByTestId('service-card');
    // The card rounds for display: Math.round(150.5) is 151.
    expect(within(card).getByText('KSh 151')).toBeTruthy();
    expect(within(card).queryByText('sync pending')).toBeNull();

    fireEvent.click(within(card).getByLabelText('Service menu'));
    fireEvent.click(screen.getByText('Edit'));
    await settle();
    // The editor must show the stored 150.5 and not the rounded 151. Otherwise opening a service
    // and saving it unchanged would alter its price, which the check on the box after the update
    // rules out.
    expect((screen.getByLabelText('Charge / selling price') as HTMLInputElement).value).toBe('150.5');
    fireEvent.click(screen.getByText('Update Service'));
    await settle();
    expect(box.get('s1')?.price).toBe(150.5);
    // The push threw, yet the edit stays in the box and the card now marks it as pending.
    expect(within(screen.getByTestId('service-card')).getByText('sync pending')).toBeTruthy();
    expect(screen.getByText('1 services cached locally for this outlet. Sell services from the POS service button or search.')).toBeTruthy();
  });
});
