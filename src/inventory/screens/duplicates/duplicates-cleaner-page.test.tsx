// @vitest-environment jsdom
import { testCloudCore } from '../../../../server/testing/test-cloud-core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { UiHost } from '../../../platform/ui-react';
import { cleaningWorld, item, type CleaningWorld } from '../../duplicates/cleaning-test-support';
import { DuplicatesCleanerPageController } from '../../duplicates/duplicates-cleaner-controller';
import { DuplicatesCleanerPage } from './duplicates-cleaner-page';

let w: CleaningWorld;
beforeEach(async () => { w = await cleaningWorld(testCloudCore); });
// The page goes first, so it is no longer mounted when its world closes.
afterEach(() => { cleanup(); w.close(); });

/**
 * Repeated because loading and cleaning go through chains of promises, where one step may queue
 * the next.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await flushPromises(); });

describe('the duplicates cleaner screen', () => {
  it('shows each side\'s groups with the one kept, and cleans them', async () => {
    const box = await w.box();
    // The names differ only in case and neither item has a usable barcode, one being null and the
    // other empty, so the two are grouped by name under 'nm:soap'.
    await box.putAll({ a: item('Soap', null, 2), b: item('soap', '', 9) });
    // The cloud pair mirrors this with Tea and tea: x has no barcode field at all and y has an
    // empty one.
    await w.put('x', { name: 'Tea', quantity: 2, deleted: false });
    await w.put('y', { name: 'tea', barcode: '', quantity: 1, deleted: false });
    const make = () => new DuplicatesCleanerPageController({
      ui: w.ui, db: () => w.db, inventoryCol: (o) => w.paths.inventoryCol(o), openItemBox: (o) => w.box(o),
      currentOutletId: () => 'main', signedIn: () => true, checkPermission: () => true,
    });
    render(<><UiHost ui={w.ui} pages={{}} /><DuplicatesCleanerPage make={make} ui={w.ui} /></>);
    await settle();
    // Found twice, once for the device's side and once for the cloud's, as each has one group of
    // two with one extra.
    expect(screen.getAllByText('Groups: 1 • Extras: 1')).toHaveLength(2);
    const local = screen.getByTestId('local-group');
    expect(within(local).getByText('Key: nm:soap • Count: 2')).toBeTruthy();
    // A null barcode prints as '-' and an empty one as nothing, so the two cases can be told apart
    // on screen.
    expect(within(local).getByText('id=Soap • bc=- • qty=2.0')).toBeTruthy();
    expect(within(local).getByText('id=soap • bc= • qty=9.0')).toBeTruthy();
    const cloud = screen.getByTestId('cloud-group');
    expect(within(cloud).getByText('docId=x • bc=- • qty=2.0')).toBeTruthy();
    // In page order: x, with quantity 2, is kept, and y, with quantity 1, is marked for deletion.
    expect(within(cloud).getAllByText(/KEEP|DELETE/).map((e) => e.textContent)).toEqual(['KEEP', 'DELETE']);

    fireEvent.click(screen.getByText('Delete extra duplicates (keep one)'));
    await settle();
    // Cleaning waits for a confirmation, answered here through the Ui object; act is needed
    // because the answer changes what is rendered.
    await act(async () => { w.ui.tapDialogAction('Clean'); });
    await settle();
    expect(screen.getByText('No Brell duplicates found.')).toBeTruthy();
    expect(screen.getByText('No Firestore duplicates found.')).toBeTruthy();
    // The sides are cleaned differently: the extra item, with 2 against 9, is gone from the box,
    // while the extra cloud document still exists with its deleted flag set.
    expect([...box.keys]).toEqual(['b']);
    expect((await w.read('y'))!.deleted).toBe(true);
  });
});
