/*
 * Checks the home screen's logic without rendering anything. The first two tests compare constants
 * and pure functions with literal texts, so any change of wording or order shows up here; the last
 * uses a fake controller and a recording UI to check the order of reset and navigation.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import { CREATE_OPTIONS, HOME_TABS, documentTile, documentsOfType, startDocument } from './document-home-state';
import { FakeDocumentController, sampleDocument } from './document-screens-test-support';

describe('the documents home', () => {
  it('has four tabs with their empty texts and create options in order', () => {
    expect(HOME_TABS.map((t) => [t.label, t.emptyText])).toEqual([
      ['Invoices', 'No invoices yet'], ['Quotations', 'No quotations yet'], ['Delivery Notes', 'No delivery notes yet'], ['Receipts', 'No receipts yet'],
    ]);
    expect(CREATE_OPTIONS.map((o) => `${o.title}: ${o.subtitle}`)).toEqual([
      'Invoice: Create billable invoice', 'Quotation: Create customer price estimate',
      'Delivery Note: Create delivery confirmation', 'Sales Receipt: Create receipt for paid sale',
    ]);
  });

  it('lists a tab in the controller order and writes each tile', () => {
    const docs = [sampleDocument({ id: 'a' }), sampleDocument({ id: 'b', type: 'quotation' }), sampleDocument({ id: 'c' })];
    expect(documentsOfType(docs, 'invoice').map((d) => d.id)).toEqual(['a', 'c']);
    // One unit at 1250.5 becomes "KSh 1,250.50". With an empty client name the subtitle keeps its
    // separator, hence the leading space.
    const tile = documentTile(sampleDocument({ client: { name: '' }, status: 'paid', items: [{ id: 'x', name: 'A', quantity: 1, unitPrice: 1250.5 }] }));
    expect(tile).toEqual({ title: 'INV-2025-00001', subtitle: ' • 05 Mar 2025\nPAID', total: 'KSh 1,250.50' });
  });

  it('opens the editor only after the controller was reset for the kind', async () => {
    const c = new FakeDocumentController();
    const ui = new RecordingUi(new FakeClock());
    const seen: string[] = [];
    // Records the controller calls made so far whenever the stack changes. Had the push come
    // before the reset, the entry would be an empty string.
    ui.navigator.stack.subscribe(() => seen.push(c.calls.join(',')));
    await startDocument(c, ui, 'quotation');
    expect(ui.routeNames).toEqual(['DocumentEditorPage']);
    expect(seen).toEqual(['startNewDocument quotation']);
  });
});
