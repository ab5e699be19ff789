/*
 * Drives the expense editor against a recording book, scripted pickers and a clock started at a
 * chosen instant, then checks the book calls, snackbars, log entries and closes that come out.
 * Each case builds its own `world`, so nothing carries over between cases. Picker answers are
 * queued before the editor action that uses them up, in order, while `answer` and `failWith` on
 * the book apply to the calls made after they are set.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { pickedFile, RecordingPickers } from '../platform/pickers';
import { Observable } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { ExpenseEditor, formatFileSize, type AttachmentSource, type ExpenseEditorBook } from './expense-editor';
import type { ExpenseRecord } from './expense-record';
import type { PickedAttachment } from './expense-receipts';

/**
 * The default answer `{}` counts as success and null as a refusal, the way the real book answers
 * an add it turns down.
 */
class FakeBook implements ExpenseEditorBook {
  readonly expenses = new Observable<readonly ExpenseRecord[]>([]);
  readonly calls: [string, ...unknown[]][] = [];
  answer: unknown = {};
  failWith: Error | null = null;

  private async call(name: string, ...args: unknown[]): Promise<unknown> {
    // Recorded before the failure is thrown, so a test can still see that a failing call was made,
    // and in which order.
    this.calls.push([name, ...args]);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
  addExpense(args: Parameters<ExpenseEditorBook['addExpense']>[0]) { return this.call('add', args); }
  updateExpense(id: string, patch: ExpenseRecord) { return this.call('update', id, patch); }
  attachPickedFileToExpense(id: string, a: PickedAttachment) { return this.call('attach', id, a.name); }
  removeReceiptFromExpense(id: string) { return this.call('removeReceipt', id); }
  openReceipt(r: ExpenseRecord) { return this.call('open', r.id); }
}

function world(o: { existing?: ExpenseRecord; now?: string; source?: AttachmentSource | null } = {}) {
  const clock = new FakeClock(o.now ?? '2025-03-07T14:05:30+03:00');
  const ui = new RecordingUi(clock);
  const pickers = new RecordingPickers();
  const book = new FakeBook();
  let closed = 0;
  const logged: string[] = [];
  const editor = new ExpenseEditor({
    book, pickers, snackbars: ui.snackbars, clock, existing: o.existing,
    // Only a non-empty link counts as a receipt here; a record with just a `receiptName` has none.
    hasReceipt: (r) => typeof r.receiptUrl === 'string' && r.receiptUrl !== '',
    chooseAttachmentSource: async () => o.source ?? null,
    close: () => { closed++; },
    log: (message) => { logged.push(message); },
  });
  const said = () => ui.snackbarLog.map((s) => [s.title, s.message]);
  // `closed` is handed out as a function, since a plain number would be copied here and stay 0.
  return { clock, ui, pickers, book, editor, said, logged, closed: () => closed };
}

/**
 * The overrides are spread last, so an explicit `undefined` replaces the default; the cases with
 * missing fields depend on that.
 */
const stored = (o: Partial<ExpenseRecord> = {}): ExpenseRecord => ({
  id: 'x1', amount: 1500, currency: 'USD', category: 'Fuel', date: new Date('2025-03-01T09:30:00+03:00').getTime(),
  note: 'Diesel', vendor: 'Depot', paymentMethod: 'Card', receiptUrl: '', receiptName: '', ...o,
});

describe('saving', () => {
  // "1,500" is refused as a whole rather than read as 1 or 1500, and empty text gets the same
  // message as a negative amount.
  it.each(['0', '-5', 'abc', '1,500', ''])('refuses the amount "%s" and stores nothing', async (text) => {
    const w = world();
    w.editor.amountText.value = text;
    await w.editor.save();
    expect(w.said()).toEqual([['Invalid amount', 'Enter an amount greater than zero.']]);
    expect(w.book.calls).toEqual([]);
    expect(w.closed()).toBe(0);
  });

  it('adds with the upper-cased currency and the picked file, then closes', async () => {
    const w = world();
    w.editor.amountText.value = ' 250.5 ';
    w.editor.currency.value = 'usd';
    w.editor.noteText.value = ' bags ';
    w.pickers.answer(pickedFile('My Receipt (1).pdf', new Uint8Array([1, 2, 3]), 'application/pdf'));
    await w.editor.pickAttachmentBeforeSave();
    await w.editor.save();
    const [name, args] = w.book.calls[0] as [string, Record<string, unknown>];
    expect(name).toBe('add');
    // The amount is parsed despite its spaces, but the note is passed on with them: the
    // controller's `addExpense` trims it.
    expect(args).toMatchObject({ amount: 250.5, currency: 'USD', category: 'Other', paymentMethod: 'Cash', note: ' bags ' });
    expect((args.attachment as PickedAttachment).name).toBe('My Receipt (1).pdf');
    expect(args.date).toEqual(new Date('2025-03-07T14:05:30+03:00'));
    expect(w.closed()).toBe(1);
  });

  it('edits by attaching first and then writing the patch in its order', async () => {
    const w = world({ existing: stored({ currency: 'kes', paymentMethod: 'Mpesa' }) });
    // The number 1500 is shown as "1500.0" and the lower-case currency is kept, while "Mpesa"
    // falls back to "Cash", which the save then writes.
    expect([w.editor.amountText.value, w.editor.currency.value, w.editor.paymentMethod.value]).toEqual(['1500.0', 'kes', 'Cash']);
    w.pickers.answer(pickedFile('slip.jpg', new Uint8Array(10)));
    await w.editor.pickAttachmentBeforeSave();
    w.editor.vendorText.value = '  Naivas ';
    await w.editor.save();
    expect(w.book.calls.map((c) => c[0])).toEqual(['attach', 'update']);
    const patch = w.book.calls[1][2] as ExpenseRecord;
    // Comparing key lists checks the order and also that no receipt field is in the patch:
    // `updateExpense` spreads it over the record, so a stale receipt field would overwrite what
    // the attach just stored.
    expect(Object.keys(patch)).toEqual(['amount', 'currency', 'category', 'date', 'note', 'vendor', 'paymentMethod']);
    // The controller writes an update's patch as it comes, so the vendor must be trimmed and the
    // currency upper-cased before the call, unlike in an add.
    expect(patch).toMatchObject({ amount: 1500, currency: 'KES', vendor: 'Naivas', paymentMethod: 'Cash', date: stored().date });
  });

  it('keeps the sheet open with everything typed when the book refuses or fails', async () => {
    const w = world();
    w.editor.amountText.value = '10';
    // A null answer keeps the sheet open without a log entry; only the thrown error further down
    // is logged, hence the single entry at the end.
    w.book.answer = null;
    await w.editor.save();
    expect([w.closed(), w.editor.isSaving.value, w.editor.amountText.value]).toEqual([0, false, '10']);
    w.book.answer = {};
    w.book.failWith = new Error('disk full');
    await w.editor.save();
    expect([w.closed(), w.editor.isSaving.value]).toEqual([0, false]);
    expect(w.logged).toEqual(['expense save']);
  });

  it('saves once while a save is running', async () => {
    const w = world();
    w.editor.amountText.value = '10';
    // The second save starts before the first has settled, so it must return without reaching the
    // book, or the expense would be stored twice.
    await Promise.all([w.editor.save(), w.editor.save()]);
    expect(w.book.calls).toHaveLength(1);
  });
});

describe('the stored values an edit starts from', () => {
  // The string "1500" stays as it is, without the ".0" a number gets. A known currency keeps its
  // case, and the unknown "XYZ" becomes "KES".
  it.each([
    [{ amount: '1500', currency: 'ugx', paymentMethod: 'Till/Paybill', category: 'Legacy' }, ['1500', 'ugx', 'Till/Paybill', 'Legacy']],
    [{ amount: undefined, currency: 'XYZ', paymentMethod: undefined, category: undefined }, ['', 'KES', 'Cash', 'Other']],
  ])('%o shows as %o', (o, shown) => {
    const e = world({ existing: stored(o) }).editor;
    expect([e.amountText.value, e.currency.value, e.paymentMethod.value, e.category.value]).toEqual(shown);
    // A stored category such as "Legacy" must be among the choices too, or the value shown would
    // match none of them.
    expect(e.categoryChoices.includes(e.category.value)).toBe(true);
  });
});

describe('the attachment', () => {
  it('shows the chosen file with its size, the stored receipt only when editing, else the button', async () => {
    const add = world();
    expect(add.editor.attachmentArea).toEqual({ kind: 'button', label: 'Attach receipt / file', busy: false });
    add.pickers.answer(pickedFile('empty.pdf', new Uint8Array(0)));
    await add.editor.pickAttachmentBeforeSave();
    // The text is the name, a space and the size; zero bytes format as an empty string, so only
    // the trailing space remains.
    expect(add.editor.attachmentArea).toMatchObject({ kind: 'pending', icon: 'pdf', text: 'empty.pdf ' });
    add.editor.removePendingAttachment();
    expect(add.said().at(-1)).toEqual(['Attachment removed', 'The selected attachment has been removed.']);

    const edit = world({ existing: stored({ receiptUrl: 'https://x/r', receiptName: '' }) });
    expect(edit.editor.attachmentArea).toMatchObject({ kind: 'stored', name: 'Receipt attached', canRemove: true });
    // The book's newer copy of the record decides.
    edit.book.expenses.value = [stored({ receiptUrl: '', receiptName: 'r.pdf' })];
    // The editor was opened with a link, but the book's record with the same id has none, and its
    // leftover name alone does not count as a receipt.
    expect(edit.editor.attachmentArea.kind).toBe('button');
  });

  it('a stored receipt that cannot be opened or removed is logged, never left to reject', async () => {
    const w = world({ existing: stored({ receiptUrl: 'https://x/r' }) });
    w.book.failWith = new Error('storage gone');
    // Resolving even on failure lets a caller start these without awaiting or catching them.
    await expect(w.editor.openStoredReceipt()).resolves.toBeUndefined();
    await expect(w.editor.removeStoredReceipt()).resolves.toBeUndefined();
    expect(w.book.calls.map((c) => c[0])).toEqual(['open', 'removeReceipt']);
    expect(w.logged).toEqual(['expense receipt', 'expense receipt removal']);
  });

  // Units step at 1024, so 1023 still reads in bytes and 1536 / 1024 gives "1.5 KB".
  it.each([
    [0, ''], [1, '1 B'], [1023, '1023 B'], [1536, '1.5 KB'], [2.5 * 1048576, '2.5 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('takes a photo as a JPEG of at most 1600 px named by the time, and tells what went wrong', async () => {
    const w = world({ source: 'camera' });
    // One answer for each of the three shots below: a good photo, a failure and an empty capture.
    w.pickers.answerPhoto(pickedFile('whatever.jpg', new Uint8Array(5), 'image/jpeg'), new Error('NotAllowedError: denied'), pickedFile('x.jpg', new Uint8Array(0)));
    await w.editor.showAttachmentOptions();
    expect(w.pickers.askedPhotos[0]).toEqual({ encode: { maxWidth: 1600, quality: 0.85, format: 'jpeg' }, name: `expense_photo_${w.clock.nowMs()}.jpg` });
    // The pending file carries the requested name, not the "whatever.jpg" that came back. The test
    // can rebuild that name because the fake clock has not moved.
    expect(w.editor.pendingAttachment.value).toMatchObject({ name: `expense_photo_${w.clock.nowMs()}.jpg`, size: 5 });
    await w.editor.takePhotoAttachment();
    await w.editor.takePhotoAttachment();
    expect(w.said()).toEqual([
      ['Photo attached', 'The captured photo will be saved with this expense.'],
      ['Camera failed', 'NotAllowedError: denied'],
      ['Photo error', 'Could not access the captured photo.'],
    ]);
    // The flag must drop after the failed and the empty shot as well as after the good one.
    expect(w.editor.isPickingAttachment.value).toBe(false);
  });

  it('refuses a file above the upload limit at the pick, and says why a pick failed', async () => {
    const w = world({ source: 'file' });
    // The size is overridden to 20,971,521, one byte over the limit, so the test needs no buffer
    // that large.
    const big = { ...pickedFile('scan.pdf', new Uint8Array(1)), size: 20 * 1024 * 1024 + 1 };
    w.pickers.answer(big, new Error('Read failed'), pickedFile('  ', new Uint8Array(1)), pickedFile('ok.csv', new Uint8Array(3)));
    // Each round takes one queued answer: too large, failed, blank name, then a good file that
    // still attaches after the three refusals.
    for (let i = 0; i < 4; i++) await w.editor.showAttachmentOptions();
    expect(w.said()).toEqual([
      ['Attachment failed', 'Choose a file smaller than 20 MB.'],
      ['Attachment failed', 'Read failed'],
      ['File error', 'Could not access the selected file.'],
      ['File attached', 'ok.csv'],
    ]);
    expect(w.editor.pendingAttachment.value?.name).toBe('ok.csv');
  });
});

describe('the date', () => {
  it('keeps the time to the minute when a day is picked', async () => {
    const w = world();
    w.pickers.answerDate(new Date(2025, 2, 3));
    await w.editor.pickDate();
    // The picked day arrives as midnight and takes over 14:05 from the previous date, with the 30
    // seconds dropped. The expected value is built in local time, so it matches where the local
    // zone is UTC+3, like the clock's start.
    expect(w.editor.date.value).toEqual(new Date(2025, 2, 3, 14, 5, 0, 0));
    expect(w.editor.dateText).toBe('Mon, 3 Mar 2025');
    // A null answer means no day was picked, and the date stays as it was.
    w.pickers.answerDate(null);
    await w.editor.pickDate();
    expect(w.editor.date.value).toEqual(new Date(2025, 2, 3, 14, 5, 0, 0));
  });

  // A date outside the range is moved to the nearest end: 2019 opens at 1 January 2020, and 2027
  // at the clock's now plus 365 days, which is 7 March 2026.
  it.each([
    ['2019-06-01T10:00:00+03:00', new Date(2020, 0, 1)],
    ['2027-01-01T10:00:00+03:00', new Date(new Date('2025-03-07T14:05:30+03:00').getTime() + 365 * 86_400_000)],
  ])('opens the picker inside its range for a record dated %s', async (iso, initial) => {
    const w = world({ existing: stored({ date: new Date(iso).getTime() }) });
    await w.editor.pickDate();
    expect(w.pickers.askedDates[0].initial).toEqual(initial);
    expect(w.pickers.askedDates[0].first).toEqual(new Date(2020, 0, 1));
  });
});
