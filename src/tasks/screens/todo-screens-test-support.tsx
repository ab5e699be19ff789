// A page controller over an in-memory book, rendered with the UI host, for the screens' tests.
import { render } from '@testing-library/react';
import { DateTime } from '../../brell';
import { TodoSubtask, TodoTask } from '../../models';
import { FakeClock } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Layout, RecordingUi } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { MemoryTodoBook } from '../todo-book-test-support';
import { TodoController } from '../todo-controller';
import { TodoPage } from './todo-page';

/** Wed 28 Feb 2024, 10:00 in Nairobi. */
export const NOW = '2024-02-28T10:00:00+03:00';

/**
 * Goes through epoch milliseconds, so the offset written in the text decides the instant, not the
 * zone of the machine.
 */
export const at = (iso: string) => DateTime.fromMillis(new Date(iso).getTime());

/**
 * Counts on across all tests of a file and is never reset, so a test that names an id in its
 * checks should pass its own.
 */
let nextId = 1;

export function task(o: Partial<ConstructorParameters<typeof TodoTask>[0]> & { title: string }): TodoTask {
  return new TodoTask({ id: o.id ?? `t${nextId++}`, createdAt: at(NOW), ...o });
}

export const sub = (title: string, done = false) => new TodoSubtask(title, done);

export function todoWorld(o: { width?: number; tasks?: TodoTask[] } = {}) {
  const clock = new FakeClock(NOW, 'Africa/Nairobi');
  const ui = new RecordingUi(clock, new Layout(o.width ?? 390, 844));
  const book = new MemoryTodoBook();
  // Set before the render, so the first drawing has the tasks already.
  book.tasks.value = o.tasks ?? [];
  const pickers = new RecordingPickers();
  const controller = new TodoController({ book, clock, ui, pickers });
  // Page and host share one ui, so what the controller opens through it is drawn too.
  const view = render(
    <>
      <TodoPage controller={controller} ui={ui} />
      <UiHost ui={ui} />
    </>,
  );
  return { clock, ui, book, pickers, controller, view };
}
