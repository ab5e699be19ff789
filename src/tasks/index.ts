export { tasksFeature } from './tasks-feature';
export { TodoReminderServiceToken, TodoReminderStandIn, TODO_CHANNEL, type TodoReminderService } from './todo-reminders';
export { TaskBookToken, makeTaskBook, type TaskBookDeps, type TaskBookLifecycle } from './task-book';
