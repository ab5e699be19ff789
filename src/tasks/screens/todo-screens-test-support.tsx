// A page controller over an in-memory book, rendered with the UI host, for the screens' tests.
import { render } from '@testing-library/react';
import { DateTime } from '../../brell';
import { TodoSubtask, TodoTask } from '../../models';
import { FakeClock } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Observable } from '../../platform/state';
import { Layout, RecordingUi } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { TodoController, type TaskFormInput, type TaskSaveResult, type TodoBook } from '../todo-controller';
import { TodoPage } from './todo-page';

/** Wed 28 Feb 2024, 10:00 in Nairobi. */
export const NOW = '2024-02-28T10:00:00+03:00';

export const at = (iso: string) => DateTime.fromMillis(new Date(iso).getTime());

let nextId = 1;

export function task(o: Partial<ConstructorParameters<typeof TodoTask>[0]> & { title: string }): TodoTask {
  return new TodoTask({ id: o.id ?? `t${nextId++}`, createdAt: at(NOW), ...o });
}

export const sub = (title: string, done = false) => new TodoSubtask(title, done);

/** The book as the page sees it: a list, the calls made, and the answer the next save gets. */
export class FakeTodoBook implements TodoBook {
  readonly tasks = new Observable<readonly TodoTask[]>([]);
  readonly isSyncing = new Observable(false);
  readonly isDeleting = new Observable(false);
  readonly ready = new Observable(true);
  readonly calls: string[] = [];
  readonly saved: TaskFormInput[] = [];
  saveAnswer: TaskSaveResult = { kind: 'saved', created: true, notices: [] };
  /** Makes the next saves break. */
  saveError: Error | null = null;
  /** Holds the next save until released, to see the button while it runs. */
  hold: Promise<void> | null = null;
  watching = 0;

  loadTasks() {}
  async toggleTask(id: string) { this.calls.push(`toggle ${id}`); }
  async toggleSubtask(id: string, index: number) { this.calls.push(`subtask ${id} ${index}`); }
  async deleteTask(id: string) { this.calls.push(`delete ${id}`); }
  async duplicateTask(t: TodoTask) { this.calls.push(`duplicate ${t.id}`); }
  async createNextRecurringTask(t: TodoTask) { this.calls.push(`next ${t.id}`); }
  async completeTaskFromReminder(id: string) { this.calls.push(`complete ${id}`); }
  async snoozeTaskReminder(id: string) { this.calls.push(`snooze ${id}`); }
  async syncPendingTasks() {}
  async saveTask(input: TaskFormInput): Promise<TaskSaveResult> {
    this.saved.push(input);
    if (this.hold) await this.hold;
    if (this.saveError) throw this.saveError;
    return this.saveAnswer;
  }
  watch() {
    this.watching++;
    return () => { this.watching--; };
  }
}

export function todoWorld(o: { width?: number; tasks?: TodoTask[] } = {}) {
  const clock = new FakeClock(NOW, 'Africa/Nairobi');
  const ui = new RecordingUi(clock, new Layout(o.width ?? 390, 844));
  const book = new FakeTodoBook();
  book.tasks.value = o.tasks ?? [];
  const pickers = new RecordingPickers();
  const controller = new TodoController({ book, clock, ui, pickers });
  const view = render(
    <>
      <TodoPage controller={controller} ui={ui} />
      <UiHost ui={ui} />
    </>,
  );
  return { clock, ui, book, pickers, controller, view };
}
