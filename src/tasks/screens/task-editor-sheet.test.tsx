// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskSaveResult } from '../todo-controller';
import { showTaskBottomSheet } from './task-editor-sheet';
import { at, sub, task, todoWorld } from './todo-screens-test-support';

// Unmounts the rendered page between cases, so a role query cannot find a dialog left over from
// the one before.
afterEach(cleanup);

/**
 * Opens the page with one task due today and taps Add Task, so the sheet starts on an empty form.
 * `sheet` looks the dialog up afresh on each call, which follows re-renders and throws once the
 * sheet is closed; `type` replaces a field's whole text in a single change event.
 */
function openNew(o: { width?: number } = {}) {
  const w = todoWorld({ width: o.width ?? 400, tasks: [task({ id: 'a', title: 'Count float', dueDate: at('2024-02-28T12:00:00+03:00') })] });
  fireEvent.click(screen.getByRole('button', { name: 'Add Task' }));
  const sheet = () => within(screen.getByRole('dialog', { name: /Add New Task|Edit Task/ }));
  const type = (label: string, text: string) => fireEvent.change(sheet().getByRole('textbox', { name: label }), { target: { value: text } });
  const snackbars = () => w.ui.snackbarLog.map((s) => `${s.title} / ${s.message}`);
  return { ...w, sheet, type, snackbars };
}

/**
 * An empty async act lets pending promise callbacks run and React apply what they changed, so the
 * outcome of a save can be read afterwards.
 */
const flush = () => act(async () => {});

describe('the task editor sheet', () => {
  // Each row holds the situation, a step run on the open sheet before Save, the snackbars expected
  // in order, and whether the sheet stays open. A reminder notice comes before the success message
  // and does not hold the sheet open, because the task itself was written.
  it.each<[string, (w: ReturnType<typeof openNew>) => void, string[], boolean]>([
    ['the task box is not open yet', (w) => { w.book.ready.value = false; w.type('Task title', 'Call'); }, ['Please wait / Task storage is still initializing.'], true],
    ['the title is blank', (w) => w.type('Task title', '   '), ['Missing title / Please enter a task title.'], true],
    ['the edited task is gone', (w) => { w.book.saveAnswer = { kind: 'missing' }; w.type('Task title', 'Call'); }, ['Error / Task could not be found for update.'], true],
    [
      'the reminder time has passed',
      (w) => { w.book.saveAnswer = { kind: 'saved', created: true, notices: ['reminder-past'] }; w.type('Task title', 'Call'); },
      ['Invalid reminder / Reminder time has already passed. Please choose a future time.', 'Task added / Your task has been added successfully.'],
      false,
    ],
    [
      'the reminder could not be scheduled',
      (w) => { w.book.saveAnswer = { kind: 'saved', created: true, notices: ['reminder-failed'] }; w.type('Task title', 'Call'); },
      ['Reminder notice / Task saved, but reminder could not be scheduled on this device.', 'Task added / Your task has been added successfully.'],
      false,
    ],
    ['a new task is written', (w) => w.type('Task title', 'Call'), ['Task added / Your task has been added successfully.'], false],
    ['the save breaks', (w) => { w.book.results.push(new Error('The disk is full.')); w.type('Task title', 'Call'); }, ['Error / The disk is full.'], true],
  ])('when %s, the sheet shows its outcome', async (_situation, arrange, messages, staysOpen) => {
    const w = openNew();
    arrange(w);
    fireEvent.click(w.sheet().getByRole('button', { name: 'Save Task' }));
    await flush();
    expect(w.snackbars()).toEqual(messages);
    expect(w.ui.openSheet !== null).toBe(staysOpen);
    // A message that stops the save leaves the form as it was; a written task clears it.
    if (staysOpen) expect(w.sheet().getByRole('textbox', { name: 'Task title' })).toBeTruthy();
    else expect(w.controller.titleField.value).toBe('');
  });

  it('an edit saves as an update of that task', async () => {
    const w = todoWorld({ width: 400, tasks: [task({ id: 'a', title: 'Count float', dueDate: at('2024-02-28T12:00:00+03:00') })] });
    w.book.saveAnswer = { kind: 'saved', created: false, notices: [] } satisfies TaskSaveResult;
    // The form has to be loaded first: showing the sheet neither fills nor clears it.
    w.controller.startEditTask(w.book.tasks.value[0]);
    act(() => showTaskBottomSheet(w.controller, w.ui));
    fireEvent.click(screen.getByRole('button', { name: 'Update Task' }));
    await flush();
    // The id travels with the saved form and tells the book which task to update.
    expect(w.book.saved[0].editingTaskId).toBe('a');
    expect(w.ui.snackbarLog.map((s) => s.title)).toEqual(['Task updated']);
    expect(w.ui.openSheet).toBeNull();
  });

  it('detects the due time while typing and shows it in the banner with the reminder on', () => {
    const w = openNew();
    // With no due date there is no banner, and with the reminder off its offset list is not drawn.
    expect(w.sheet().queryByText(/Detected due time/)).toBeNull();
    expect(w.sheet().queryByText('Remind me')).toBeNull();
    w.type('Task title', 'Call supplier in the next 30 minutes');
    // 10:00 now, so 10:30 today; the reminder (offset 0) falls on the due time.
    expect(w.sheet().getByRole('status').textContent).toBe('Detected due time: Today, 10:30');
    expect((w.sheet().getByRole('switch', { name: 'Enable reminder' }) as HTMLInputElement).checked).toBe(true);
    expect(w.sheet().getByRole('button', { name: 'Reminder time' }).textContent).toContain('Today, 10:30');
    expect(w.sheet().getByRole('button', { name: 'Due date' }).textContent).toContain('Today, 10:30');

    // Switched off by hand, the next keystroke that still names a time turns it on again.
    fireEvent.click(w.sheet().getByRole('switch', { name: 'Enable reminder' }));
    expect(w.controller.formReminderEnabled.value).toBe(false);
    // This text names no time. Editing the description runs the detection again, and the title
    // still says "in the next 30 minutes".
    w.type('Description', 'ask for the invoice');
    expect(w.controller.formReminderEnabled.value).toBe(true);
  });

  it('moves the reminder time with the offset while a due date is set', () => {
    const w = openNew();
    w.type('Task title', 'Restock tomorrow');
    // A day named without an hour gives 09:00.
    expect(w.sheet().getByRole('status').textContent).toBe('Detected due time: Tomorrow, 09:00');
    // The MUI select opens on mouse down, not on click, and its options are drawn in a popup
    // outside the dialog, so they are looked up on the whole screen.
    fireEvent.mouseDown(w.sheet().getByRole('combobox', { name: 'Remind me' }));
    fireEvent.click(screen.getByRole('option', { name: '1 day before' }));
    expect(w.controller.formReminderOffsetMinutes.value).toBe(1440);
    // 1440 minutes are one day: tomorrow 09:00 less a day is today 09:00. That is already past at
    // 10:00, and the form shows it all the same; a passed reminder is reported on saving.
    expect(w.sheet().getByRole('button', { name: 'Reminder time' }).textContent).toContain('Today, 09:00');
  });

  it('keeps a stored offset, repeat or category that is not offered', () => {
    const w = todoWorld({ width: 400 });
    // Offset 45, "yearly" and "Garden" are in none of the offered lists, as can happen with a task
    // stored elsewhere.
    w.controller.startEditTask(task({ id: 'x', title: 'From another phone', reminderEnabled: true, reminderOffsetMinutes: 45, repeatType: 'yearly', category: 'Garden' }));
    act(() => showTaskBottomSheet(w.controller, w.ui));
    const sheet = within(screen.getByRole('dialog', { name: 'Edit Task' }));
    // An added choice is labelled with its raw value, so there is no unit after 45 and no capital
    // on "yearly".
    expect(sheet.getByRole('combobox', { name: 'Remind me' }).textContent).toBe('45');
    expect(sheet.getByRole('combobox', { name: 'Repeat' }).textContent).toBe('yearly');
    expect(sheet.getByRole('combobox', { name: 'Category' }).textContent).toBe('Garden');
    expect(w.controller.formRepeatType.value).toBe('yearly');
  });

  it('leaves the stored task alone when a subtask row is removed and the sheet closed unsaved', () => {
    const stored = task({ id: 's', title: 'Count float', subtasks: [sub('Coins'), sub('Notes', true)] });
    const w = todoWorld({ width: 400, tasks: [stored] });
    w.controller.startEditTask(stored);
    act(() => showTaskBottomSheet(w.controller, w.ui));
    // The removal works on the form's list. If the form shared the task's own array, "Coins" would
    // be gone from the stored task before any save.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Coins' }));
    act(() => { w.ui.back(); });
    expect(w.ui.openSheet).toBeNull();
    expect(stored.subtasks.map((x) => [x.title, x.isCompleted])).toEqual([['Coins', false], ['Notes', true]]);
    expect(w.book.saved).toHaveLength(0);
  });

  // The sheet works with the window width less 32: 592 gives 560 and a row, 591 gives 559 and a
  // stack. jsdom lays nothing out, so no measured width gets in the way.
  it.each([[592, 'row'], [591, 'stacked']])('a window %i wide puts Repeat and Category in a %s', (width, arrangement) => {
    const w = openNew({ width });
    expect(w.sheet().getByRole('textbox', { name: 'Task title' }).closest('[data-sheet-layout]')!.getAttribute('data-sheet-layout')).toBe(arrangement);
  });

  it('adds trimmed subtasks, ignores blank ones, removes rows, and the priority chips set the priority', () => {
    const w = openNew();
    const field = () => w.sheet().getByRole('textbox', { name: 'Add subtask' });
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(w.sheet().getByRole('button', { name: 'Add' }));
    expect(w.controller.formSubtasks.value).toHaveLength(0);
    fireEvent.change(field(), { target: { value: '  Coins ' } });
    fireEvent.click(w.sheet().getByRole('button', { name: 'Add' }));
    fireEvent.change(field(), { target: { value: 'Notes' } });
    fireEvent.click(w.sheet().getByRole('button', { name: 'Add' }));
    expect(within(w.sheet().getByRole('list', { name: 'Subtasks' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Coins', 'Notes']);
    expect((field() as HTMLInputElement).value).toBe('');
    fireEvent.click(w.sheet().getByRole('button', { name: 'Remove Coins' }));
    expect(w.controller.formSubtasks.value.map((s) => s.title)).toEqual(['Notes']);

    // A new form starts on Medium.
    expect(w.sheet().getByRole('radio', { name: 'Medium' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(w.sheet().getByRole('radio', { name: 'High' }));
    expect(w.controller.formPriority.value).toBe(3);
  });

  it('shows a ring instead of the label while saving and ignores further taps', async () => {
    const w = openNew();
    let release!: () => void;
    // The queued promise stays pending until `release` is called, which keeps the save in progress
    // while the button is looked at. The executor runs at once, so `release` is set before it is
    // used.
    w.book.results.push(new Promise((r) => { release = () => r({ kind: 'saved', created: true, notices: [] }); }));
    w.type('Task title', 'Call');
    fireEvent.click(w.sheet().getByRole('button', { name: 'Save Task' }));
    await flush();
    // The label text is gone, but the button is still found by name through its `aria-label`.
    const button = w.sheet().getByRole('button', { name: 'Save Task' });
    expect(button.textContent).toBe('');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    release();
    await flush();
    // One saved form shows that the tap during the save started no second one.
    expect(w.book.saved).toHaveLength(1);
  });

  it('closes on a drag down to its lowest height and stays on a shorter one', () => {
    const w = openNew();
    const handle = screen.getByTestId('sheet-drag-area');
    const panel = screen.getByRole('dialog', { name: 'Add New Task' });
    expect(panel.dataset.extent).toBe('0.86');
    // jsdom's window is 768 px tall: 200 px down leaves about 60 %.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 300, pointerId: 1 });
    expect(Number(panel.dataset.extent)).toBeCloseTo(0.86 - 200 / window.innerHeight, 2);
    expect(w.ui.openSheet).not.toBeNull();
    // The extent is now about 0.60, and 800 of 768 px down is more than that, so the drag ends at
    // the lowest height and letting go closes the sheet.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 900, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 900, pointerId: 1 });
    expect(w.ui.openSheet).toBeNull();
  });
});
