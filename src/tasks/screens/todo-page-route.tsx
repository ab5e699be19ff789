// The "TodoPage" route: holds a controller while the route is up, and shows the page over it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { useControllerPerMount } from '../../platform/ui-react';
import type { TodoController } from '../todo-controller';
import { TodoControllerHold } from './todo-controller-hold';
import { TodoPage } from './todo-page';

export interface TodoPageRouteProps {
  readonly registry: Registry;
  readonly ui: Ui;
  /** A fresh controller over the sign-in's task book; null while no book is bound. */
  readonly make: () => TodoController | null;
}

export const NO_TASK_BOOK = 'The task list is not open yet. Please sign in again.';

export function TodoPageRoute({ registry, ui, make }: TodoPageRouteProps) {
  const hold = useControllerPerMount(() => new TodoControllerHold(registry, make));
  if (!hold) return null;
  const controller = hold.controller;
  if (!controller) {
    return (
      <Box role="alert" sx={{ p: 3 }}>
        <Typography>{NO_TASK_BOOK}</Typography>
      </Box>
    );
  }
  return <TodoPage controller={controller} ui={ui} />;
}
