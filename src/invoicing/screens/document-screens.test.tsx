// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FakeClock, flushPromises } from '../../platform/clock';
import { createRegistry } from '../../platform/state';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { DocumentController } from '../document-controller';
import { BeautifulDocumentView } from './beautiful-document-view';
import { DocumentEditorPage } from './document-editor-page';
import { DocumentHomePage } from './document-home-page';
import { DocumentItemPickerSheet } from './document-item-picker-sheet';
import { DocumentPreviewPage } from './document-preview-page';
import { memoryController, sampleDocument, stockItem } from './document-screens-test-support';

// Unmounts what the test rendered. An earlier tree left in the page would make single-match
// queries such as getByRole find two elements and throw.
afterEach(cleanup);

describe('the documents home', () => {
  it('registers its controller while shown and removes it when it closes', async () => {
    const registry = createRegistry();
    const ui = new Ui(new FakeClock());
    // The one stored document is a quotation, so the same data proves both the empty text of the
    // invoices tab and the card on the quotations tab.
    const view = render(<DocumentHomePage registry={registry} ui={ui} make={() => memoryController(ui.snackbars, [], [sampleDocument({ type: 'quotation', status: 'converted' })])} />);
    // Lets the controller's asynchronous loading finish inside act, so the queries below see the
    // settled page.
    await act(flushPromises);
    expect(registry.isRegistered(DocumentController)).toBe(true);
    expect(screen.getByRole('heading', { name: 'Business Documents' })).toBeTruthy();
    expect(screen.getByText('No invoices yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Quotations' }));
    expect(screen.getByText(/CONVERTED/)).toBeTruthy();
    view.unmount();
    // Removal is checked after pending promises have run, so the test does not demand that it
    // happens during the unmount itself.
    await flushPromises();
    expect(registry.isRegistered(DocumentController)).toBe(false);
  });
});

describe('the on-screen document', () => {
  it('a delivery note shows "Bill To", two columns and no totals; a device-path logo shows the storefront', () => {
    // The loader would gladly answer "blob:x". The default logo still appears because the view
    // model turns an address that does not start with "http" into null.
    render(<BeautifulDocumentView document={sampleDocument({ type: 'deliveryNote', business: { logoUrl: '/data/logo.png' } })} loadLogo={async () => 'blob:x'} />);
    expect(screen.getByText('Bill To')).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Item', 'Qty']);
    expect(screen.queryByText('Subtotal')).toBeNull();
    expect(screen.getByTestId('default-logo')).toBeTruthy();
    expect(screen.getByText('Goods delivered as listed above.')).toBeTruthy();
  });

  it('frees a loaded logo when the view goes, also one that arrives after it went', async () => {
    const revoked: string[] = [];
    // Kept so that the finally block can put it back; otherwise a failed expectation would leave
    // the recorder installed for later tests.
    const revoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (u: string) => { revoked.push(u); };
    try {
      const doc = sampleDocument({ business: { logoUrl: 'https://cloud/logo.png' } });
      const shown = render(<BeautifulDocumentView document={doc} loadLogo={async () => 'blob:early'} />);
      await act(flushPromises);
      expect(screen.getByAltText('Logo').getAttribute('src')).toBe('blob:early');
      shown.unmount();
      // Assigned inside the promise executor, that is, when the view calls loadLogo. The late case
      // therefore relies on the view asking for its logo as soon as it is mounted; without that
      // request, calling `answer` would throw.
      let answer!: (u: string) => void;
      const late = render(<BeautifulDocumentView document={doc} loadLogo={() => new Promise((r) => { answer = r; })} />);
      // Unmounting before the answer arrives is the point: the view no longer has an image to
      // release, yet the address it then receives must still be freed or its blob stays in memory.
      late.unmount();
      answer('blob:late');
      await flushPromises();
      // Comparing the whole list also catches an address revoked twice or in the wrong order.
      expect(revoked).toEqual(['blob:early', 'blob:late']);
    } finally {
      URL.revokeObjectURL = revoke;
    }
  });
});

describe('the editor', () => {
  it('shows a delivery note without amounts, and never rewrites the line input being typed in', async () => {
    const ui = new Ui(new FakeClock());
    const c = memoryController(ui.snackbars, [stockItem('Sugar', { quantity: 5 })]);
    await c.startNewDocument('deliveryNote');
    c.addManualItem('Cement', 1, 0, 0);
    // The page is mounted through UiHost under a route name, so nothing of the editor is on screen
    // until the push below.
    render(<UiHost ui={ui} pages={{ Editor: () => <DocumentEditorPage controller={c} ui={ui} logo={{ pickAndUploadBusinessLogo: async () => null }} type="deliveryNote" /> }} />);
    act(() => { void ui.navigator.push({ name: 'Editor' }); });
    expect(screen.getByRole('heading', { name: 'New Delivery Note' })).toBeTruthy();
    expect(screen.getByLabelText('Receiver name')).toBeTruthy();
    expect(screen.queryByLabelText('Tax Rate (%)')).toBeNull();
    expect(screen.getByText(/Delivery notes show item names and quantities only/)).toBeTruthy();
    const qty = screen.getByLabelText('Qty') as HTMLInputElement;
    // Makes the input the document's active element; the focus event fired on the next line would
    // not move the focus by itself.
    act(() => qty.focus());
    fireEvent.focus(qty);
    // "2." reads as the number 2. If the input were refilled from that value it would show "2",
    // and the point would vanish before "2.5" could be completed.
    fireEvent.change(qty, { target: { value: '2.' } });
    expect(c.items.value[0].quantity).toBe(2);
    expect(qty.value).toBe('2.');
    // The receiver name was never filled in, so saving must stop with the message under the input
    // and exactly one snackbar.
    fireEvent.click(screen.getByRole('button', { name: 'Save Document' }));
    await act(flushPromises);
    expect(screen.getByText('Receiver name is required')).toBeTruthy();
    expect(ui.snackbars.history.map((s) => s.title)).toEqual(['Check fields']);
  });
});

describe('the item picker', () => {
  it('marks LOW and OUT, filters by price text, and adds a tapped item', async () => {
    const ui = new Ui(new FakeClock());
    // Bread has 3 left of an initial 10 and is expected to be LOW; Salt has 0 and is expected to
    // be OUT.
    const c = memoryController(ui.snackbars, [
      stockItem('Bread', { quantity: 3, initialQuantity: 10, unitSellingPrice: 150 }),
      stockItem('Salt', { quantity: 0 }),
    ]);
    await c.startNewDocument('invoice');
    let closed = 0;
    render(<DocumentItemPickerSheet controller={c} snackbars={ui.snackbars} close={() => { closed++; }} />);
    await act(flushPromises);
    // Relies on the tiles appearing in the order Bread, Salt.
    const [bread, salt] = screen.getAllByTestId('inventory-tile');
    expect(within(bread).getByText('LOW')).toBeTruthy();
    expect(within(salt).getByText('OUT')).toBeTruthy();
    expect((within(salt).getByRole('button', { name: 'Add Salt' }) as HTMLButtonElement).disabled).toBe(true);
    // The price is matched as plain "150", not in its two-decimal form, so "150.00" finds nothing.
    fireEvent.change(screen.getByLabelText('Search by name or barcode...'), { target: { value: '150.00' } });
    expect(screen.getByText('No inventory items found.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search by name or barcode...'), { target: { value: '150' } });
    // Salt has the helper's default price of 150 as well, so the button is picked by item name and
    // not as the only one left.
    fireEvent.click(screen.getByRole('button', { name: 'Add Bread' }));
    expect(c.items.value.map((l) => [l.name, l.quantity, l.fromInventory])).toEqual([['Bread', 1, true]]);
    // A counter rather than a flag, so closing the sheet twice would fail too.
    expect(closed).toBe(1);
  });
});

describe('the preview', () => {
  it('offers a delivery note only Edit and Delete, and keeps sharing open while a print runs', async () => {
    const ui = new Ui(new FakeClock());
    const c = memoryController(ui.snackbars);
    // Replaced by the promise's resolver once printPdf is called, which lets the test hold the
    // print open for as long as it needs.
    let printed: () => void = () => {};
    const pdf = {
      sharePdf: async () => 'shared',
      printPdf: () => new Promise<void>((r) => { printed = r; }),
      savePdfLocally: async () => ({ path: '/docs/x.pdf' }),
    };
    render(<DocumentPreviewPage document={sampleDocument({ type: 'deliveryNote' })} controller={c} pdf={pdf} ui={ui} />);
    expect(screen.getByRole('heading', { name: 'DELIVERY NOTE' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Document actions' }));
    // The full list is compared, so any further action offered on a delivery note, such as a
    // conversion, fails here.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit', 'Delete']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Print PDF' }));
    // While the print is pending the button is found under its busy label, and its disabled state
    // prevents a second print.
    const busy = screen.getByRole('button', { name: 'Opening...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Share PDF' }) as HTMLButtonElement).disabled).toBe(false);
    // Finishing the print inside act applies the state change that follows it before the button is
    // looked up under its normal label.
    await act(async () => { printed(); await flushPromises(); });
    expect(screen.getByRole('button', { name: 'Print PDF' })).toBeTruthy();
  });
});
