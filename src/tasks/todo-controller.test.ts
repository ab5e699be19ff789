/*
 * Checks the to-do controller from its filters and form up to a task stored by the real task book.
 * Most cases use `setup`, which joins the controller to an in-memory book, recorded snackbars and
 * sheets, and scripted pickers; they set the observables directly, act, then compare what the book
 * and the UI recorded. The last group swaps in a device from `taskShop`, whose book must be
 * initialised before it accepts a save. Time comes from a fake clock in Nairobi, so inputs carry
 * +03:00 and expected values are wall-clock text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { DateTime } from '../brell';
import { TodoSubtask, TodoTask, TodoViewType } from '../models';
import { FakeClock, flushPromises } from '../platform/clock';
import { RecordingPickers } from '../platform/pickers';
import { RecordingUi } from '../platform/ui';
import { settle, taskShop, type TaskDevice, type TaskShop } from './task-test-support';
import { MemoryTodoBook } from './todo-book-test-support';
import { TASK_EDITOR_SHEET, TodoController, type TaskSaveResult } from './todo-controller';

const ZONE = 'Africa/Nairobi';
/**
 * Takes text with an offset, so the instant is the same in whatever zone the test machine runs.
 */
const at = (iso: string) => DateTime.fromMillis(new Date(iso).getTime());
/**
 * Prints local time without an offset: `at('2024-03-05T08:45:00+03:00')` becomes
 * `2024-03-05T08:45:00.000`. Null passes through, so an unset date can be compared in the same
 * list.
 */
const wall = (d: DateTime | null) => (d === null ? null : d.toIso8601String());

/**
 * `onInit` is not called here, so the controller is not yet watching the book; a test that needs
 * this calls it itself.
 */
function setup(now = '2024-03-02T10:00:00+03:00') {
  const clock = new FakeClock(now, ZONE);
  const ui = new RecordingUi(clock);
  const pickers = new RecordingPickers();
  const book = new MemoryTodoBook();
  const c = new TodoController({ book, clock, ui, pickers });
  const snacks = () => ui.snackbarLog.map((s) => [s.title, s.message]);
  // The call's result is deliberately not awaited: the test goes on while the sheet is open, under
  // the name the controller uses for its editor.
  const openSheet = () => void ui.overlays.showBottomSheet({ name: TASK_EDITOR_SHEET, render: () => null });
  return { clock, ui, pickers, book, c, snacks, openSheet };
}

/**
 * Leaves `updatedAt` out and sets no due date; `o` comes last and can replace any default.
 */
function task(id: string, o: Partial<ConstructorParameters<typeof TodoTask>[0]> = {}): TodoTask {
  return new TodoTask({ id, title: `Task ${id}`, createdAt: at('2024-03-01T08:00:00+03:00'), ...o });
}

describe('TodoController views and counters', () => {
  // Saturday 2 March 2024, 10:00 in Nairobi.
  const book = () => [
    task('later-today', { category: 'Shop', dueDate: at('2024-03-02T18:00:00+03:00'), priority: 3 }),
    task('earlier-today', {
      category: 'Payments', dueDate: at('2024-03-02T08:00:00+03:00'),
      subtasks: [new TodoSubtask('Check gross sales')],
    }),
    task('tomorrow-midnight', { dueDate: at('2024-03-03T00:00:00+03:00') }),
    task('yesterday', { dueDate: at('2024-03-01T12:00:00+03:00'), description: 'Call the landlord' }),
    task('undated'),
    task('done-today', { category: 'Shop', dueDate: at('2024-03-02T09:00:00+03:00'), isCompleted: true }),
    task('done-undated', { isCompleted: true }),
  ];

  // At 10:00 on 2 March the task due at 08:00 still belongs to today, while 00:00 on 3 March is
  // already upcoming. Overdue and undated open tasks appear only under all, and a completed task
  // leaves today even when due that day. The search is trimmed, ignores case and looks in
  // subtasks, descriptions and categories: `  SALES ` finds the subtask "Check gross sales".
  // Results keep the book's order.
  it.each([
    [TodoViewType.today, 'All', '', ['later-today', 'earlier-today']],
    [TodoViewType.today, 'Shop', '', ['later-today']],
    [TodoViewType.upcoming, 'All', '', ['tomorrow-midnight']],
    [TodoViewType.completed, 'All', '', ['done-today', 'done-undated']],
    [TodoViewType.all, 'All', '', ['later-today', 'earlier-today', 'tomorrow-midnight', 'yesterday', 'undated', 'done-today', 'done-undated']],
    [TodoViewType.all, 'Payments', '', ['earlier-today']],
    [TodoViewType.all, 'All', '  SALES ', ['earlier-today']],
    [TodoViewType.all, 'All', 'landlord', ['yesterday']],
    [TodoViewType.all, 'All', 'shop', ['later-today', 'done-today']],
    [TodoViewType.today, 'All', 'nothing like it', []],
  ])('view %s, category %j, search %j lists %j', (view, category, search, ids) => {
    const { c, book: b } = setup();
    b.tasks.value = book();
    c.selectedView.value = view;
    c.selectedCategory.value = category;
    c.searchQuery.value = search;
    expect(c.filteredTasks().map((t) => t.id)).toEqual(ids);
    // The figures are never filtered.
    expect(c.counts()).toEqual({ todayCount: 2, upcomingCount: 1, completedCount: 2, totalOpenCount: 5 });
  });

  // The book is not touched between the two halves, so only the clock can move the tasks. At 00:00
  // on 3 March the midnight task becomes today's, giving counts of 1 and 0.
  it('moves tasks between the views as the clock passes midnight, and counts nothing in an empty book', () => {
    const { c, book: b, clock } = setup('2024-03-02T23:59:00+03:00');
    expect([c.todayCount, c.upcomingCount, c.completedCount, c.totalOpenCount, c.filteredTasks().length]).toEqual([0, 0, 0, 0, 0]);
    b.tasks.value = book();
    expect(c.filteredTasks().map((t) => t.id)).toEqual(['later-today', 'earlier-today']);
    clock.setNow('2024-03-03T00:00:00+03:00');
    expect(c.filteredTasks().map((t) => t.id)).toEqual(['tomorrow-midnight']);
    expect([c.todayCount, c.upcomingCount]).toEqual([1, 0]);
    // Index 0 was due at 18:00 the day before and is open, hence overdue. Index 5 was due even
    // earlier but is completed, which rules it out.
    expect(c.isOverdue(b.tasks.value[0])).toBe(true);
    expect(c.isOverdue(b.tasks.value[5])).toBe(false);
  });

  it('counts anew right after the book changes a task in place and tells it, or hands a new list', () => {
    const { c, book: b } = setup();
    b.tasks.value = book();
    // Counting once before the change matters: figures remembered from this call would show up as
    // stale after the refresh.
    expect(c.counts()).toEqual({ todayCount: 2, upcomingCount: 1, completedCount: 2, totalOpenCount: 5 });
    // The gap skips `earlier-today`, which stays open and due today.
    const [laterToday, , tomorrow] = b.tasks.value;
    laterToday.isCompleted = true;
    tomorrow.dueDate = at('2024-03-02T23:59:00+03:00');
    // The array is still the same object, so this call is what tells listeners that its tasks
    // changed. The completed task leaves today and the one moved to 23:59 enters it, so today
    // stays at 2, upcoming falls to 0, completed rises to 3 and open falls to 4.
    b.tasks.refresh();
    expect(c.counts()).toEqual({ todayCount: 2, upcomingCount: 0, completedCount: 3, totalOpenCount: 4 });
    expect(c.filteredTasks().map((t) => t.id)).toEqual(['earlier-today', 'tomorrow-midnight']);
    // Keeps `later-today`, now completed, and `earlier-today`, still open: one completed, one open
    // and due today.
    b.tasks.value = b.tasks.value.slice(0, 2);
    expect(c.counts()).toEqual({ todayCount: 1, upcomingCount: 0, completedCount: 1, totalOpenCount: 1 });
  });

  it('hands the task operations to the book and runs its listener only while open', async () => {
    const { c, book: b } = setup();
    const t = task('1');
    c.onInit();
    expect(b.watching).toBe(1);
    await c.toggleTask('1');
    await c.toggleSubtask('1', 2);
    await c.deleteTask('1');
    await c.duplicateTask(t);
    await c.completeTaskFromReminder('1');
    await c.snoozeTaskReminder('1');
    expect(b.calls).toEqual([
      'loadTasks', 'toggleTask 1', 'toggleSubtask 1 2', 'deleteTask 1', 'duplicateTask 1', 'completeTaskFromReminder 1', 'snoozeTaskReminder 1',
    ]);
    // Closed twice on purpose: `watching` goes down with each release, so a second release would
    // leave -1 instead of 0.
    c.onClose();
    c.onClose();
    expect(b.watching).toBe(0);
  });
});

describe('TodoController form', () => {
  // The form must work on copies, since an edit that is abandoned would otherwise already have
  // changed the book's own task.
  it('loads a task as copies and clears back to the defaults', () => {
    const { c } = setup();
    const stored = task('7', {
      description: null, priority: 3, category: 'Stock', dueDate: at('2024-03-05T09:00:00+03:00'), reminderEnabled: true,
      reminderDateTime: at('2024-03-05T08:45:00+03:00'), reminderOffsetMinutes: 15, repeatType: 'weekly',
      subtasks: [new TodoSubtask('Count crates', true)],
    });
    c.startEditTask(stored);
    expect([c.editingTaskId.value, c.titleField.value, c.descriptionField.value, c.formPriority.value, c.formCategory.value]).toEqual([
      '7', 'Task 7', '', 3, 'Stock',
    ]);
    expect([wall(c.formReminderAt.value), c.formReminderOffsetMinutes.value, c.formRepeatType.value]).toEqual([
      '2024-03-05T08:45:00.000', 15, 'weekly',
    ]);
    // Changes the copy in two ways, its flag and the list's length; the stored task must show
    // neither.
    c.formSubtasks.value[0].isCompleted = false;
    c.removeTempSubtask(0);
    expect(stored.subtasks).toHaveLength(1);
    expect(stored.subtasks[0].isCompleted).toBe(true);

    c.subtaskField.value = 'leftover';
    // Clearing also resets `editingTaskId`, so that the next save creates a task instead of
    // overwriting task 7, and it drops subtask text that was typed but not added.
    c.clearForm();
    expect({
      id: c.editingTaskId.value, title: c.titleField.value, sub: c.subtaskField.value, p: c.formPriority.value, due: c.formDueDate.value,
      at: c.formReminderAt.value, cat: c.formCategory.value, on: c.formReminderEnabled.value, off: c.formReminderOffsetMinutes.value,
      rep: c.formRepeatType.value, subs: c.formSubtasks.value,
    }).toEqual({ id: null, title: '', sub: '', p: 2, due: null, at: null, cat: 'General', on: false, off: 0, rep: 'none', subs: [] });
  });

  // Detection adds to the exact current time, seconds included: 10:00:20.500 plus 30 minutes is
  // 10:30:20.500. With offset 0 the reminder falls on the due time itself.
  it('detects a due time while typing, each time from the current clock, and turns the reminder back on', () => {
    const { c, clock } = setup('2024-03-02T10:00:20.500+03:00');
    c.titleField.value = 'Call supplier in the next 30 minutes';
    c.autoDetectFromTaskText();
    expect([wall(c.formDueDate.value), c.formReminderEnabled.value, wall(c.formReminderAt.value)]).toEqual([
      '2024-03-02T10:30:20.500', true, '2024-03-02T10:30:20.500',
    ]);
    expect(c.formatDueDate(c.formDueDate.value)).toBe('Today, 10:30');
    c.setReminderEnabled(false);
    c.setReminderOffset(15);
    // The title still says 30 minutes, so typing in the description counts again from 10:05 and
    // gives 10:35. The offset of 15 chosen meanwhile is kept, which puts the reminder at 10:20,
    // and the switch turned off above comes back on.
    clock.setNow('2024-03-02T10:05:00+03:00');
    c.descriptionField.value = 'ask about crates';
    c.autoDetectFromTaskText();
    expect([wall(c.formDueDate.value), c.formReminderEnabled.value, wall(c.formReminderAt.value)]).toEqual([
      '2024-03-02T10:35:00.000', true, '2024-03-02T10:20:00.000',
    ]);
    // Text that names no time leaves the form as it is.
    c.titleField.value = 'Call supplier';
    c.descriptionField.value = '';
    c.autoDetectFromTaskText();
    expect(wall(c.formDueDate.value)).toBe('2024-03-02T10:35:00.000');
  });

  // Offsets are minutes before the due date, so without a due date there is no reminder time. For
  // 09:00 on 3 March, 1440 gives 09:00 the day before and 60 gives 08:00 the same day.
  it('follows the due date with the chosen offset', () => {
    const { c } = setup();
    c.setReminderOffset(1440);
    expect(c.formReminderAt.value).toBeNull();
    c.formDueDate.value = at('2024-03-03T09:00:00+03:00');
    c.setReminderEnabled(true);
    expect(wall(c.formReminderAt.value)).toBe('2024-03-02T09:00:00.000');
    c.setReminderOffset(60);
    expect(wall(c.formReminderAt.value)).toBe('2024-03-03T08:00:00.000');
  });

  it('adds trimmed subtasks and ignores blanks and positions outside the list', () => {
    const { c } = setup();
    for (const text of ['  Count crates ', 'Pay driver', '   ']) {
      c.subtaskField.value = text;
      c.addTempSubtask();
    }
    // Two subtasks exist, so 5 is past the end. The -1 needs its own case because `splice` counts
    // negative positions from the end and would remove "Pay driver".
    c.removeTempSubtask(5);
    c.removeTempSubtask(-1);
    expect(c.formSubtasks.value.map((s) => [s.title, s.isCompleted])).toEqual([['Count crates', false], ['Pay driver', false]]);
    // The refused blank text stays in the field.
    expect(c.subtaskField.value).toBe('   ');
    c.removeTempSubtask(0);
    expect(c.formSubtasks.value.map((s) => s.title)).toEqual(['Pay driver']);
  });
});

describe('TodoController pickers', () => {
  it('sets the due date from a day and a time in the zone, clamping the first day into the offered range', async () => {
    const { c, pickers } = setup('2024-03-02T10:00:00+03:00');
    // This day lies before the first one offered, so the picker must open on 1 January 2023
    // instead. The time picker still starts from the old due time, 07:15.
    c.formDueDate.value = at('2019-06-01T07:15:00+03:00');
    c.formReminderOffsetMinutes.value = 30;
    // `Date` months count from zero, so this is 9 March. With the 30-minute offset, 14:05 gives a
    // reminder at 13:35, and picking a due date also turns the reminder on.
    pickers.answerDate(new Date(2024, 2, 9)).answerTime({ hour: 14, minute: 5 });
    await c.pickDueDate();
    const asked = pickers.askedDates[0];
    expect([asked.initial, asked.first, asked.last]).toEqual([new Date(2023, 0, 1), new Date(2023, 0, 1), new Date(2029, 0, 1)]);
    expect(pickers.askedTimes[0].initial).toEqual({ hour: 7, minute: 15 });
    expect([wall(c.formDueDate.value), c.formReminderEnabled.value, wall(c.formReminderAt.value)]).toEqual([
      '2024-03-09T14:05:00.000', true, '2024-03-09T13:35:00.000',
    ]);
  });

  // A null answer is a cancelled picker. In the second row a day has already been chosen when the
  // time is cancelled, and that day must not reach the form by itself.
  it.each([
    ['the day', [null], []],
    ['the time', [new Date(2024, 2, 9)], [null]],
  ])('changes nothing when %s is cancelled', async (_what, days, times) => {
    const { c, pickers } = setup();
    pickers.answerDate(...(days as (Date | null)[])).answerTime(...(times as null[]));
    await c.pickDueDate();
    await c.pickReminderDate();
    expect([c.formDueDate.value, c.formReminderAt.value, c.formReminderEnabled.value]).toEqual([null, null, false]);
  });

  // With no reminder set, both pickers open on the clock's 10:20 and not on the due date. The
  // picked time is then used as it is: the due date neither moves nor recomputes it.
  it('sets the reminder time alone, starting from now when there is none', async () => {
    const { c, pickers } = setup('2024-03-02T10:20:00+03:00');
    c.formDueDate.value = at('2024-03-04T09:00:00+03:00');
    pickers.answerDate(new Date(2024, 2, 3)).answerTime({ hour: 18, minute: 0 });
    await c.pickReminderDate();
    expect(pickers.askedDates[0].initial).toEqual(new Date('2024-03-02T10:20:00+03:00'));
    expect(pickers.askedTimes[0].initial).toEqual({ hour: 10, minute: 20 });
    expect([wall(c.formReminderAt.value), c.formReminderEnabled.value, wall(c.formDueDate.value)]).toEqual([
      '2024-03-03T18:00:00.000', true, '2024-03-04T09:00:00.000',
    ]);
  });
});

describe('TodoController save', () => {
  // The first two rows are stopped before the book is asked, so nothing is recorded as saved. The
  // last two get their refusal from the book after one call. In each case the sheet and the typed
  // title remain, so the user can try again.
  it.each([
    ['the box is not bound yet', { ready: false }, undefined, ['Please wait', 'Task storage is still initializing.']],
    ['the title is blank', { title: '   ' }, undefined, ['Missing title', 'Please enter a task title.']],
    ['the edited task is gone', { editing: '9' }, { kind: 'missing' }, ['Error', 'Task could not be found for update.']],
    ['the book was not bound after all', {}, { kind: 'not-ready' }, ['Please wait', 'Task storage is still initializing.']],
  ] as const)('stops with a message when %s, keeping the sheet and the form', async (_why, o, result, message) => {
    const { c, book, ui, snacks, openSheet } = setup();
    openSheet();
    // The rows have different keys, so `in` tells a row that sets a value from one that leaves the
    // default.
    if ('ready' in o) book.ready.value = o.ready;
    if ('editing' in o) c.editingTaskId.value = o.editing;
    c.titleField.value = 'title' in o ? o.title : 'Count stock';
    if (result) book.results.push(result);
    await c.addOrUpdateTask();
    expect(snacks()).toEqual([message]);
    expect(ui.overlays.sheets).toHaveLength(1);
    expect(c.titleField.value).toBe('title' in o ? o.title : 'Count stock');
    expect(c.isSaving.value).toBe(false);
    expect(book.saved).toHaveLength(result ? 1 : 0);
  });

  // A reminder problem does not undo the save: its notice comes first, then the usual success
  // message, and the form closes as for a clean save.
  it.each<[TaskSaveResult, string[][]]>([
    [{ kind: 'saved', created: true, notices: [] }, [['Task added', 'Your task has been added successfully.']]],
    [{ kind: 'saved', created: false, notices: [] }, [['Task updated', 'Your task has been updated successfully.']]],
    [{ kind: 'saved', created: true, notices: ['reminder-past'] }, [
      ['Invalid reminder', 'Reminder time has already passed. Please choose a future time.'],
      ['Task added', 'Your task has been added successfully.'],
    ]],
    [{ kind: 'saved', created: false, notices: ['reminder-failed'] }, [
      ['Reminder notice', 'Task saved, but reminder could not be scheduled on this device.'],
      ['Task updated', 'Your task has been updated successfully.'],
    ]],
  ])('after %o closes the sheet, clears the form and tells %j', async (result, messages) => {
    const { c, book, ui, snacks, openSheet } = setup();
    // Opened beneath the sheet to show that closing after a save removes the editor sheet and
    // nothing else.
    void ui.overlays.showDialog({ title: 'underneath' });
    openSheet();
    c.titleField.value = 'Count stock';
    book.results.push(result);
    await c.addOrUpdateTask();
    expect(snacks()).toEqual(messages);
    expect(ui.overlays.sheets).toHaveLength(0);
    expect(ui.overlays.dialogs).toHaveLength(1);
    expect(c.titleField.value).toBe('');
  });

  it('hands the book a trimmed form with fresh subtasks and the reminder computed from the due date', async () => {
    const { c, book } = setup();
    c.titleField.value = '  Count stock ';
    c.descriptionField.value = ' back room  ';
    // The fields are set directly, without the reminder setters, so the reminder time has to be
    // worked out at the save: 09:00 less 15 minutes is 08:45.
    c.formDueDate.value = at('2024-03-04T09:00:00+03:00');
    c.formReminderEnabled.value = true;
    c.formReminderOffsetMinutes.value = 15;
    c.formPriority.value = 3;
    c.formCategory.value = 'Stock';
    c.formRepeatType.value = 'daily';
    c.subtaskField.value = 'Crates';
    c.addTempSubtask();
    const formSubtask = c.formSubtasks.value[0];
    await c.addOrUpdateTask();
    const input = book.saved[0];
    expect({ ...input, dueDate: wall(input.dueDate), reminderAt: wall(input.reminderAt), subtasks: input.subtasks.map((s) => s.title) }).toEqual({
      editingTaskId: null, title: 'Count stock', description: 'back room', dueDate: '2024-03-04T09:00:00.000', priority: 3,
      category: 'Stock', subtasks: ['Crates'], reminderEnabled: true, reminderAt: '2024-03-04T08:45:00.000',
      reminderOffsetMinutes: 15, repeatType: 'daily',
    });
    // The book must get its own subtask objects; a shared one would let later changes in the form
    // reach the saved task.
    expect(input.subtasks[0]).not.toBe(formSubtask);
  });

  // An enabled reminder with nothing to count from is passed on as enabled with a null time. The
  // controller adds no warning of its own; notices come from the book's answer.
  it('keeps the switch on without a time when there is neither a due date nor a picked reminder', async () => {
    const { c, book, snacks } = setup();
    c.titleField.value = 'Restock';
    c.formReminderEnabled.value = true;
    await c.addOrUpdateTask();
    expect([book.saved[0].reminderEnabled, book.saved[0].reminderAt, book.saved[0].dueDate]).toEqual([true, null, null]);
    expect(snacks()).toEqual([['Task added', 'Your task has been added successfully.']]);
  });

  it('detects from the text at a save only when the form has no due date', async () => {
    const { c, book } = setup('2024-03-02T10:00:00+03:00');
    // An edit made days later must not move a task whose title says "tomorrow", nor switch its reminder back on.
    c.startEditTask(task('5', { title: 'Pay KPLC tomorrow', dueDate: at('2024-02-20T09:00:00+03:00'), reminderEnabled: false }));
    // The title says "tomorrow", but the form already has a due date, so 20 February and the
    // switched-off reminder go through untouched.
    await c.addOrUpdateTask();
    expect([wall(book.saved[0].dueDate), book.saved[0].reminderEnabled]).toEqual(['2024-02-20T09:00:00.000', false]);

    // The save above cleared the form, so this is a new task without a due date and detection
    // runs. "Tomorrow" without an hour becomes 09:00 on 3 March, with the reminder on at the same
    // time.
    c.titleField.value = 'Pay KPLC tomorrow';
    await c.addOrUpdateTask();
    expect([wall(book.saved[1].dueDate), book.saved[1].reminderEnabled, wall(book.saved[1].reminderAt)]).toEqual([
      '2024-03-03T09:00:00.000', true, '2024-03-03T09:00:00.000',
    ]);
  });

  it('runs one save at a time and clears its mark when the book fails', async () => {
    const { c, book } = setup();
    let finish!: (r: TaskSaveResult) => void;
    // A promise that stays open holds the first save inside the book, giving the test time to
    // start a second one.
    book.results.push(new Promise<TaskSaveResult>((r) => { finish = r; }));
    c.titleField.value = 'Count stock';
    const first = c.addOrUpdateTask();
    await flushPromises();
    expect(c.isSaving.value).toBe(true);
    // Returns while the first save is still held. If it waited its turn instead, this await would
    // never end, because `finish` is called only afterwards.
    await c.addOrUpdateTask();
    expect(book.saved).toHaveLength(1);
    finish({ kind: 'saved', created: true, notices: [] });
    await first;
    expect(c.isSaving.value).toBe(false);

    // A thrown error reaches the caller, yet the saving mark must be cleared or every later save
    // would be ignored. The title stays, as nothing was stored.
    book.results.push(new Error('box write failed'));
    c.titleField.value = 'Count stock';
    await expect(c.addOrUpdateTask()).rejects.toThrow('box write failed');
    expect(c.isSaving.value).toBe(false);
    expect(c.titleField.value).toBe('Count stock');
  });
});

describe('TodoController over the sign-in task book', () => {
  let shop: TaskShop;
  let device: TaskDevice;
  beforeEach(async () => {
    // Each test gets a new in-memory cloud on the shop's own clock, so no task carries over from
    // one test to the next.
    shop = taskShop((clock) => createLocalCloud({ memory: true }, { clock }));
    device = await shop.device();
  });
  // The book is stopped before the shop closes the cloud beneath it.
  afterEach(() => {
    device.book.stop();
    shop.close();
  });

  // Shares the shop's clock with the book, so a due time detected in the form and the book's check
  // for past reminders use the same now.
  const controllerOf = (d: TaskDevice) => new TodoController({ book: d.book, clock: shop.clock, ui: d.ui, pickers: new RecordingPickers() });

  it('asks to wait before the box is bound, then saves the typed task with its detected reminder', async () => {
    const c = controllerOf(device);
    c.onInit();
    c.titleField.value = 'Call supplier in the next 30 minutes';
    c.autoDetectFromTaskText();
    // The book is not initialised yet, so this save is refused. The form keeps its text and
    // detected due date, which the second save below uses without retyping.
    await c.addOrUpdateTask();
    expect(device.ui.snackbarLog.map((e) => e.title)).toEqual(['Please wait']);
    expect(c.titleField.value).toBe('Call supplier in the next 30 minutes');

    await device.book.init();
    await settle(shop.clock);
    await c.addOrUpdateTask();
    await settle(shop.clock);
    // Looks in the device's box rather than the controller's list, to show that the task was
    // really stored.
    const saved = [...(await device.box()).values].find((t) => t.title === 'Call supplier in the next 30 minutes')!;
    // 14:05 in Nairobi, 30 minutes on; the reminder at the due time (offset 0) is scheduled.
    expect([wall(saved.dueDate), wall(saved.reminderDateTime), saved.reminderEnabled]).toEqual([
      '2025-03-07T14:35:00.000', '2025-03-07T14:35:00.000', true,
    ]);
    // An id is present only if the reminder was scheduled, not merely saved as enabled.
    expect(saved.reminderNotificationId).not.toBeNull();
    expect(device.ui.snackbarLog.map((e) => e.title)).toEqual(['Please wait', 'Task added']);
    expect(c.filteredTasks().map((t) => t.title)).toContain('Call supplier in the next 30 minutes');
    c.onClose();
  });

  it('lists the next occurrence of a completed repeating task under upcoming and keeps it through Undo', async () => {
    await device.book.init();
    await settle(shop.clock);
    const c = controllerOf(device);
    c.onInit();
    c.titleField.value = 'Bank the takings';
    c.formDueDate.value = at('2025-03-07T18:00:00+03:00');
    c.formRepeatType.value = 'daily';
    await c.addOrUpdateTask();
    const id = device.book.tasks.value.find((t) => t.title === 'Bank the takings')!.id;
    // Completes the task, undoes that and completes it again. A daily task due on 7 March at 18:00
    // must end with exactly one successor, on 8 March at 18:00; a successor for each completion
    // would list two.
    await c.toggleTask(id);
    await c.toggleTask(id);
    await c.toggleTask(id);
    c.selectedView.value = TodoViewType.upcoming;
    expect(c.filteredTasks().map((t) => [t.title, wall(t.dueDate)])).toEqual([['Bank the takings', '2025-03-08T18:00:00.000']]);
    c.selectedView.value = TodoViewType.completed;
    // The original keeps its id and is the only completed task; the successor is a separate, open
    // one.
    expect(c.filteredTasks().map((t) => t.id)).toEqual([id]);
    c.onClose();
  });
});
