// The task editor sheet: a view of the controller's form. Every control shows one form value
// and writes it back at once; Save hands the whole form to the controller, which closes the
// sheet when the task was written and leaves it open on a message.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddTask from '@mui/icons-material/AddTask';
import Alarm from '@mui/icons-material/Alarm';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Edit from '@mui/icons-material/Edit';
import Folder from '@mui/icons-material/Folder';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Repeat from '@mui/icons-material/Repeat';
import Title from '@mui/icons-material/Title';
import Notes from '@mui/icons-material/Notes';
import { createElement, type ReactNode } from 'react';
import { errorMessage } from '../../platform/format';
import { Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { DraggableSheet, useElementWidth, useObservable, useUi } from '../../platform/ui-react';
import { TASK_EDITOR_SHEET, type TodoController } from '../todo-controller';
import { capitalised, PRIORITIES, TODO_GREEN, TODO_RED, TodoUi } from './todo-palette';
import { SHEET_ROW_WIDTH, TaskSheetTexts as T } from './todo-texts';

/**
 * Watched when no Ui is provided, so `useObservable` is called with a real observable on every
 * render. It lives outside the component to stay the same object between renders; its 0 means the
 * width is unknown.
 */
const NO_WIDTH = new Observable(0);

/** Opens the editor over the controller's form as it stands; answers at once, not when the sheet closes. */
export function showTaskBottomSheet(controller: TodoController, ui: Ui): void {
  // The result is dropped, so nothing here waits for the sheet. The name comes from the
  // controller's module, so both sides refer to the sheet by the same one.
  void ui.overlays.showBottomSheet({
    name: TASK_EDITOR_SHEET,
    isScrollControlled: true,
    render: (close) => createElement(TaskEditorSheet, { controller, close: () => close() }),
  });
}

/**
 * Builds the palette from the current theme on each render, so a theme change reaches the colours.
 * It calls a hook itself and may be used only at the top of a component or another hook.
 */
function useTodoUi(): TodoUi {
  return new TodoUi(useTheme());
}

/** The shared field frame: prefix icon, label, optional hint, soft ground, green outline when focused. */
function sheetInputDeco(palette: TodoUi): Record<string, unknown> {
  // The selectors reach the outlined input and label by MUI's class names, because `sx` on a
  // TextField styles its outer element. Callers spread this first and add their own sizing after
  // it.
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: palette.cardSoft,
      borderRadius: '16px',
      '& fieldset': { borderColor: palette.line },
      '&.Mui-focused fieldset': { borderColor: TODO_GREEN, borderWidth: 1.5 },
    },
    '& label.Mui-focused': { color: TODO_GREEN },
  };
}

/**
 * A controlled field: it shows `value` and hands each change on as a plain string, keeping no text
 * itself. With `lines` above 1 it becomes a text area that starts at that many rows and grows.
 */
function SheetTextField({ label, hint, value, onChange, icon, lines = 1 }: {
  label: string; hint: string; value: string; onChange: (v: string) => void; icon: ReactNode; lines?: number;
}) {
  const palette = useTodoUi();
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
      sx={{ ...sheetInputDeco(palette), width: '100%' }}
    />
  );
}

/**
 * A button that shows a value and runs `onClick`, here to open a picker. The `aria-label` replaces
 * the content as its accessible name, so the tile is called "Due date" whatever date it shows, and
 * the date is read from its text.
 */
function SelectorTile({ icon, label, value, onClick }: { icon: ReactNode; label: string; value: string; onClick: () => void }) {
  const palette = useTodoUi();
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: '16px', bgcolor: palette.cardSoft, border: `1px solid ${palette.line}` }}
    >
      <Box sx={{ color: TODO_GREEN, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: palette.muted }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, color: palette.ink }}>{value}</Typography>
      </Box>
      <ArrowDropDown sx={{ color: palette.muted }} />
    </ButtonBase>
  );
}

/** A drop-down over the offered choices; a stored value that is not offered is kept and shown as it is. */
function ChoiceField<V extends string | number>({ label, icon, value, choices, onChange }: {
  label: string; icon: ReactNode; value: V; choices: readonly { value: V; label: string }[]; onChange: (v: V) => void;
}) {
  const palette = useTodoUi();
  // A select whose value matches no item would show blank. A stored offset of 45 that is not
  // offered therefore gets an extra last choice labelled "45". It is worked out from the current
  // value on each render, so it goes from the list once another choice is picked.
  const offered = choices.some((c) => c.value === value) ? choices : [...choices, { value, label: String(value) }];
  return (
    <TextField
      select
      label={label}
      value={String(value)}
      onChange={(e) => {
        // Menu values are strings, so the choice is found again by its string form: "1440" gives
        // back the number 1440. Passing the event's value on would put text into a numeric form
        // field.
        const picked = offered.find((c) => String(c.value) === e.target.value);
        if (picked) onChange(picked.value);
      }}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
      sx={{ ...sheetInputDeco(palette), width: '100%' }}
    >
      {offered.map((c) => <MenuItem key={String(c.value)} value={String(c.value)}>{c.label}</MenuItem>)}
    </TextField>
  );
}

/**
 * Only the label is capitalised: "weekly" reads "Weekly" but the form gets "weekly" back. A stored
 * type that is not offered is shown without the capital, since ChoiceField labels it.
 */
function RepeatDropdown({ c }: { c: TodoController }) {
  const value = useObservable(c.formRepeatType);
  const types = useObservable(c.repeatTypes);
  return (
    <ChoiceField
      label={T.repeat}
      icon={<Repeat />}
      value={value}
      choices={types.map((t) => ({ value: t, label: capitalised(t) }))}
      onChange={(v) => { c.formRepeatType.value = v; }}
    />
  );
}

/**
 * "All" is dropped from the choices because it is the page's filter for every category, not one a
 * task is filed under. The rest are shown and stored as they are.
 */
function CategoryDropdown({ c }: { c: TodoController }) {
  const value = useObservable(c.formCategory);
  const categories = useObservable(c.categories);
  return (
    <ChoiceField
      label={T.category}
      icon={<Folder />}
      value={value}
      choices={categories.filter((x) => x !== 'All').map((x) => ({ value: x, label: x }))}
      onChange={(v) => { c.formCategory.value = v; }}
    />
  );
}

export interface TaskEditorSheetProps {
  readonly controller: TodoController;
  /**
   * Called when the sheet is dragged shut. A finished save does not go through it; the controller
   * closes the sheet then.
   */
  readonly close: () => void;
}

/**
 * Draws the form from the controller's observables and holds no form state of its own, so text
 * survives a failed save and closing the sheet saves nothing. The hooks must run in the same order
 * on each render, so a new form field is read here at the top, above any branch.
 */
export function TaskEditorSheet({ controller: c, close }: TaskEditorSheetProps) {
  const palette = useTodoUi();
  const ui = useUi();
  const windowWidth = useObservable(ui?.layout.width ?? NO_WIDTH);
  // An unknown window width passes undefined instead of -32, a negative width. A window of 592
  // passes 560.
  const [measure, measured] = useElementWidth(windowWidth > 0 ? windowWidth - 32 : undefined);
  const editing = useObservable(c.editingTaskId) !== null;
  const title = useObservable(c.titleField);
  const description = useObservable(c.descriptionField);
  // Null when no due date is set: the banner is left out then, but the tile still hands the null
  // to `formatDueDate`, which has to give a text for it.
  const due = useObservable(c.formDueDate);
  const reminderOn = useObservable(c.formReminderEnabled);
  const offset = useObservable(c.formReminderOffsetMinutes);
  const reminderAt = useObservable(c.formReminderAt);
  const offsets = useObservable(c.reminderOffsets);
  const priority = useObservable(c.formPriority);
  const subtaskText = useObservable(c.subtaskField);
  const subtasks = useObservable(c.formSubtasks);
  const saving = useObservable(c.isSaving);
  // The limit belongs to the row: with 560 measured Repeat and Category sit side by side, with 559
  // they are stacked.
  const sideBySide = measured >= SHEET_ROW_WIDTH;
  const heading = editing ? T.editTitle : T.addTitle;

  const top = (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pb: 1.5 }}>
      <Box sx={{ color: TODO_GREEN, display: 'flex' }}>{editing ? <Edit /> : <AddTask />}</Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, color: palette.ink }}>{heading}</Typography>
    </Stack>
  );

  // `measure` is attached to the content stack, so the arrangement follows the room the fields
  // have and not the window. Tests read the outcome from `data-sheet-layout`.
  return (
    <DraggableSheet onClose={close} top={top} label={heading} background={palette.card}>
      <Stack ref={measure} spacing={1.75} data-sheet-layout={sideBySide ? 'row' : 'stacked'} sx={{ pt: 1 }}>
        <SheetTextField
          label={T.titleLabel}
          hint={T.titleHint}
          icon={<Title />}
          value={title}
          onChange={(v) => {
            // The field is written before the detection runs. `autoDetectFromTaskText` takes no
            // arguments and works from the controller's state, so in the other order it would miss
            // the latest keystroke. While the text names a time, it also turns a reminder switched
            // off by hand on again.
            c.titleField.value = v;
            c.autoDetectFromTaskText();
          }}
        />
        <SheetTextField
          label={T.descriptionLabel}
          hint={T.descriptionHint}
          icon={<Notes />}
          lines={3}
          value={description}
          onChange={(v) => {
            // The detection runs here too, so a time named in the title is applied again when just
            // the description changes.
            c.descriptionField.value = v;
            c.autoDetectFromTaskText();
          }}
        />
        {due ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '14px', bgcolor: palette.lightGreen, color: TODO_GREEN, fontWeight: 700 }}>
            <AutoAwesome fontSize="small" />
            <span>{T.detected}{c.formatDueDate(due)}</span>
          </Box>
        ) : null}
        <SelectorTile icon={<CalendarMonth />} label={T.dueDate} value={c.formatDueDate(due)} onClick={() => void c.pickDueDate()} />
        <Box sx={{ p: 1.5, borderRadius: '18px', border: `1px solid ${palette.line}`, bgcolor: palette.card }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 800, color: palette.ink }}>{T.reminderSwitch}</Typography>
              <Typography sx={{ fontSize: 13, color: palette.muted }}>{T.reminderLine}</Typography>
            </Box>
            <Switch
              checked={reminderOn}
              onChange={(e) => c.setReminderEnabled(e.target.checked)}
              slotProps={{ input: { 'aria-label': T.reminderSwitch } }}
              sx={{ '& .Mui-checked': { color: TODO_GREEN }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: TODO_GREEN } }}
            />
          </Stack>
          {reminderOn ? (
            <Stack spacing={1.25} sx={{ mt: 1.5 }}>
              <ChoiceField
                label={T.remindMe}
                icon={<NotificationsActive />}
                value={offset}
                choices={offsets.map((o) => ({ value: o.minutes, label: o.label }))}
                onChange={(v) => c.setReminderOffset(v)}
              />
              <SelectorTile
                icon={<Alarm />}
                label={T.reminderTime}
                value={reminderAt ? c.formatDueDate(reminderAt) : T.noReminderDate}
                onClick={() => void c.pickReminderDate()}
              />
            </Stack>
          ) : null}
        </Box>
        <Stack direction={sideBySide ? 'row' : 'column'} spacing={1.5}>
          <Box sx={{ flex: 1 }}><RepeatDropdown c={c} /></Box>
          <Box sx={{ flex: 1 }}><CategoryDropdown c={c} /></Box>
        </Stack>
        <Typography component="h3" sx={{ fontWeight: 800, color: palette.ink }}>{T.priority}</Typography>
        <Stack direction="row" spacing={1} role="radiogroup" aria-label={T.priority}>
          {PRIORITIES.map((p) => {
            const selected = p.value === priority;
            // A ButtonBase is no native radio, so `role` and `aria-checked` carry the state for
            // assistive technology. Tapping the selected chip does not clear it.
            return (
              <ButtonBase
                key={p.value}
                role="radio"
                aria-checked={selected}
                onClick={() => { c.formPriority.value = p.value; }}
                sx={{
                  flex: 1, py: 1.25, borderRadius: '14px', fontWeight: 800,
                  bgcolor: selected ? alpha(p.color, 0.14) : palette.cardSoft,
                  border: `1px solid ${selected ? p.color : palette.line}`,
                  color: selected ? p.color : palette.muted,
                }}
              >
                {p.label}
              </ButtonBase>
            );
          })}
        </Stack>
        <Typography component="h3" sx={{ fontWeight: 800, color: palette.ink }}>{T.subtasks}</Typography>
        <Stack direction="row" spacing={1}>
          <TextField
            placeholder={T.subtaskHint}
            value={subtaskText}
            onChange={(e) => { c.subtaskField.value = e.target.value; }}
            slotProps={{ htmlInput: { 'aria-label': T.subtaskHint } }}
            sx={{ ...sheetInputDeco(palette), flex: 1 }}
          />
          <Button variant="contained" onClick={() => c.addTempSubtask()} sx={{ bgcolor: TODO_GREEN, borderRadius: '14px', fontWeight: 800, textTransform: 'none' }}>
            {T.addSubtask}
          </Button>
        </Stack>
        {subtasks.length ? (
          <Stack component="ul" spacing={0.75} aria-label={T.subtasks} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {subtasks.map((sub, i) => (
              <Box component="li" key={`${i}-${sub.title}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: '12px', bgcolor: palette.cardSoft }}>
                <DragIndicator sx={{ color: palette.muted }} aria-hidden />
                <Typography sx={{ flex: 1, color: palette.ink, overflowWrap: 'anywhere' }}>{sub.title}</Typography>
                <IconButton aria-label={`Remove ${sub.title}`} onClick={() => c.removeTempSubtask(i)} sx={{ color: TODO_RED }}><Close /></IconButton>
              </Box>
            ))}
          </Stack>
        ) : null}
        <Button
          variant="contained"
          fullWidth
          aria-label={editing ? T.update : T.save}
          aria-busy={saving}
          onClick={() => {
            // The button stays enabled while saving, so further taps arrive here and are ignored;
            // without this line they would start a second save. Its `aria-label` keeps the name
            // while the ring takes the label's place.
            if (saving) return;
            // A save that breaks says so; the sheet stays open with the form as it was.
            c.addOrUpdateTask().catch((e: unknown) => {
              // A missing title does not come this way: its message is shown without the save
              // rejecting. Without a Ui the error is dropped, but the rejection still counts as
              // handled.
              void ui?.snackbars.show({ title: 'Error', message: errorMessage(e) });
            });
          }}
          sx={{ bgcolor: TODO_GREEN, borderRadius: '16px', py: 1.5, fontWeight: 900, textTransform: 'none', '&:hover': { bgcolor: TODO_GREEN } }}
        >
          {saving ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : editing ? T.update : T.save}
        </Button>
      </Stack>
    </DraggableSheet>
  );
}
