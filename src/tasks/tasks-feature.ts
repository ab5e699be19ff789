import { ensureRegistered, TodoSubtaskAdapter, TodoTask, TodoTaskAdapter, type BoxEntry, type Feature } from '../models';
import { UnsyncedSendersToken } from '../sync';
import { TaskBook, TaskBookToken } from './task-book';
import { isPendingTask } from './task-sync';
import { NotificationService, TodoReminderServiceToken } from './todo-reminders';

/** A task box's waiting work is its tasks in a "pending_" state, not all its keys. */
const pendingTasks: BoxEntry['unsyncedCount'] = (box) => {
  let n = 0;
  for (const t of box.values) if (t instanceof TodoTask && isPendingTask(t)) n++;
  return n;
};

let unregister: (() => void) | null = null;

/** The to-do list and its reminders. */
export const tasksFeature: Feature = {
  name: 'tasks',
  adapters: [TodoSubtaskAdapter, TodoTaskAdapter],
  boxes: [
    { name: 'todo_tasks_box_v4', type: TodoTask, scope: 'device', startup: 1, logout: 11, userChange: 10 },
    { name: 'todo_meta_box', scope: 'device', startup: 2, logout: 20, userChange: 22 },
    { name: 'todo_tasks_{owner}_{outlet}', scope: 'outlet', unsynced: true, unsyncedCount: pendingTasks },
    { name: 'todo_meta_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { TodoPage: 'To-do' },
  start(ctx) {
    ensureRegistered(ctx.registry, TodoReminderServiceToken, () => new NotificationService({ notifications: ctx.ports.notifications, clock: ctx.ports.clock, ui: ctx.ports.ui, registry: ctx.registry }));
    unregister?.();
    // Logout's "Sync now" also sends the tasks still waiting for the cloud.
    unregister = ctx.registry.tryFind(UnsyncedSendersToken)?.register('tasks', async () => {
      const book = ctx.registry.tryFind(TaskBookToken);
      if (book instanceof TaskBook) await book.syncPendingTasks();
    }) ?? null;
  },
  stop() {
    unregister?.();
    unregister = null;
  },
};
