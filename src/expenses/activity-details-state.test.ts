/*
 * Checks the state behind the activity sheets and dialogs without drawing any interface. Each test
 * that needs a screen builds its own world of fakes, opens a sheet through the details or list
 * object, and drives the state object the sheet's render created. Results are read back from the
 * fake book, the messages said, the reminders and the overlay stack. Time comes from the world's
 * clock, so expected reminder times are exact sums on it, while calendar days are built in the
 * local time zone.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../platform/clock';
import { AddActivityExpenseForm, ExpenseReminderSheet, ReceiptDialogState, clampDay, parseAmountText } from './activity-details-state';
import { CreateActivityForm } from './activity-list-state';
import { activity, activityWorld, expense } from './activity-screens-test-support';

type World = ReturnType<typeof activityWorld>;

/** Opens a sheet and builds its content once, as the host would, to get at its state. */
function rendered<T>(w: World, open: () => Promise<void>): { state: T; closed: () => boolean } {
  // Flips when the promise from opening settles, which is how a test sees that the sheet has
  // closed. The flag changes in a promise callback, so tests flush pending promises before reading
  // it.
  let closed = false;
  void open().then(() => { closed = true; });
  // The newest overlay is read straight after the call, without awaiting, so opening has to put
  // its entry on the stack synchronously.
  const entry = w.ui.overlays.open.value.at(-1)!;
  // Rendering is what adds the state object to the world's forms; without this call the last form
  // would be missing or belong to an earlier sheet.
  (entry.options.render as (c: () => void) => unknown)(() => entry.close());
  // The flag is handed out as a function because a plain value would be frozen at false here.
  return { state: w.forms.at(-1) as T, closed: () => closed };
}

const addForm = (w: World) => rendered<AddActivityExpenseForm>(w, () => w.details.openAddExpenseSheet());

describe('the add-expense sheet', () => {
  // '1,000' is refused rather than read as 1: the parser answers 0 for text that is not wholly a
  // number, and 0 is not a valid amount.
  it.each(['abc', '0', '-3', '1,000', ''])('refuses the amount %j and stays open with its values', async (text) => {
    const w = activityWorld();
    const f = addForm(w);
    f.state.title.value = 'Fuel';
    f.state.amount.value = text;
    await f.state.save();
    expect(w.said()).toEqual([['Invalid', 'Enter a title and a valid amount.']]);
    expect(w.book.added).toEqual([]);
    expect(f.state.amount.value).toBe(text);
    expect(w.ui.overlays.sheets.length).toBe(1);
  });

  it('stores 12.50 as 12.5 with its choices and closes only once the book has it', async () => {
    const w = activityWorld();
    const f = addForm(w);
    f.state.title.value = ' Fuel ';
    f.state.amount.value = '12.50';
    f.state.note.value = '  pump 3 ';
    f.state.currency.value = 'USD';
    f.state.paymentMethod.value = 'Card';
    // The promise executor runs at once, so the resolver is assigned before it is used below,
    // which the definite assignment mark tells the type checker.
    let open!: () => void;
    w.book.gate = new Promise((r) => { open = r; });
    const saving = f.state.save();
    // A second tap while the first save hangs on the gate. The single entry expected in the book
    // below proves it was ignored.
    void f.state.save();
    // Lets both saves run as far as they can; the sheet must still be there because the book has
    // not answered yet.
    await flushPromises();
    expect(w.ui.overlays.sheets.length).toBe(1);
    open();
    await saving;
    expect(w.book.added).toEqual([expect.objectContaining({ activityId: 'A', title: 'Fuel', amount: 12.5, currency: 'USD', paymentMethod: 'Card', note: 'pump 3', receiptUrl: null })]);
    expect(w.ui.overlays.sheets.length).toBe(0);
  });

  it('keeps the sheet and its values when the book refuses, and says why', async () => {
    const w = activityWorld();
    const f = addForm(w);
    f.state.title.value = 'Fuel';
    f.state.amount.value = '40';
    w.book.failNext = new Error('Activity expense storage is still initializing.');
    await f.state.save();
    expect(w.said()).toEqual([['Could not save expense: Activity expense storage is still initializing.', '']]);
    expect(w.ui.overlays.sheets.length).toBe(1);
    // The busy flag has to drop after a failure, or the sheet would stay open with a save that
    // ignores further taps.
    expect(f.state.busy.value).toBe(false);
    expect(f.state.title.value).toBe('Fuel');
  });

  it('sets the reminder on the id the book answered, even beside a look-alike', async () => {
    const w = activityWorld();
    w.book.activities.value = [activity({ id: 'A', title: 'Refit' })];
    // Same activity, title and amount as the expense about to be saved, so finding the new record
    // by its contents instead of its id could pick this one.
    w.book.activityExpenses.value = [expense({ id: 'twin', activityId: 'A', title: 'Fuel', amount: 40, dateMs: w.clock.nowMs() + 60_000 })];
    const f = addForm(w);
    f.state.title.value = 'Fuel';
    f.state.amount.value = '40';
    f.state.reminderOn.value = true;
    await f.state.save();
    const newId = w.book.activityExpenses.value[0]!.id;
    // The reminder keeps the form's proposal of two hours ahead, 7,200,000 ms; the clock has not
    // moved since the sheet opened.
    expect(w.reminders.getReminderAtMs(newId)).toBe(w.clock.nowMs() + 7_200_000);
    expect(w.reminders.getReminderAtMs('twin')).toBeNull();
    expect([...w.notifications.scheduled.values()][0]?.body).toBe('Refit • Fuel');
  });

  it('saves the expense and then shows the refusal of a reminder time in the past', async () => {
    const w = activityWorld();
    const f = addForm(w);
    f.state.title.value = 'Fuel';
    f.state.amount.value = '40';
    f.state.reminderOn.value = true;
    // The proposal was two hours after opening, so three hours later it lies one hour in the past.
    // The expense is still stored, since the reminder is set after it.
    w.clock.advance(3 * 3_600_000);
    await f.state.save();
    expect(w.book.added.length).toBe(1);
    expect(w.said().at(-1)).toEqual(['Invalid time', 'Pick a time in the future.']);
    expect(w.notifications.scheduled.size).toBe(0);
  });

  // Columns: case name, world options, expected messages in order, receipt address stored on the
  // expense, and number of upload attempts. A failed upload still counts as one attempt.
  it.each([
    ['signed out', { signedIn: false, failUpload: false }, [['Receipt selected', 'r.jpg'], ['Not signed in', 'Login to upload receipts.']], null, 0],
    ['upload failing', { signedIn: true, failUpload: true }, [['Receipt selected', 'r.jpg'], ['Upload failed', 'bucket gone']], null, 1],
    ['uploaded', { signedIn: true, failUpload: false }, [['Receipt selected', 'r.jpg'], ['Receipt uploaded', 'Saved with this expense.']], 'https://files.example/1741167000000_7/r.jpg', 1],
  ])('with a picked receipt, %s: the expense is stored all the same', async (_, o, messages, url, uploads) => {
    const w = activityWorld({ signedIn: o.signedIn });
    w.receipts.failUpload = o.failUpload;
    w.receipts.camera = { name: 'r.jpg', bytes: new Uint8Array(3), mimeType: 'image/jpeg' };
    const f = addForm(w);
    await f.state.pickCamera();
    expect(f.state.receiptText()).toBe('Selected: r.jpg');
    f.state.title.value = 'Fuel';
    f.state.amount.value = '40';
    await f.state.save();
    expect(w.said()).toEqual(messages);
    expect(w.book.added[0]?.receiptUrl).toBe(url);
    expect(w.receipts.uploads.length).toBe(uploads);
    // The address is part of the stored expense, so the upload finishes before the book is called
    // and carries an expense id made up beforehand.
    if (uploads) expect(w.receipts.uploads[0]).toMatchObject({ activityId: 'A', uid: 'u1', expenseId: '1741167000000_7' });
    expect(w.ui.overlays.sheets.length).toBe(0);
  });

  it('says so when nothing was picked', async () => {
    const w = activityWorld();
    const f = addForm(w);
    await f.state.pickCamera();
    await f.state.pickFile();
    expect(w.said()).toEqual([['No photo taken', 'Camera cancelled.'], ['No file selected', 'Selection cancelled.']]);
  });

  it('takes a picked day as its midnight and opens the pickers on days inside their range', async () => {
    const w = activityWorld();
    const f = addForm(w);
    expect(f.state.dateText()).toBe('Wed, 05 Mar 2025');
    w.pickers.answerDate(new Date(2025, 1, 20, 15, 0));
    await f.state.pickDate();
    expect(f.state.date.value.getTime()).toBe(new Date(2025, 1, 20).getTime());
    // The sheet stayed open over two days: the reminder picker may not start before today.
    w.clock.advance(2 * 86_400_000);
    // Opened on 5 March with a proposal of 14:30 that day; two days on, the earliest day is 7
    // March, so the initial day is clamped up to it while the time part stays 14:30.
    w.pickers.answerDate(new Date(2025, 2, 9)).answerTime({ hour: 7, minute: 45 });
    await f.state.pickReminderDateTime();
    const asked = w.pickers.askedDates.at(-1)!;
    expect(asked.initial.getTime()).toBe(asked.first.getTime());
    expect(asked.first.getTime()).toBe(new Date(2025, 2, 7).getTime());
    expect(w.pickers.askedTimes.at(-1)?.initial).toEqual({ hour: 14, minute: 30 });
    expect(f.state.reminderAt.value.getTime()).toBe(new Date(2025, 2, 9, 7, 45, 0).getTime());
    // A day is answered but no time, so the whole choice is dropped and the earlier 9 March 07:45
    // stands.
    w.pickers.answerDate(new Date(2025, 2, 10));
    await f.state.pickReminderDateTime();
    expect(f.state.reminderAt.value.getTime()).toBe(new Date(2025, 2, 9, 7, 45, 0).getTime());
  });

  it('reads only plain decimals as amounts and clamps days into a range', () => {
    // The last two give 0 because trailing text spoils the whole number; a lenient parse would
    // have read 1 and 12.
    expect([' 12.50 ', '1e2', '.5', '1,000', '12a'].map(parseAmountText)).toEqual([12.5, 100, 0.5, 0, 0]);
    const first = new Date(2018, 0, 1);
    const last = new Date(2100, 0, 1);
    expect(clampDay(new Date(2010, 5, 1), first, last)).toEqual(first);
    expect(clampDay(new Date(2200, 5, 1), first, last)).toEqual(last);
  });
});

describe('the expense reminder sheet', () => {
  it('proposes now + 2 h over a stored reminder and closes after a refused past time, storing nothing new', async () => {
    const w = activityWorld();
    // Stored one minute ahead of a clock at 12:30, hence the 12:31 shown as current, while the
    // proposal ignores it and starts from now.
    await w.reminders.setReminder('Refit', 'x1', 'Paint', new Date(w.clock.nowMs() + 60_000));
    const stored = w.reminders.getReminderAtMs('x1');
    const s = rendered<ExpenseReminderSheet>(w, () => w.details.openReminderSheet('x1', 'Paint'));
    expect(s.state.chosen.value.getTime()).toBe(w.clock.nowMs() + 7_200_000);
    expect(s.state.currentText()).toBe('Current: Wed, 05 Mar 2025 • 12:31');
    s.state.chosen.value = new Date(w.clock.nowMs() - 1000);
    await s.state.set();
    await flushPromises();
    expect(w.said().at(-1)?.[0]).toBe('Invalid time');
    // A refused time must leave the earlier reminder untouched, although the sheet closes as it
    // does after a success.
    expect(w.reminders.getReminderAtMs('x1')).toBe(stored);
    expect(s.closed()).toBe(true);
  });

  it('clears and closes; shows "Not set" when nothing is stored', async () => {
    const w = activityWorld();
    const s = rendered<ExpenseReminderSheet>(w, () => w.details.openReminderSheet('x2', 'Nails'));
    expect(s.state.currentText()).toBe('Current: Not set');
    await s.state.clear();
    await flushPromises();
    expect(w.said().at(-1)?.[0]).toBe('Reminder cleared');
    expect(s.closed()).toBe(true);
  });
});

describe('the receipt dialog', () => {
  it.each([
    ['https://files.example/r.jpg', true],
    ['http://10.0.0.2/r.pdf', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:0700000000', false],
    ['not a link', false],
  ])('opens %j outside only when it is a web link: %s', async (url, opens) => {
    const w = activityWorld();
    const d = new ReceiptDialogState(url, w.links);
    expect(d.canOpen).toBe(opens);
    // Called for refused links too, so the check has to sit inside opening itself and not just in
    // the flag a button might read.
    d.open();
    await flushPromises();
    expect(w.links.opened.length).toBe(opens ? 1 : 0);
  });
});

describe('the create-activity sheet', () => {
  it('asks for a name, moving the focus, and saves once on a double tap', async () => {
    const w = activityWorld();
    const s = rendered<CreateActivityForm>(w, () => w.list.openCreateSheet());
    s.state.title.value = '   ';
    await s.state.save();
    expect(w.ui.snackbars.history.map((x) => [x.title, x.durationMs])).toEqual([['Enter a name for the activity.', 4000]]);
    // A counter rather than a flag: each raise can move the focus again, even when the title is
    // refused twice in a row.
    expect(s.state.focusTitle.value).toBe(1);
    s.state.title.value = ' Refit ';
    s.state.description.value = ' shelves ';
    // Both saves start before either one settles, so the second must be stopped by a mark the
    // first sets synchronously.
    await Promise.all([s.state.save(), s.state.save()]);
    expect(w.book.calls.filter((c) => c.startsWith('addActivity'))).toEqual(['addActivity Refit']);
    expect(w.book.activities.value[0]).toMatchObject({ title: 'Refit', description: 'shelves' });
    await flushPromises();
    expect(s.closed()).toBe(true);
  });

  it('keeps the sheet open when the book refuses, with the error', async () => {
    const w = activityWorld();
    const s = rendered<CreateActivityForm>(w, () => w.list.openCreateSheet());
    s.state.title.value = 'Refit';
    w.book.failNext = new Error('Activity storage is still initializing.');
    await s.state.save();
    expect(w.said()).toEqual([['Could not save activity: Activity storage is still initializing.', '']]);
    // Cleared after the failure so the still open sheet can be saved again.
    expect(s.state.saving.value).toBe(false);
    expect(w.ui.overlays.sheets.length).toBe(1);
  });
});
