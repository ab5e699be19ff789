// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TodoViewType } from '../../models';
import { FakeClock } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Registry } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { TodoController } from '../todo-controller';
import { MemoryTodoBook } from '../todo-book-test-support';
import { NOW, at, sub, task, todoWorld } from './todo-screens-test-support';
import { TodoPageRoute } from './todo-page-route';

afterEach(cleanup);

const card = (title: string) => screen.getByRole('group', { name: title });
/**
 * The badges' texts run together with nothing between them, so "ShopHighToday, 08:00" is category,
 * priority and due date.
 */
const badges = (title: string) => within(card(title)).getByRole('list', { name: 'Badges' }).textContent;
/**
 * Task titles are the level 3 headings, in the order shown. The `queryAll` form gives an empty
 * list instead of throwing when none match.
 */
const listed = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);

/** Drags a swipe row horizontally by `dx` pixels with the pointer. */
function swipe(title: string, dx: number) {
  // The row's last child is the face that slides; the pointer events have to start on it. The move
  // comes in two steps, half and full distance.
  const face = card(title).lastElementChild as HTMLElement;
  fireEvent.pointerDown(face, { clientX: 500, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(face, { clientX: 500 + dx / 2, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(face, { clientX: 500 + dx, clientY: 100, pointerId: 1 });
  fireEvent.pointerUp(face, { clientX: 500 + dx, clientY: 100, pointerId: 1 });
}

describe('the to-do page layout', () => {
  // Each limit is tried on both sides: 980 and 720 belong to the larger layout.
  it.each([
    [980, 'wide'], [979, 'medium'], [720, 'medium'], [719, 'narrow'],
  ])('at a window width of %i it uses the %s layout', (width, layout) => {
    todoWorld({ width });
    const main = screen.getByRole('main');
    expect(main.dataset.todoLayout).toBe(layout);
    // Only the wide layout has the sidebar and the progress card; only the medium one the "Done" strip.
    expect(screen.queryByText('Venlora Tasks') !== null).toBe(layout === 'wide');
    expect(screen.queryByText('Task Progress') !== null).toBe(layout === 'wide');
    expect(screen.queryByRole('group', { name: 'Done' }) !== null).toBe(layout === 'medium');
    expect(screen.queryByRole('group', { name: 'Task figures' }) !== null).toBe(layout !== 'wide');
  });

  // Less 32, 552 leaves 520 for the header and 551 leaves 519, so 520 is the least width for a
  // row.
  it.each([
    // The narrow header is the window less the page's two 16 px insets.
    [552, 'row'], [551, 'stacked'],
  ])('a window %i wide gives the header its search and button in a %s', (width, arrangement) => {
    todoWorld({ width });
    expect(screen.getByRole('banner').dataset.headerLayout).toBe(arrangement);
  });

  it('shows zeros, an empty bar and the empty card for an empty book', () => {
    todoWorld({ width: 1200 });
    expect(screen.getByLabelText('Open tasks').textContent).toBe('0 Open');
    expect(screen.getByText('0 of 0 task(s) completed')).toBeTruthy();
    // No tasks must give a progress of 0; dividing 0 by 0 would give NaN.
    expect(screen.getByRole('progressbar', { name: 'Task Progress' }).getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByText('No tasks found')).toBeTruthy();
    expect(screen.getByText('Create a new task to get started.')).toBeTruthy();
    // Each figure is read inside its own group, because a bare 0 appears several times on the
    // page.
    for (const label of ['Today', 'Upcoming', 'Completed', 'All Tasks']) {
      expect(within(within(screen.getByRole('group', { name: 'Task statistics' })).getByRole('group', { name: label })).getByText('0')).toBeTruthy();
    }
  });
});

describe('the task list', () => {
  // A function, so each test gets tasks of its own. The clock stands at 10:00 on 28 February 2024:
  // two tasks are due that day, one on either side of the hour, one is due on 1 March, one was due
  // on the 26th, one has no due date and one is completed.
  const book = () => [
    task({ id: 'late', title: 'Count float', dueDate: at('2024-02-28T08:00:00+03:00'), priority: 3, category: 'Shop' }),
    task({ id: 'soon', title: 'Pay rent', dueDate: at('2024-02-28T18:00:00+03:00'), priority: 7, reminderEnabled: true, reminderOffsetMinutes: 45, repeatType: 'weekly' }),
    task({ id: 'next', title: 'Order sugar', dueDate: at('2024-03-01T09:00:00+03:00'), category: 'Orders' }),
    task({ id: 'past', title: 'Old invoice', dueDate: at('2024-02-26T09:00:00+03:00') }),
    task({ id: 'free', title: 'Tidy shelves' }),
    task({ id: 'done', title: 'Banked cash', dueDate: at('2024-02-27T09:00:00+03:00'), isCompleted: true, subtasks: [sub('Check gross sales', true)] }),
  ];

  it('lists each view as the controller filters it, with counts over every task', () => {
    const w = todoWorld({ width: 400, tasks: book() });
    // The first opening shows today's open tasks only.
    expect(listed()).toEqual(['Count float', 'Pay rent']);
    const tabs = screen.getByRole('tablist', { name: 'Task views' });
    // Today holds "Count float" and "Pay rent", Upcoming "Order sugar", Completed "Banked cash".
    // "Old invoice" and "Tidy shelves" count under All alone, so the first three add up to 4 of 6.
    expect(within(tabs).getAllByRole('tab').map((t) => t.textContent)).toEqual(['Today 2', 'Upcoming 1', 'Completed 1', 'All 6']);
    // Six tasks less the completed one.
    expect(screen.getByLabelText('Open tasks').textContent).toBe('5 Open');
    fireEvent.click(within(tabs).getByRole('tab', { name: 'Upcoming 1' }));
    // Upcoming starts after today: "Pay rent" at 18:00 is still ahead but is not listed.
    expect(listed()).toEqual(['Order sugar']);
    fireEvent.click(within(tabs).getByRole('tab', { name: 'All 6' }));
    // Tasks due on an earlier day and tasks without a due date show under All only.
    expect(listed()).toEqual(expect.arrayContaining(['Old invoice', 'Tidy shelves']));
    expect(w.controller.selectedView.value).toBe(TodoViewType.all);
  });

  it('marks what is overdue and shows the badges as stored', () => {
    todoWorld({ width: 400, tasks: book() });
    fireEvent.click(screen.getByRole('tab', { name: 'All 6' }));
    // An open task due earlier today is red; one due later is not; a completed past one never is.
    expect((card('Count float').lastElementChild!.firstElementChild as HTMLElement).dataset.overdue).toBe('true');
    expect((card('Pay rent').lastElementChild!.firstElementChild as HTMLElement).dataset.overdue).toBe('false');
    expect((card('Banked cash').lastElementChild!.firstElementChild as HTMLElement).dataset.overdue).toBe('false');
    expect(badges('Count float')).toBe('ShopHighToday, 08:00');
    // Priority 7 is Low; offset 45 is no offered choice, so the badge says "Reminder"; the repeat is capitalised.
    expect(badges('Pay rent')).toBe('GeneralLowToday, 18:00ReminderWeekly');
    expect(badges('Tidy shelves')).toBe('GeneralMediumNo due date');
    // A date further off is written day first: 1/3/2024 is 1 March.
    expect(badges('Order sugar')).toBe('OrdersMedium1/3/2024, 09:00');
  });

  it('keeps the figures when a search matches nothing, and a tapped category stays selected', () => {
    const w = todoWorld({ width: 800, tasks: book() });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks...' }), { target: { value: 'zzz' } });
    expect(w.controller.searchQuery.value).toBe('zzz');
    expect(screen.getByText('No tasks found')).toBeTruthy();
    // The figures count the whole book, not the filtered list, so an empty search result leaves 5
    // open and 1 done.
    expect(screen.getByLabelText('Open tasks').textContent).toBe('5 Open');
    expect(within(screen.getByRole('group', { name: 'Task statistics' })).getByRole('group', { name: 'Done' }).textContent).toBe('Done1');

    // Case is ignored and subtasks are searched: "SALES" matches the subtask "Check gross sales",
    // as the title "Banked cash" does not contain it.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search tasks...' }), { target: { value: 'SALES' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Completed 1' }));
    expect(listed()).toEqual(['Banked cash']);

    const shop = within(screen.getByRole('group', { name: 'Categories' })).getByRole('button', { name: 'Shop' });
    fireEvent.click(shop);
    // The second tap must not undo the first; a category is a choice, not a toggle.
    fireEvent.click(shop);
    expect(w.controller.selectedCategory.value).toBe('Shop');
    expect(shop.getAttribute('aria-pressed')).toBe('true');
  });

  it('sends the check mark, the subtask boxes and the swipe actions to the controller', () => {
    const w = todoWorld({
      width: 400,
      tasks: [task({ id: 'a', title: 'Count float', dueDate: at('2024-02-28T12:00:00+03:00'), subtasks: [sub('Coins'), sub('Notes')] })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Complete Count float' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Notes' }));
    // A subtask is named by its position from 0, so "Notes" is 1.
    expect(w.book.calls).toEqual(['toggleTask a', 'toggleSubtask a 1']);

    // A short drag settles back shut; a long one right shows Done and Duplicate.
    swipe('Count float', 60);
    expect(card('Count float').dataset.swipe).toBe('shut');
    swipe('Count float', 400);
    expect(card('Count float').dataset.swipe).toBe('start');
    // Only the uncovered side's buttons are present; Edit belongs to the other side.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate' }));
    expect(w.book.calls.at(-1)).toBe('duplicateTask a');
    expect(card('Count float').dataset.swipe).toBe('shut');

    swipe('Count float', -400);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(w.book.calls.at(-1)).toBe('deleteTask a');

    // Scrolling the page shuts an open row.
    swipe('Count float', 400);
    fireEvent.scroll(screen.getByRole('main'));
    expect(card('Count float').dataset.swipe).toBe('shut');
  });

  it('opens the editor cleared for a new task and loaded for an edit', () => {
    const w = todoWorld({ width: 400, tasks: [task({ id: 'a', title: 'Count float', dueDate: at('2024-02-28T12:00:00+03:00') })] });
    // Text left from an earlier form: Add Task has to clear it before the sheet opens, as the
    // sheet shows the form as it stands.
    w.controller.titleField.value = 'left over';
    fireEvent.click(screen.getByRole('button', { name: 'Add Task' }));
    expect(screen.getByRole('dialog', { name: 'Add New Task' })).toBeTruthy();
    expect(w.controller.titleField.value).toBe('');
    act(() => w.ui.openSheet!.close());

    swipe('Count float', -400);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const sheet = screen.getByRole('dialog', { name: 'Edit Task' });
    expect((within(sheet).getByRole('textbox', { name: 'Task title' }) as HTMLInputElement).value).toBe('Count float');
    expect(within(sheet).getByRole('button', { name: 'Update Task' })).toBeTruthy();
  });

  it('follows the book as it changes', () => {
    const w = todoWorld({ width: 400 });
    expect(screen.getByText('No tasks found')).toBeTruthy();
    // A new array is assigned, not the old one changed, so the observable tells its watchers. The
    // page redraws without any tap.
    act(() => { w.book.tasks.value = [task({ title: 'Fresh', dueDate: at('2024-02-28T15:00:00+03:00') })]; });
    expect(listed()).toEqual(['Fresh']);
  });
});

describe('the to-do route', () => {
  // Sets up the route with a real registry and page host. `made` collects each controller built,
  // and `unbind` makes `make` answer null, as it does while no task book is bound.
  function host() {
    const clock = new FakeClock(NOW, 'Africa/Nairobi');
    const ui = new RecordingUi(clock);
    const registry = new Registry();
    const book = new MemoryTodoBook();
    const made: TodoController[] = [];
    let bound = true;
    const make = () => {
      if (!bound) return null;
      const c = new TodoController({ book, clock, ui, pickers: new RecordingPickers() });
      made.push(c);
      return c;
    };
    // Home lies underneath, so that popping the to-do page leaves a route to show.
    ui.navigator.push({ name: 'Home' });
    render(<UiHost ui={ui} pages={{ Home: () => <p>home</p>, TodoPage: () => <TodoPageRoute registry={registry} ui={ui} make={make} /> }} />);
    return { ui, registry, book, made, unbind: () => { bound = false; } };
  }

  it('registers a fresh controller per push and removes it when the route goes', async () => {
    const h = host();
    // `void` keeps act synchronous: with a promise returned from the callback, act would have to
    // be awaited.
    act(() => void h.ui.navigator.push({ name: 'TodoPage' }));
    expect(h.made).toHaveLength(1);
    expect(h.registry.tryFind(TodoController)).toBe(h.made[0]);
    expect(h.book.watching).toBe(1);
    // The controller starts on today with every category and an empty search.
    h.made[0].selectedView.value = TodoViewType.all;

    // The async act lets the route unmount, and with it the hold release the controller, before
    // the registry is read.
    await act(async () => { h.ui.navigator.pop(); });
    expect(h.registry.tryFind(TodoController)).toBeNull();
    // A watcher left behind would keep the old controller reacting to the book after its page is
    // gone.
    expect(h.book.watching).toBe(0);

    act(() => void h.ui.navigator.push({ name: 'TodoPage' }));
    expect(h.made).toHaveLength(2);
    // The first controller was left on All; Today here shows that the second push did not take
    // over its state.
    expect(h.made[1].selectedView.value).toBe(TodoViewType.today);
    expect(screen.getByRole('tab', { name: 'Today 0' }).getAttribute('aria-selected')).toBe('true');
  });

  it('says so when no task book is bound, and registers nothing', () => {
    const h = host();
    // This has to come before the push, because `make` is called when the route mounts.
    h.unbind();
    act(() => void h.ui.navigator.push({ name: 'TodoPage' }));
    expect(screen.getByRole('alert').textContent).toContain('The task list is not open yet.');
    expect(h.registry.tryFind(TodoController)).toBeNull();
  });

  it('the sidebar arrow pops the route', async () => {
    const h = host();
    // At 1200 the page uses the wide layout, whose sidebar holds the Back button.
    h.ui.layout.setSize(1200);
    act(() => void h.ui.navigator.push({ name: 'TodoPage' }));
    // Popping finishes asynchronously, so the tap is awaited inside act before the route names are
    // read.
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Back' })); });
    expect(h.ui.routeNames).toEqual(['Home']);
  });
});
