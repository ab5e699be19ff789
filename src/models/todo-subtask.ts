/*
 * Keeps a title with a done flag, and the adapter that stores the pair. A new step starts undone,
 * but a stored one must carry both fields, because the adapter reads the flag without a default.
 */
import { BrellObject, recordAdapter } from '../brell';
import { storedFields } from './field-checks';

/** One step of a task, addressed by its place in the task's list. */
export class TodoSubtask extends BrellObject {
  title: string;
  isCompleted: boolean;

  constructor(title: string, isCompleted = false) {
    super();
    this.title = title;
    this.isCompleted = isCompleted;
  }
}

const { need } = storedFields<TodoSubtask>('TodoSubtask');

export const TodoSubtaskAdapter = recordAdapter<TodoSubtask>({
  typeId: 31,
  type: TodoSubtask,
  fields: [
    { n: 0, kind: 'string', get: need('title') },
    { n: 1, kind: 'bool', get: need('isCompleted') },
  ],
  create: (f) => new TodoSubtask(f.string(0), f.bool(1)),
});
