import { ensureRegistered, TodoSubtaskAdapter, TodoTask, TodoTaskAdapter, type Feature } from '../models';
import { TodoReminderServiceToken, TodoReminderStandIn } from './todo-reminders';

/** The to-do list and its reminders. */
export const tasksFeature: Feature = {
  name: 'tasks',
  adapters: [TodoSubtaskAdapter, TodoTaskAdapter],
  boxes: [
    { name: 'todo_tasks_box_v4', type: TodoTask, scope: 'device', startup: 1, logout: 11, userChange: 10 },
    { name: 'todo_meta_box', scope: 'device', startup: 2, logout: 20, userChange: 22 },
    { name: 'todo_tasks_{owner}_{outlet}', scope: 'outlet' },
    { name: 'todo_meta_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { TodoPage: 'To-do' },
  start(ctx) {
    ensureRegistered(ctx.registry, TodoReminderServiceToken, () => new TodoReminderStandIn(ctx.ports.notifications));
  },
};
