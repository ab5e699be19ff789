// The activities screen: the open activities with their chips, refresh and create, and the
// create sheet. It keeps no data; it follows the activity book's lists and its sync flag.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Archive from '@mui/icons-material/ArchiveOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { PageBar, useObservable } from '../../platform/ui-react';
import { ActivityListTexts as T, type ActivityListState, type CreateActivityForm } from '../activity-list-state';
import { EXPENSE_GREEN } from '../expense-views';
import { fieldSx, SheetPanel, useExpenseUi } from './expense-pieces';

/** A small rounded chip. */
export function Pill({ children }: { children: ReactNode }) {
  // Colours come from the hook and not from props, so the chips on the activity cards and those on
  // the expense rows of the details page look alike without the callers passing a theme.
  const ui = useExpenseUi();
  return (
    <Box component="span" sx={{ display: 'inline-block', px: 1.25, py: 0.5, borderRadius: 999, bgcolor: ui.cardSoft, border: `1px solid ${ui.line}`, fontSize: 12, fontWeight: 700, color: ui.ink }}>
      {children}
    </Box>
  );
}

/** A card with a title, a message and one full-width button. */
export function EmptyState({ title, message, action, onAction }: { title: string; message: string; action: string; onAction: () => void }) {
  // The title is also the region's accessible name, so it must read well alone. Both screens pass
  // the same handler here as to their plus button, which gives an empty list a second way into the
  // same sheet.
  const ui = useExpenseUi();
  return (
    <Box role="region" aria-label={title} sx={{ ...ui.panelDeco, p: 3, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 800, color: ui.ink }}>{title}</Typography>
      <Typography variant="body2" sx={{ color: ui.muted, my: 1.5 }}>{message}</Typography>
      <Button fullWidth variant="contained" onClick={onAction} sx={{ bgcolor: EXPENSE_GREEN, borderRadius: 3 }}>{action}</Button>
    </Box>
  );
}

/**
 * Draws one card per open activity. Everything shown is derived by state.cards() during the
 * render, so a change in the book reaches the screen through the subscriptions below and in no
 * other way.
 */
export function ActivityExpensesPage({ state }: { state: ActivityListState }) {
  const ui = useExpenseUi();
  const book = state.book;
  // Both lists matter: a card's title comes from the activities, its count and total from the
  // expenses. Dropping the second subscription would leave the chips stale when an expense is
  // added or removed.
  useObservable(book.activities);
  useObservable(book.activityExpenses);
  // Disables the refresh button and swaps its icon for a spinner while a sync runs. The span
  // around that button is needed because a disabled button fires no pointer events, so the tooltip
  // would have nothing to listen to.
  const syncing = useObservable(book.isSyncing);
  // Archived activities are already left out here, so archiving the last open one brings back the
  // empty card even though the book still holds it.
  const cards = state.cards();
  const create = () => void state.openCreateSheet();
  // Within a card the Archive button stands beside the tappable area and not inside it. Nesting it
  // would put one button in another and let an archive tap bubble up and open the details too.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: ui.bg }}>
      <PageBar
        title={T.title}
        actions={
          <>
            <Tooltip title={T.refresh}>
              <span>
                <IconButton color="inherit" aria-label={T.refresh} disabled={syncing} onClick={() => state.refresh()}>
                  {syncing ? <CircularProgress size={20} color="inherit" aria-label="Syncing" /> : <Refresh />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={T.newActivity}>
              <IconButton color="inherit" aria-label={T.newActivity} onClick={create}><Add /></IconButton>
            </Tooltip>
          </>
        }
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {cards.length === 0 ? (
          <EmptyState title={T.emptyTitle} message={T.emptyMessage} action={T.create} onAction={create} />
        ) : (
          cards.map((c) => (
            <Box key={c.id} role="article" aria-label={c.title} sx={{ ...ui.panelDeco, p: 2, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <ButtonBase onClick={() => state.openDetails(c.id)} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 3 }}>
                <Typography sx={{ fontWeight: 800, color: ui.ink }}>{c.title}</Typography>
                {c.description ? <Typography variant="body2" sx={{ color: ui.muted }}>{c.description}</Typography> : null}
                <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                  <Pill>{c.countText}</Pill>
                  <Pill>{c.totalText}</Pill>
                </Stack>
              </ButtonBase>
              <Button size="small" startIcon={<Archive />} onClick={() => state.archive(c.id)} sx={{ color: ui.muted }}>{T.archive}</Button>
            </Box>
          ))
        )}
      </Stack>
    </Box>
  );
}

/**
 * The Enter key walks through the form: in the title it moves to the description, and there it
 * saves. Shift+Enter in the description still makes a new line. preventDefault keeps the handled
 * Enter from also acting on the field.
 */
export function CreateActivitySheet({ form }: { form: CreateActivityForm }) {
  const ui = useExpenseUi();
  const title = useObservable(form.title);
  const description = useObservable(form.description);
  // Only the button is disabled by this flag. Enter in the description calls save() without
  // looking at it, so refusing a second save while one runs is up to the form.
  const saving = useObservable(form.saving);
  // A counter used as a signal, not a flag. Going from 0 to 1 asks for focus, and 1 to 2 asks
  // again; a boolean left at true could not repeat the request.
  const focus = useObservable(form.focusTitle);
  const titleRef = useRef<HTMLInputElement | null>(null);
  const descriptionRef = useRef<HTMLInputElement | null>(null);
  // Runs after the commit, when titleRef points at the mounted input. The test for more than 0
  // keeps the first render from taking focus when nobody asked, and the dependency on focus keeps
  // ordinary keystrokes from pulling the cursor back to the title.
  useEffect(() => {
    if (focus > 0) titleRef.current?.focus();
  }, [focus]);
  return (
    <SheetPanel label={T.sheetTitle}>
      <Box sx={{ maxHeight: '88vh', overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ fontWeight: 800, color: ui.ink, mb: 2 }}>{T.sheetTitle}</Typography>
        <Stack spacing={1.5}>
          <TextField
            label={T.titleLabel}
            placeholder={T.titleHint}
            value={title}
            inputRef={titleRef}
            onChange={(e) => { form.title.value = e.target.value; }}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); descriptionRef.current?.focus(); } }}
            sx={fieldSx(ui)}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            label={T.descriptionLabel}
            placeholder={T.descriptionHint}
            value={description}
            inputRef={descriptionRef}
            multiline
            minRows={2}
            maxRows={4}
            onChange={(e) => { form.description.value = e.target.value; }}
            onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); void form.save(); } }}
            sx={fieldSx(ui)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Button fullWidth variant="contained" disabled={saving} aria-label={T.save} onClick={() => void form.save()} sx={{ bgcolor: EXPENSE_GREEN, borderRadius: 3, py: 1.5 }}>
            {saving ? <CircularProgress size={20} color="inherit" /> : T.save}
          </Button>
        </Stack>
      </Box>
    </SheetPanel>
  );
}
