// @vitest-environment jsdom
// The register's screen on a started register against the in-process local cloud: the list and
// its search, a customer's sheet, and a sale made from it that shows in the list.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { OWNER, shop, type Shop } from '../../sales/sale-road-test-support';
import { _CustomerManagementPageState } from '../register/customer-management-controller';
import { CustomerManagementPage } from './customer-management-page';

let s: Shop;
beforeEach(async () => {
  // A new shop for each test, so no customer or sale carries over.
  s = await shop(testCloudCore);
});
afterEach(() => {
  // The page is unmounted first, so its controller is disposed while the cloud is still open.
  cleanup();
  s.close();
});

const settle = async () => {
  // One flush may render something that starts further promises, so several rounds are run, each
  // inside `act` so that React applies the updates. Longer chains need a second `settle`, as after
  // the sale below.
  for (let i = 0; i < 5; i++) await act(async () => { await flushPromises(); });
};

describe('the customer register screen', () => {
  it('lists and searches customers, opens one, and sells to them', async () => {
    // Customers are written to the cloud only, so seeing their cards proves that the register
    // fetched them when it started.
    await setDoc(doc(s.admin, `users/${OWNER}/customers/c1`), { id: 'c1', fullName: 'alice Njeri', phone: '0711', purchaseCount: 5, totalSpent: 12499.6, updatedAtMs: 1 });
    await setDoc(doc(s.admin, `users/${OWNER}/customers/c2`), { id: 'c2', fullName: 'Bob', purchaseCount: 4, updatedAtMs: 2 });
    await setDoc(doc(s.admin, `users/${OWNER}/inventory/111`), { name: 'Sugar', barcode: '111', quantity: 10 });
    const d = s.device();
    // The sale sheet lists products from the device's item box, so Sugar has to be there as well
    // as in the cloud inventory.
    await d.item('Sugar', '111', 10);
    const ui = new Ui(s.clock);
    const make = () => new _CustomerManagementPageState({
      store: d.store, paths: d.paths, db: () => d.db, session: { currentUser: () => ({ uid: OWNER, email: 'owner@duka.ke' }) },
      outlets: { currentOutletId: 'main' }, clock: s.clock, permissions: { check: () => true },
      snack: (title) => void ui.snackbars.show({ title }), pendingSalesBox: (o) => d.paths.pendingSalesBox(o),
      sale: { alerts: { showLowStockNotification: async () => {} } },
    });
    // The host and the page must share one `ui`: the page opens its sheets through it and the host
    // draws them.
    render(<><UiHost ui={ui} pages={{}} /><CustomerManagementPage make={make} ui={ui} /></>);
    await settle();
    await screen.findAllByTestId('customer-card');

    // A function, because the list is drawn again after each search and sale and earlier elements
    // may be stale.
    const cards = () => screen.getAllByTestId('customer-card');
    // Alice comes first although Bob's `updatedAtMs` is the larger, so the list is not ordered
    // newest first.
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining('alice Njeri0711'), expect.stringContaining('BobNo phone'),
    ]);
    expect(within(cards()[0]!).getByText('KSh 12,500')).toBeTruthy();
    // No discount settings were written by this test, so this is the rule the register starts
    // with.
    expect(within(screen.getByTestId('customer-header')).getByText('5% after 5')).toBeTruthy();

    const search = screen.getByPlaceholderText('Search customer by name or phone');
    fireEvent.change(search, { target: { value: '  ZZ ' } });
    await settle();
    expect(screen.getByText('No matching customers')).toBeTruthy();
    fireEvent.change(search, { target: { value: '071' } });
    await settle();
    // '071' is part of Alice's phone number; Bob has none and drops out.
    expect(cards()).toHaveLength(1);

    fireEvent.click(within(cards()[0]!).getByText('alice Njeri'));
    await settle();
    expect(screen.getByText('0711 \u2022 5 purchases')).toBeTruthy();
    // Her 5 purchases are exactly the threshold, so reaching it is enough to unlock the reward.
    expect(screen.getByText('5% unlocked')).toBeTruthy();
    expect(screen.getByText('No customer sales yet.')).toBeTruthy();
    fireEvent.click(screen.getByText('Make sale'));
    await settle();
    fireEvent.click(screen.getByLabelText('Add Sugar'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Complete sale \u2022 KSh 100' }));
    await settle();
    await settle();

    expect(ui.snackbars.history.map((x) => x.title)).toContain('Customer sale saved and sales history updated.');
    // The count goes from 5 to 6 on the card without a manual refresh. The search text is still in
    // place, so the first card is hers.
    expect(within(cards()[0]!).getByText('6 purchases')).toBeTruthy();
    fireEvent.click(within(cards()[0]!).getByText('alice Njeri'));
    await settle();
    expect(screen.getAllByTestId('customer-sale-tile')).toHaveLength(1);
  });
});
