export { tasksFeature } from './tasks-feature';
export { TodoReminderServiceToken, type TodoReminderService } from './todo-reminders';
export { TaskBook, TaskBookToken, makeTaskBook, type TaskBookDeps, type TaskBookLifecycle, type TaskFormInput, type TaskSaveResult } from './task-book';
