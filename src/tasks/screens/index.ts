import { createElement } from 'react';
import type { Feature, FeatureContext, FeaturePages } from '../../models';
import { PickersPort } from '../../platform/pickers';
import { TaskBook, TaskBookToken } from '../task-book';
import { tasksFeature } from '../tasks-feature';
import { TodoController } from '../todo-controller';
import { TodoReminderServiceToken } from '../todo-reminders';
import { renderTodoReminderDialog } from './todo-reminder-dialog';
import { TodoPageRoute } from './todo-page-route';

export { TodoPage, type TodoPageProps } from './todo-page';
export { TaskEditorSheet, showTaskBottomSheet } from './task-editor-sheet';
export { TodoPageRoute } from './todo-page-route';

const log = (message: string, e?: unknown) => console.warn(message, e ?? '');

/** A fresh page controller over the sign-in's task book; null while no book is bound. */
export function makeTodoController(ctx: FeatureContext): TodoController | null {
  const book = ctx.registry.tryFind(TaskBookToken);
  if (!(book instanceof TaskBook)) return null;
  return new TodoController({ book, clock: ctx.ports.clock, ui: ctx.ports.ui, pickers: ctx.registry.find(PickersPort), log });
}

const stillPlaceholders = Object.fromEntries(Object.entries(tasksFeature.placeholderPages ?? {}).filter(([route]) => route !== 'TodoPage'));

/** The to-do list with its page: each push of "TodoPage" holds its own controller until the route goes. */
export const tasksFeatureWithPages: Feature = {
  ...tasksFeature,
  placeholderPages: stillPlaceholders,
  start(ctx) {
    tasksFeature.start?.(ctx);
    // The reminder service lives below the screens; it draws its dialog with the screens' view.
    ctx.registry.tryFind(TodoReminderServiceToken)?.setDialogRenderer(renderTodoReminderDialog);
  },
  pages: (ctx): FeaturePages => ({
    ...(tasksFeature.pages?.(ctx) ?? {}),
    TodoPage: () => createElement(TodoPageRoute, { registry: ctx.registry, ui: ctx.ports.ui, make: () => makeTodoController(ctx) }),
  }),
};
