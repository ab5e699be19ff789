/*
 * Drives the editor's form and the manual item dialog without rendering anything: text goes in
 * through setText, and the results are read from a fake controller and a recording user interface.
 * The cases cover which inputs each kind shows, the totals that follow the typing, and the checks
 * and write-back of a save. They also cover the logo tile's messages and the line the dialog hands
 * over. Labels and messages are compared word for word, so changing a text in the form means
 * changing it here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import { BusinessProfileModel, type SalesDocumentType } from '../document-records';
import { DocumentEditorForm, editorFields, type EditorField } from './document-editor-form';
import { FakeDocumentController, line, sampleDocument } from './document-screens-test-support';

/**
 * Builds a form over a fresh fake controller. The default upload answers null, which stands for a
 * user who picked nothing.
 */
function editor(type: SalesDocumentType, opts: { existing?: ReturnType<typeof sampleDocument>; upload?: () => Promise<string | null> } = {}) {
  const c = new FakeDocumentController();
  const ui = new RecordingUi(new FakeClock());
  const form = new DocumentEditorForm({
    controller: c, ui, type, existingDocument: opts.existing,
    logo: { pickAndUploadBusinessLogo: opts.upload ?? (async () => null) },
  });
  return { c, ui, form };
}

/**
 * Hidden inputs still have a rule, so the list is filtered by its shown flag before the labels are
 * compared.
 */
const shownLabels = (type: SalesDocumentType) => editorFields(type).filter((f) => f.shown).map((f) => f.label);

describe('the editor per kind', () => {
  it.each<[SalesDocumentType, string[], string[]]>([
    ['invoice', ['Paybill', 'Account no.', 'Client name', 'Address', 'Tax Rate (%)', 'Extra Discount', 'Amount Paid'], ['Receiver name']],
    ['quotation', ['Client name', 'Tax Rate (%)', 'Extra Discount'], ['Paybill', 'Amount Paid']],
    ['salesReceipt', ['Tax Rate (%)', 'Extra Discount'], ['Amount Paid', 'Paybill']],
    ['deliveryNote', ['Receiver name', 'Delivery address'], ['Tax Rate (%)', 'Extra Discount', 'Amount Paid', 'Paybill', 'Client name']],
  ])('%s shows and hides its inputs', (type, shown, hidden) => {
    // A delivery note has no "Client name" because the same input is relabelled "Receiver name",
    // not because it is hidden.
    const labels = shownLabels(type);
    for (const l of shown) expect(labels).toContain(l);
    for (const l of hidden) expect(labels).not.toContain(l);
  });

  it('titles a new document by its name and an edited one by its printed title', () => {
    expect(editor('quotation').form.title).toBe('New Quotation');
    expect(editor('deliveryNote').form.clientCardTitle).toBe('Delivery Details');
    // An edited document passes through the controller first: loadForEditing fills the working
    // copy, then the form copies it into its inputs. That is why the rate of 7.5 reads "7.50" and
    // the client's name is there without any typing.
    const { form, c } = editor('quotation', { existing: sampleDocument({ type: 'quotation', taxRate: 7.5 }) });
    expect(form.title).toBe('Edit QUOTATION');
    expect(c.calls).toContain('loadForEditing d1');
    expect(form.text('taxRate')).toBe('7.50');
    expect(form.text('clientName')).toBe('Wanjiku');
  });

  it('totals follow the typing; Paid and Balance only on invoices', () => {
    const { c, form } = editor('invoice');
    // One line of 1 at 1000 gives the subtotal. Tax at 16% adds 160 and the discount takes off
    // 100, which makes 1060; the 60 paid leaves a balance of 1000.
    c.items.value = [line('a', 1, 1000)];
    form.setText('taxRate', '16');
    form.setText('extraDiscount', '100');
    form.setText('amountPaid', '60');
    expect(form.totals.map((r) => `${r.label} ${r.amount}`)).toEqual([
      'Subtotal KSh 1000.00', 'Tax KSh 160.00', 'Discount KSh 100.00', 'Total KSh 1060.00', 'Paid KSh 60.00', 'Balance KSh 1000.00',
    ]);
    // A receipt has the first four rows only, and a delivery note has none, since it shows no
    // prices.
    const receipt = editor('salesReceipt');
    expect(receipt.form.totals.map((r) => r.label)).toEqual(['Subtotal', 'Tax', 'Discount', 'Total']);
    expect(editor('deliveryNote').form.totals).toEqual([]);
  });
});

describe('saving from the editor', () => {
  // Types several inputs in the order given. Object.entries widens the keys to string, hence the
  // cast back.
  function fill(form: DocumentEditorForm, values: Partial<Record<EditorField, string>>) {
    for (const [k, v] of Object.entries(values)) form.setText(k as EditorField, v);
  }

  it('an emptied amount is stored as 0 at once, then its check stops the save with "Check fields"', async () => {
    const { c, ui, form } = editor('invoice');
    fill(form, { businessName: 'Shop', clientName: 'Ann', taxRate: '16' });
    // Emptying the input keeps two things apart: the controller gets 0 at once so the totals stay
    // numbers, while the input's own text stays empty and fails the check.
    fill(form, { taxRate: '' });
    expect(c.taxRate.value).toBe(0);
    expect(await form.save()).toBeNull();
    expect(form.error('taxRate')).toBe('Tax Rate (%) is required');
    expect(ui.snackbarLog.map((s) => [s.title, s.message])).toEqual([['Check fields', 'Please correct the highlighted fields.']]);
    // The fake records each save it is asked for, so null proves the form stopped before it
    // reached the controller.
    expect(c.lastSave).toBeNull();
  });

  it('writes the trimmed inputs back, keeps the logo, and checks only what the kind shows', async () => {
    const { c, ui, form } = editor('deliveryNote');
    // The logo has no text input, so it is the one part of the profile that the write-back must
    // carry over from the controller.
    c.businessProfile.value = new BusinessProfileModel({ logoUrl: 'https://x/logo.png' });
    fill(form, { businessName: '  Shop ', clientName: ' Ann ', clientPhone: '123456', amountPaid: '', notes: ' n ' });
    expect(await form.save()).toBeNull();
    // The phone is refused while the emptied amount paid is not: a delivery note hides that input,
    // and hidden inputs are not checked.
    expect(form.error('clientPhone')).toBe('Enter valid phone');
    expect(form.error('amountPaid')).toBeNull();
    // The save was refused, yet the trimmed values are already in the controller, because the
    // write-back comes before the checks.
    expect(c.businessProfile.value).toMatchObject({ businessName: 'Shop', logoUrl: 'https://x/logo.png' });
    expect(c.client.value.name).toBe('Ann');
    expect(c.notes.value).toBe('n');
    // An empty phone passes; the check applies only to a number that was typed.
    fill(form, { clientPhone: '' });
    c.saveAnswer = sampleDocument({ type: 'deliveryNote' });
    expect(await form.save()).toBe(c.saveAnswer);
    expect(c.lastSave?.status).toBe('draft');
    // The preview takes the editor's place in the navigation instead of being put on top of it.
    expect(ui.navigator.log.at(-1)).toBe('replace -→DocumentPreviewPage');
  });

  it('a receipt is saved paid; an edit passes its id and number; a refused save leaves the editor open', async () => {
    const existing = sampleDocument({ type: 'salesReceipt', documentNumber: 'RCT-2025-00007' });
    const { c, ui, form } = editor('salesReceipt', { existing });
    // No answer was set on the fake, so this save is refused after the form's checks have passed.
    // The request is still recorded, and the empty navigation log shows that the editor stayed
    // open.
    await form.save();
    expect(c.lastSave).toEqual({ status: 'paid', existing: { existingId: 'd1', existingNumber: 'RCT-2025-00007' } });
    expect(ui.navigator.log).toEqual([]);
  });
});

describe('the logo tile', () => {
  it('an upload sets the address; a failure shows its text and changes nothing', async () => {
    // The upload calls whatever this variable holds at that moment, so each step below can swap
    // the answer on the same form.
    let answer: () => Promise<string | null> = async () => 'https://cloud/logo_1.png';
    const { c, ui, form } = editor('invoice', { upload: () => answer() });
    await form.pickLogo();
    expect(c.businessProfile.value.logoUrl).toBe('https://cloud/logo_1.png');
    answer = async () => { throw new Error('Please choose an image smaller than 5 MB.'); };
    await form.pickLogo();
    // A null answer means that nothing was picked. It leaves the address alone and shows no
    // message, which is why only three titles are expected at the end.
    answer = async () => null;
    await form.pickLogo();
    expect(c.businessProfile.value.logoUrl).toBe('https://cloud/logo_1.png');
    form.removeLogo();
    expect(c.businessProfile.value.logoUrl).toBe('');
    expect(ui.snackbarLog.map((s) => s.title)).toEqual(['Logo uploaded', 'Logo upload failed', 'Logo removed']);
    expect(ui.snackbarLog[1].message).toBe('Please choose an image smaller than 5 MB.');
  });
});

describe('the manual item dialog', () => {
  it('checks its shown inputs and hands the typed line over; a delivery note asks no price', async () => {
    const { ManualItemForm } = await import('./document-editor-form');
    const added: unknown[][] = [];
    const controller = { addManualItem: (...a: unknown[]) => { added.push(a); } };
    const inv = new ManualItemForm('invoice', controller);
    // The quantity starts as "1" and the discount as "0", so only the name and the unit price are
    // reported on an untouched form.
    expect(inv.add()).toBe(false);
    expect([inv.error('name'), inv.error('unitPrice')]).toEqual(['Item name is required', 'Unit price is required']);
    inv.setText('name', ' Nails ');
    // Zero gets past the required check but not the unit price's own rule, which wants more than
    // zero.
    inv.setText('unitPrice', '0');
    expect(inv.add()).toBe(false);
    expect(inv.error('unitPrice')).toBe('Unit price must be greater than zero');
    inv.setText('unitPrice', '12.5');
    // The filter drops a lone minus sign, which leaves the input empty. An empty amount counts as
    // missing, so a discount is typed again before the line is added.
    inv.setText('discount', '-');
    expect(inv.text('discount')).toBe('');
    inv.setText('discount', '2');
    expect(inv.add()).toBe(true);
    const dn = new ManualItemForm('deliveryNote', controller);
    expect(dn.fields.filter((f) => f.shown).map((f) => f.label)).toEqual(['Item name', 'Quantity']);
    dn.setText('name', 'Cement');
    expect(dn.add()).toBe(true);
    // The name arrives with its spaces, as the form does not trim it. The quantity of 1 is the
    // starting text, and the delivery note's price and discount go over as 0.
    expect(added).toEqual([[' Nails ', 1, 12.5, 2], ['Cement', 1, 0, 0]]);
  });
});
