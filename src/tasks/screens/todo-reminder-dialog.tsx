// The in-app reminder: shown over the current screen when a reminder falls due while the app
// runs, or when its notification is tapped. The service decides when; this draws it.
import Close from '@mui/icons-material/Close';
import Inbox from '@mui/icons-material/Inbox';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import type { ReminderDialogChoice, TodoReminderDialogRenderer, TodoReminderDialogView } from '../todo-reminders';

export interface TodoReminderDialogProps {
  readonly view: TodoReminderDialogView;
  readonly onClose: (choice?: ReminderDialogChoice) => void;
}

export function TodoReminderDialog({ view, onClose }: TodoReminderDialogProps) {
  return (
    <Box sx={{ minWidth: { xs: 260, sm: 360 } }} data-testid="todo-reminder-dialog">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'text.secondary' }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {view.timeLabel}
        </Typography>
        <Refresh fontSize="small" aria-hidden />
        <Box sx={{ flex: 1 }} />
        <Inbox fontSize="small" aria-hidden />
        <Typography variant="body2">Inbox</Typography>
        <IconButton aria-label="Close" size="small" onClick={() => onClose()}>
          <Close fontSize="small" />
        </IconButton>
      </Stack>
      <Typography variant="h5" component="p" sx={{ my: 3, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {view.text}
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="outlined" onClick={() => onClose('snooze')}>
          Snooze
        </Button>
        <Button fullWidth variant="contained" onClick={() => onClose('complete')}>
          Complete
        </Button>
      </Stack>
    </Box>
  );
}

/** What the screens layer gives the reminder service to draw its dialog. */
export const renderTodoReminderDialog: TodoReminderDialogRenderer = (view, close) => <TodoReminderDialog view={view} onClose={close} />;
