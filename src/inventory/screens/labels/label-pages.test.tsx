// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../../platform/clipboard';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { seededRandom } from '../../../platform/ids';
import { PdfMakePdf, type Pdf } from '../../../platform/pdf';
import { RecordingPrint } from '../../../platform/print';
import { RecordingShare } from '../../../platform/share';
import { Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { BarcodeGeneratorController, RandomBarcodeA4Controller } from '../../labels';
import { BrellImpl } from '../../../brell';
import { OutletPaths } from '../../../business';
import { registerAdapters } from '../../../models';
import { MemoryFileSystem } from '../../../platform/files/memory';
import { InventoryTestpageController } from '../../add-product/add-product-controller';
import type { ProductPush } from '../../add-product/product-push';
import type { StockChangeQueue } from '../../stock-changes/stock-change-queue';
import { AddProductPage } from '../add-product/add-product-page';
import { BarcodeGeneratorPage } from './barcode-generator-page';
import { RandomBarcodeA4Page } from './random-barcode-a4-page';

// Unmounts the tree after each test; otherwise the screen queries of the next test would also
// match leftover elements.
afterEach(cleanup);

/**
 * Flushes on both sides of one setImmediate turn, so that promises settled by that turn are
 * followed up too. The act wrapper lets React apply the resulting state changes before the
 * assertions run.
 */
const settle = () => act(async () => { await flushPromises(); await new Promise((r) => setImmediate(r)); await flushPromises(); });
// The drawings are real; the documents are rendered under Node in the labels' own tests
// (pdfkit does not load in jsdom), so here a document is a stand-in.
const real = new PdfMakePdf();
/**
 * Only has to be recognizable: the A4 test compares the bytes that reached the printer with these.
 */
const FAKE_PDF = new TextEncoder().encode('%PDF-stand-in');
/**
 * Every document renders to the same bytes, while the preview drawings go through the real Code
 * 128 drawing.
 */
const pdf: Pdf = { render: async () => FAKE_PDF, code128Svg: (text, options) => real.code128Svg(text, options) };

/** Gives the event loop turns until `done` holds (drawing and rendering run through real I/O turns). */
async function until(done: () => boolean): Promise<void> {
  await act(async () => {
    // The cap of 20,000 turns ends the wait when the condition never holds. Nothing is thrown
    // here, so the assertion after the call has to report the failure.
    for (let i = 0; i < 20_000 && !done(); i++) await new Promise((r) => setImmediate(r));
  });
}

/**
 * Builds a fresh ui and fresh recorders for each test, so history from one test cannot satisfy
 * another. The fixed seed keeps generated codes repeatable, and the one bag of dependencies serves
 * both label controllers.
 */
function setUp() {
  const ui = new Ui(new FakeClock('2026-03-07T10:00:00+03:00'));
  const deps = { pdf, print: new RecordingPrint(), share: new RecordingShare(), clipboard: new RecordingClipboard(), ui, random: seededRandom(5) };
  return { ui, deps };
}

describe('the label screens', () => {
  it('the generator previews the field as it changes and answers the shown code, trimmed, on Back', async () => {
    const { ui, deps } = setUp();
    // Lies under the generator, so that Back has a route to return to.
    void ui.navigator.push({ name: 'InventoryTestpage' });
    // A marker that differs from any real answer, including undefined, so a pop that never
    // happened can be told from one without a value.
    let answer: unknown = 'not yet';
    void ui.navigator.push({ name: 'BarcodeGeneratorPage' }).then((r) => (answer = r));
    // The page is rendered beside a host with no pages: the navigator only keeps the route stack
    // here and does not draw the generator itself.
    render(<><UiHost ui={ui} pages={{}} /><BarcodeGeneratorPage make={() => new BarcodeGeneratorController(deps)} ui={ui} /></>);
    await settle();
    const field = screen.getByLabelText('Barcode Value') as HTMLInputElement;
    // The field starts out filled with a code of 13 digits, before anything is typed.
    expect(field.value).toMatch(/^\d{13}$/);
    // The heading the card carries until a name is entered.
    expect(screen.getByText('Product')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Product Name'), { target: { value: 'Omo 1kg' } });
    fireEvent.change(field, { target: { value: ' 0098765432101 ' } });
    // Waits for the drawn image: the empty placeholder carries the label as aria-label and not as
    // alt text, so it does not match.
    await until(() => screen.queryByAltText('Barcode 0098765432101') !== null);
    expect(screen.getByText('Omo 1kg')).toBeTruthy();
    expect(screen.getByTestId('shown-code').textContent).toBe('0098765432101');
    expect((screen.getByAltText('Barcode 0098765432101') as HTMLImageElement).src).toMatch(/^data:image\/svg\+xml/);

    fireEvent.click(screen.getByText('Save Barcode as PDF'));
    // A snackbar ends the wait too, so a failed save reaches the assertion at once instead of
    // using up all the turns.
    await until(() => deps.share.shared.length > 0 || ui.snackbars.history.length > 0);
    // The file name joins the product name and the trimmed code with an underscore.
    expect(deps.share.last?.name).toBe('Omo 1kg_0098765432101.pdf');

    // Two spaces trim to an empty code, which removes the card and with it the Print button.
    fireEvent.change(field, { target: { value: '  ' } });
    await settle();
    expect(screen.queryByText('Print Barcode')).toBeNull();
    // Typed with spaces again, so the answer below shows that the result is trimmed and not simply
    // the field's text.
    fireEvent.change(field, { target: { value: ' 0098765432101 ' } });
    fireEvent.click(screen.getByLabelText('Back'));
    await settle();
    expect(answer).toBe('0098765432101');
  });

  it('the A4 page shows 30 cards, makes new ones and prints the sheet', async () => {
    const { ui, deps } = setUp();
    void ui.navigator.push({ name: 'ProductInventoryPage' });
    void ui.navigator.push({ name: 'RandomBarcodeA4Page' });
    render(<><UiHost ui={ui} pages={{}} /><RandomBarcodeA4Page make={() => new RandomBarcodeA4Controller(deps)} ui={ui} /></>);
    // Placeholders have the img role as well but are not IMG elements, so this waits until at
    // least one card is really drawn.
    await until(() => screen.queryAllByRole('img').some((i) => i.tagName === 'IMG'));
    // Drawn cards are named by alt and waiting ones by aria-label; reading either counts all 30
    // cards even while some drawings are missing.
    const shown = () => screen.getAllByRole('img').map((i) => i.getAttribute('alt') ?? i.getAttribute('aria-label'));
    const first = shown();
    expect(first).toHaveLength(30);
    // Distinct codes matter beyond the sheet itself, because the page uses each code as its React
    // key.
    expect(new Set(first).size).toBe(30);
    fireEvent.click(screen.getByLabelText('Generate New'));
    await settle();
    expect(shown()).toHaveLength(30);
    expect(shown()).not.toEqual(first);
    fireEvent.click(screen.getByText('Print A4'));
    await until(() => deps.print.printed.length > 0 || ui.snackbars.history.length > 0);
    // Checked before the print record, so a failure that was shown as a message is reported with
    // its text.
    expect(ui.snackbars.history).toEqual([]);
    expect(deps.print.printed).toHaveLength(1);
    expect(deps.print.printed[0]).toEqual({ bytes: FAKE_PDF, title: 'Generate & Print Barcodes' });
  });

  // Runs the whole path through the host: the add-product page opens the generator, and the popped
  // code lands in its field.
  it('the add-product page takes the generator\'s code, trimmed, into its barcode field', async () => {
    const { ui, deps } = setUp();
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/p', new MemoryFileSystem());
    registerAdapters(store);
    // There is no owner or session, and asking for the cloud database throws, so the flow has to
    // work on local data alone.
    const paths = new OutletPaths({ owner: () => null, session: () => null, db: () => { throw new Error('no cloud'); } });
    const addProduct = () => new InventoryTestpageController({
      store, paths, clock: new FakeClock(), ui, currentOutletId: () => 'main', signedIn: () => false, checkPermission: () => true,
      stockChanges: {} as StockChangeQueue, products: {} as ProductPush,
      // Returns the promise of the push, which resolves with the value the generator pops; that is
      // how the code travels back.
      openForText: (route) => ui.navigator.push({ name: route }),
    });
    void ui.navigator.push({ name: 'home' });
    void ui.navigator.push({ name: 'InventoryTestpage' });
    render(<UiHost ui={ui} pages={{
      InventoryTestpage: () => <AddProductPage make={addProduct} ui={ui} />,
      BarcodeGeneratorPage: () => <BarcodeGeneratorPage make={() => new BarcodeGeneratorController(deps)} ui={ui} />,
    }} />);
    await settle();
    fireEvent.click(screen.getAllByLabelText('Generate barcode')[0]);
    await settle();
    fireEvent.change(screen.getByLabelText('Barcode Value'), { target: { value: ' 0001234567890 ' } });
    // More than one page can have a Back button in the document; the last one is taken as that of
    // the generator on top.
    fireEvent.click(screen.getAllByLabelText('Back').at(-1)!);
    await settle();
    expect(ui.navigator.current?.name).toBe('InventoryTestpage');
    // The code is carried as text, so its leading zeros survive: ' 0001234567890 ' arrives as
    // '0001234567890'.
    expect((screen.getByLabelText('Barcode (auto if empty)') as HTMLInputElement).value).toBe('0001234567890');
  });
});
