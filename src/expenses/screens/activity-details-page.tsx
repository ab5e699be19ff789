// One activity's screen: its total and expense rows with reminder, receipt and delete actions,
// the reminder sheet, the receipt dialog and the add-expense sheet.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AttachFile from '@mui/icons-material/AttachFile';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DeleteOutline from '@mui/icons-material/Delete';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { PageBar, useObservable } from '../../platform/ui-react';
import {
  ACTIVITY_CURRENCIES, ACTIVITY_PAYMENT_METHODS, ActivityDetailsTexts as T, AddExpenseTexts as A,
  type ActivityDetailsState, type ActivitySheetRenderers, type AddActivityExpenseForm, type ExpenseReminderSheet, type ReceiptDialogState,
} from '../activity-details-state';
import { EXPENSE_GREEN, EXPENSE_RED } from '../expense-views';
import { EmptyState, Pill } from './activity-expenses-page';
import { Choice, Text } from './expense-editor-sheet';
import { SheetPanel, useExpenseUi } from './expense-pieces';

/**
 * Draws one activity's expenses and the three panels opened from that screen, keeping no data of
 * its own. The page reads its rows and texts from the details state at each render, while
 * useObservable triggers a new render when the book or the reminders change. Taps go the other
 * way: they call the state, which opens a sheet, clears a reminder or deletes a row. Inside a
 * sheet, inputs write straight into the form's observables and the buttons call its methods.
 * ACTIVITY_SHEETS maps each kind of panel to its view, so the state can have panels drawn without
 * importing React components.
 */
export function ActivityDetailsPage({ state }: { state: ActivityDetailsState }) {
  const ui = useExpenseUi();
  // The values of these subscriptions are dropped on purpose. title(), rows(), totalText() and
  // countText() are plain method calls that React can't track, so without the subscriptions the
  // screen would keep showing old figures after the book's lists change.
  useObservable(state.book.activities);
  useObservable(state.book.activityExpenses);
  // A change of revision redraws the rows, so the chip, the bell icon and the clear button, which
  // hang on reminderText and reminderAtMs, follow a reminder that was just set or cleared.
  useObservable(state.reminders.revision);
  // One handler serves the page bar's plus, the empty card's button and the floating button. The
  // void drops the promise, because a click handler has nothing to wait for.
  const add = () => void state.openAddExpenseSheet();
  // Taken once per render, so the choice between the empty card and the list rests on the same
  // array that is then mapped. The order comes from the state; nothing is sorted here.
  const rows = state.rows();
  // In each row reminderAtMs is compared with null and not tested for truth, so a time of 0 would
  // still count as set. The receipt chip follows hasReceipt, but the button that opens the receipt
  // follows receiptUrl, since it needs the address to hand over. Rows are keyed by expense id,
  // which keeps each row's element in place when others are added or deleted.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: ui.bg, pb: 10 }}>
      <PageBar
        title={state.title()}
        actions={<Tooltip title={T.addExpense}><IconButton color="inherit" aria-label={T.addExpense} onClick={add}><Add /></IconButton></Tooltip>}
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Box role="region" aria-label={T.totalLabel} sx={{ ...ui.panelDeco, p: 2 }}>
          <Typography variant="body2" sx={{ color: ui.muted }}>{T.totalLabel}</Typography>
          <Typography variant="h5" sx={{ fontWeight: 900, color: EXPENSE_GREEN }}>{state.totalText()}</Typography>
          <Typography variant="body2" sx={{ color: ui.muted }}>{state.countText()}</Typography>
        </Box>
        {rows.length === 0 ? (
          <EmptyState title={T.emptyTitle} message={T.emptyMessage} action={T.addExpense} onAction={add} />
        ) : (
          rows.map((r) => (
            <Box key={r.id} role="article" aria-label={r.title} sx={{ ...ui.panelDeco, p: 2, display: 'flex', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Typography noWrap sx={{ fontWeight: 800, color: ui.ink, minWidth: 0 }}>{r.title}</Typography>
                  {r.hasReceipt ? <Pill>{T.receiptChip}</Pill> : null}
                  {r.reminderText ? <Pill>{r.reminderText}</Pill> : null}
                </Stack>
                <Typography variant="body2" sx={{ color: ui.muted }}>{r.subtitle}</Typography>
                {r.note ? <Typography variant="body2" sx={{ color: ui.muted }}>{r.note}</Typography> : null}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                <Typography sx={{ fontWeight: 800, color: ui.ink, whiteSpace: 'nowrap' }}>{r.amountText}</Typography>
                <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
                  <Tooltip title={T.reminder}>
                    <IconButton size="small" aria-label={T.reminder} onClick={() => void state.openReminderSheet(r.id, r.title)}>
                      {r.reminderAtMs === null ? <NotificationsNone fontSize="small" /> : <NotificationsActive fontSize="small" sx={{ color: EXPENSE_GREEN }} />}
                    </IconButton>
                  </Tooltip>
                  {r.reminderAtMs !== null ? (
                    <Tooltip title={T.clearReminder}>
                      <IconButton size="small" aria-label={T.clearReminder} onClick={() => state.clearReminder(r.id)}><NotificationsOff fontSize="small" /></IconButton>
                    </Tooltip>
                  ) : null}
                  {r.receiptUrl ? (
                    <Tooltip title={T.viewReceipt}>
                      <IconButton size="small" aria-label={T.viewReceipt} onClick={() => void state.openReceipt(r.receiptUrl as string)}><ReceiptLong fontSize="small" /></IconButton>
                    </Tooltip>
                  ) : null}
                  <Tooltip title={T.delete}>
                    <IconButton size="small" aria-label={T.delete} onClick={() => state.delete(r.id)} sx={{ color: EXPENSE_RED }}><DeleteOutline fontSize="small" /></IconButton>
                  </Tooltip>
                </Stack>
              </Box>
            </Box>
          ))
        )}
      </Stack>
      <Fab aria-label="Add expense" onClick={add} sx={{ position: 'fixed', right: 20, bottom: 20, bgcolor: EXPENSE_GREEN, color: '#fff' }}><Add /></Fab>
    </Box>
  );
}

/** A label above a tappable box with the value and a calendar icon. */
function MiniInfo({ label, value, onClick }: { label: string; value: string; onClick: () => void }) {
  // The box is a button and not an input: the value can't be typed, and a tap leaves the change to
  // the caller's picker. The caller must therefore redraw with a new value afterwards, which is
  // why the sheets below subscribe to the dates they show.
  const ui = useExpenseUi();
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="caption" sx={{ color: ui.muted, fontWeight: 700 }}>{label}</Typography>
      <ButtonBase aria-label={label} onClick={onClick} sx={{ width: '100%', justifyContent: 'space-between', p: 1.5, borderRadius: '18px', bgcolor: ui.cardSoft, border: `1px solid ${ui.line}`, color: ui.ink }}>
        <span>{value}</span>
        <CalendarMonth fontSize="small" />
      </ButtonBase>
    </Box>
  );
}

/**
 * Keeps two times apart: currentText() tells what is set now, chosenText() what would be set next.
 * Picking a time alters only the second, and the reminder itself changes when set() or clear() is
 * called.
 */
export function ExpenseReminderSheetView({ sheet }: { sheet: ExpenseReminderSheet }) {
  const ui = useExpenseUi();
  // Subscribed only for the redraw; the time is shown through chosenText(), which would otherwise
  // stay at the old value after pick().
  useObservable(sheet.chosen);
  // While the sheet is busy both SET and clear are disabled, so the two can't be started from here
  // on top of each other. The time box stays usable.
  const busy = useObservable(sheet.busy);
  return (
    <SheetPanel label={T.sheetHeading}>
      <Typography variant="h6" sx={{ fontWeight: 800, color: ui.ink }}>{T.sheetHeading}</Typography>
      <Stack direction="row" sx={{ my: 1.5, alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: ui.muted }}>{sheet.currentText()}</Typography>
        <Button disabled={busy} onClick={() => void sheet.clear()} sx={{ color: EXPENSE_RED }}>{T.clear}</Button>
      </Stack>
      <MiniInfo label={T.pick} value={sheet.chosenText()} onClick={() => void sheet.pick()} />
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void sheet.set()} sx={{ mt: 2, bgcolor: EXPENSE_GREEN, borderRadius: 3, py: 1.5 }}>{T.setReminder}</Button>
    </SheetPanel>
  );
}

/**
 * Shows the address as selectable text, so it can still be copied when canOpen is false and the
 * open button is left out. break-all lets a long address without spaces wrap inside the 480 px
 * box. There is no subscription here: url and canOpen are read when the dialog is drawn, and a
 * later change to them would not redraw it.
 */
export function ReceiptDialogView({ dialog }: { dialog: ReceiptDialogState }) {
  return (
    <Box sx={{ p: 2, maxWidth: 480 }}>
      <Typography variant="h6" sx={{ fontWeight: 800, mb: 1 }}>{T.receiptTitle}</Typography>
      <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }} data-testid="receipt-url">{dialog.url}</Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2, justifyContent: 'flex-end' }}>
        {dialog.canOpen ? <Button onClick={() => dialog.open()}>{T.open}</Button> : null}
        <Button onClick={() => dialog.close()}>{T.close}</Button>
      </Stack>
    </Box>
  );
}

/**
 * Puts two fields side by side at every width, unlike the row of the same name in the expense
 * editor, which can stack its children.
 */
function Row({ children }: { children: ReactNode }) {
  return <Stack direction="row" spacing={1.5}>{children}</Stack>;
}

/**
 * Every field is controlled by the form: a keystroke writes to an observable, the subscription
 * redraws, and the input shows what the form holds. What was typed therefore outlives a redraw,
 * and save() takes no arguments because the form already has everything.
 */
export function AddActivityExpenseSheet({ form }: { form: AddActivityExpenseForm }) {
  const ui = useExpenseUi();
  const title = useObservable(form.title);
  // The amount stays raw text while it is being edited, so a half-typed "12." isn't rewritten
  // under the cursor. Turning it into a number is left to the form.
  const amount = useObservable(form.amount);
  const note = useObservable(form.note);
  const currency = useObservable(form.currency);
  const method = useObservable(form.paymentMethod);
  // These three are shown through dateText(), receiptText() and reminderText(), so only the redraw
  // matters and the values are ignored.
  useObservable(form.date);
  useObservable(form.receipt);
  useObservable(form.reminderAt);
  // Decides whether the time box is drawn. Switching it off here hides the box and changes nothing
  // else, so reminderAt is not reset by this view and the form has to look at reminderOn as well.
  const reminderOn = useObservable(form.reminderOn);
  // Blocks the camera, file and save buttons together, so no new attachment can be picked from
  // here during a save. The text fields stay editable.
  const busy = useObservable(form.busy);
  // A fraction, or null when there is nothing to report. The ring needs busy and a progress that
  // isn't null: at 0 it spins without a measure, and at 0.25 it becomes determinate with a value
  // of 25, since the component expects 0 to 100.
  const progress = useObservable(form.progress);
  // The content is capped at 88vh and scrolls within the sheet, so the save button at the end can
  // still be reached on a low screen.
  return (
    <SheetPanel label={A.heading}>
      <Stack spacing={1.5} sx={{ maxHeight: '88vh', overflowY: 'auto', pt: 0.5 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, color: ui.ink }}>{A.heading}</Typography>
        <Text label={A.title} hint={A.titleHint} value={title} onChange={(v) => { form.title.value = v; }} />
        <Row>
          <Text label={A.amount} hint={A.amountHint} value={amount} numeric onChange={(v) => { form.amount.value = v; }} />
          <Choice label={A.currency} hint="" value={currency} choices={ACTIVITY_CURRENCIES} onChange={(v) => { form.currency.value = v; }} />
        </Row>
        <Choice label={A.method} hint="" value={method} choices={ACTIVITY_PAYMENT_METHODS} onChange={(v) => { form.paymentMethod.value = v; }} />
        <Row>
          <MiniInfo label={A.date} value={form.dateText()} onClick={() => void form.pickDate()} />
          <Text label={A.note} hint={A.noteHint} value={note} onChange={(v) => { form.note.value = v; }} />
        </Row>
        <Row>
          <Button fullWidth variant="outlined" startIcon={<PhotoCamera />} disabled={busy} onClick={() => void form.pickCamera()}>{A.camera}</Button>
          <Button fullWidth variant="outlined" startIcon={<AttachFile />} disabled={busy} onClick={() => void form.pickFile()}>{A.file}</Button>
        </Row>
        <Box aria-label="Receipt" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '18px', bgcolor: ui.cardSoft, border: `1px solid ${ui.line}` }}>
          <ReceiptLong fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1, color: ui.ink, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{form.receiptText()}</Typography>
          {busy && progress !== null ? <CircularProgress size={18} variant={progress > 0 ? 'determinate' : 'indeterminate'} value={progress * 100} aria-label="Uploading" /> : null}
        </Box>
        <Box sx={{ p: 1.5, borderRadius: '18px', bgcolor: ui.cardSoft, border: `1px solid ${ui.line}` }}>
          <FormControlLabel
            control={<Switch checked={reminderOn} onChange={(e) => { form.reminderOn.value = e.target.checked; }} />}
            label={<Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}><Notifications fontSize="small" /><span>{A.reminderSwitch}</span></Stack>}
          />
          {reminderOn ? <MiniInfo label={A.reminderTime} value={form.reminderText()} onClick={() => void form.pickReminderDateTime()} /> : null}
        </Box>
        <Button fullWidth variant="contained" disabled={busy} onClick={() => void form.save()} sx={{ bgcolor: EXPENSE_GREEN, borderRadius: 3, py: 1.5 }}>{A.save}</Button>
      </Stack>
    </SheetPanel>
  );
}

/** What each sheet and dialog of the activity screen shows. */
export const ACTIVITY_SHEETS: ActivitySheetRenderers = {
  // Each entry gets the live sheet, dialog or form object and passes it on as the only prop, so
  // the view and the state that opened it work on the same instance.
  reminder: (sheet) => <ExpenseReminderSheetView sheet={sheet} />,
  receipt: (dialog) => <ReceiptDialogView dialog={dialog} />,
  // The form arrives ready made. Creating it inside the view instead would throw away the typed
  // fields whenever the sheet was mounted again.
  addExpense: (form) => <AddActivityExpenseSheet form={form} />,
};
