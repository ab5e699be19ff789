// @vitest-environment jsdom
// The sheet scan page drawn from its state: the buttons follow busy and rows, an import that picks
// nothing says so, and the read rows show as editable cards that the search narrows.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { _EditableImportRow, ManualSalesImportPage, _number, type ManualSalesImportDeps } from '../manual-sales-import';
import { ManualSalesImportView } from './manual-sales-import-view';

// The queries search the whole document, so a page left over from an earlier test would give a
// second match for the same button.
afterEach(cleanup);

/**
 * Draws the scan page on a fake clock with recorded pickers. The default width of 900 leaves 868
 * for the cards, enough for the wide row layout.
 */
function view(width = 900) {
  const clock = new FakeClock();
  const ui = new Ui(clock);
  ui.layout.setSize(width, 900);
  const pickers = new RecordingPickers();
  let state!: ManualSalesImportPage;
  const deps = {
    salesDate: clock.now(), currentUid: () => 'u1', pickers, clock, ui,
    // Any use of the cloud throws, so these cases have to work from local state alone.
    db: () => { throw new Error('no cloud here'); }, storage: () => { throw new Error('no cloud here'); }, functions: () => { throw new Error('no cloud here'); },
    close: () => undefined, log: () => undefined,
  } as unknown as ManualSalesImportDeps;
  render(<><UiHost ui={ui} pages={{}} /><ManualSalesImportView make={() => (state = new ManualSalesImportPage(deps))} ui={ui} /></>);
  // The state is handed out as a function because the view creates it through `make`; a test reads
  // it when needed, after the page has mounted.
  return { clock, pickers, state: () => state };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the sheet scan page', () => {
  it('starts empty with Apply off, and an import that picks nothing says so', async () => {
    const v = view();
    await act(async () => { await flushPromises(); });
    expect(screen.getByTestId('import-status').textContent).toBe('Upload a PDF or image of the handwritten end-of-day sheet.');
    expect(screen.getByText('No review rows yet. Upload a PDF or image to begin.')).toBeTruthy();
    expect(button('Apply to Stock Take').disabled).toBe(true);
    // The null answer stands for a user who picks no file. It is set before the click, so it is
    // ready when the import asks.
    v.pickers.answer(null);
    await act(async () => { fireEvent.click(button('Import PDF/Image')); await flushPromises(); });
    expect(screen.getByTestId('import-status').textContent).toBe('No file selected.');
    // The button being usable again shows that busy was cleared after the empty pick.
    expect(button('Import PDF/Image').disabled).toBe(false);
  });

  it('shows read rows as cards with their warnings and narrows them by name or unit', async () => {
    const v = view();
    await act(async () => { await flushPromises(); });
    let n = 0;
    const row = (m: Record<string, unknown>) => _EditableImportRow.fromMap(m, _number, () => `t${n++}`);
    await act(async () => {
      const s = v.state();
      s.rows = [
        row({ id: 'a', detectedItemName: 'Bread', unit: 'pcs', closingStock: 4, openingStock: 10 }),
        row({ id: 'b', detectedItemName: 'Sugar', unit: 'kg', closingStock: 2.5, warnings: ['Closing stock is greater than total stock.'] }),
      ];
      // The page subscribes to `view` and not to `rows`, which is a plain field. Without this bump
      // the new rows would not be drawn.
      s.view.value++;
    });
    expect(screen.getAllByTestId('review-row')).toHaveLength(2);
    expect(screen.getByText('Closing stock is greater than total stock.')).toBeTruthy();
    expect(button('Apply to Stock Take').disabled).toBe(false);
    // Index 1 is the Closing field of the second card, Sugar.
    expect((screen.getAllByLabelText('Closing')[1] as HTMLInputElement).value).toBe('2.5');
    // Upper-case KG must match the unit kg of Sugar, while Bread, counted in pcs, drops out.
    fireEvent.change(screen.getByLabelText('Search 2 extracted rows'), { target: { value: 'KG' } });
    // The filter follows the typing on a timer, so the fake clock has to move before the cards are
    // counted.
    await act(async () => { v.clock.advance(220); });
    expect(screen.getAllByTestId('review-row')).toHaveLength(1);
    expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe('Sugar');
  });
});
