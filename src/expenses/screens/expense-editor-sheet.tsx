// The expense editor sheet: the fields, the date selector, the attachment area and the save
// button over an `ExpenseEditor`, and the "Add attachment" choices.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import FolderOpen from '@mui/icons-material/FolderOpen';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import type { ReactNode } from 'react';
import { useElementWidth, useObservable } from '../../platform/ui-react';
import { ExpenseEditorTexts, type AttachmentSource, type ExpenseEditor } from '../expense-editor';
import { currencySymbol, EXPENSE_CURRENCIES, EXPENSE_PAYMENT_METHODS } from '../expense-record';
import { EXPENSE_GREEN } from '../expense-views';
import { fieldSx, FileTypeIcon, SheetPanel, SheetTile, useExpenseUi } from './expense-pieces';

/** Below this width the sheet stacks its fields and starts taller. */
export const EDITOR_NARROW_WIDTH = 560;

/**
 * A short alias for this sheet's texts. The activity screens use the same letter for other tables,
 * so a line copied between them may compile against the wrong texts or not at all.
 */
const T = ExpenseEditorTexts;

/**
 * The value should be one of the choices, since a select has no item to show for anything else,
 * and the choices must be unique because each doubles as its React key. With a width the field
 * gets a fixed basis, such as 0 0 130px, and won't grow or shrink; without one it shares the row
 * evenly.
 */
export function Choice({ label, hint, value, choices, onChange, width }: {
  label: string; hint: string; value: string; choices: readonly string[]; onChange: (v: string) => void; width?: number;
}) {
  const ui = useExpenseUi();
  return (
    <TextField
      select
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ ...fieldSx(ui), width: width ?? '100%', flex: width ? `0 0 ${width}px` : 1 }}
    >
      {choices.map((c) => <MenuItem key={c} value={c}>{c}</MenuItem>)}
    </TextField>
  );
}

/**
 * numeric only asks a touch device for a decimal keypad. Letters can still be typed or pasted, and
 * onChange hands over the raw string, so checking it is left to the owner of the value. The prefix
 * is decoration inside the field and never part of the value.
 */
export function Text({ label, hint, value, onChange, prefix, numeric }: {
  label: string; hint: string; value: string; onChange: (v: string) => void; prefix?: string; numeric?: boolean;
}) {
  const ui = useExpenseUi();
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ ...fieldSx(ui), flex: 1, width: '100%' }}
      slotProps={{
        htmlInput: numeric ? { inputMode: 'decimal' } : undefined,
        input: prefix ? { startAdornment: <InputAdornment position="start">{prefix}</InputAdornment> } : undefined,
      }}
    />
  );
}

/**
 * The same children lie side by side or one above the other, so callers state the fields once and
 * pass only the width decision.
 */
function Row({ wide, children }: { wide: boolean; children: ReactNode }) {
  return <Stack direction={wide ? 'row' : 'column'} spacing={1.5} sx={{ width: '100%' }}>{children}</Stack>;
}

/**
 * Draws one of three forms picked by area.kind: a file just chosen, a receipt already stored, or
 * the button to attach one. The editor decides which applies; this view only follows it.
 */
function AttachmentAreaView({ editor }: { editor: ExpenseEditor }) {
  const ui = useExpenseUi();
  // attachmentArea is read as a plain property, so these subscriptions cause the redraw when a
  // file is picked or removed, or when picking starts or ends.
  useObservable(editor.pendingAttachment);
  useObservable(editor.isPickingAttachment);
  const area = editor.attachmentArea;
  const rowSx = { display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '18px', bgcolor: ui.cardSoft, border: `1px solid ${ui.line}` };
  // A pending file can always be dropped again from here, without a condition, whereas the stored
  // receipt below offers removal only when canRemove says so.
  if (area.kind === 'pending') {
    return (
      <Box sx={rowSx} aria-label="Selected attachment">
        <Box sx={{ color: EXPENSE_GREEN, display: 'flex' }}><FileTypeIcon icon={area.icon} /></Box>
        <Typography sx={{ flex: 1, color: ui.ink, minWidth: 0, overflowWrap: 'anywhere' }}>{area.text}</Typography>
        <IconButton aria-label={T.attachmentRemoved.title} onClick={() => editor.removePendingAttachment()}><Close /></IconButton>
      </Box>
    );
  }
  if (area.kind === 'stored') {
    return (
      <Box sx={rowSx} aria-label="Stored receipt">
        <Box sx={{ color: EXPENSE_GREEN, display: 'flex' }}><FileTypeIcon icon={area.icon} /></Box>
        <Typography sx={{ flex: 1, color: ui.ink, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{area.name}</Typography>
        <Button onClick={() => void editor.openStoredReceipt()}>{T.open}</Button>
        {area.canRemove ? <Button color="error" onClick={() => void editor.removeStoredReceipt()}>{T.remove}</Button> : null}
      </Box>
    );
  }
  // Reached when nothing is attached. The busy flag disables the button and turns its icon into a
  // spinner, so a second picker can't be opened from here while one is still running.
  return (
    <Button
      variant="outlined"
      disabled={area.busy}
      onClick={() => void editor.showAttachmentOptions()}
      startIcon={area.busy ? <CircularProgress size={16} /> : <AttachFile />}
      sx={{ borderRadius: '18px', py: 1.5, borderColor: ui.line, color: EXPENSE_GREEN }}
    >
      {area.label}
    </Button>
  );
}

/** The sheet's content over one editor. */
export function ExpenseEditorSheetView({ editor }: { editor: ExpenseEditor }) {
  const ui = useExpenseUi();
  // The width is that of the sheet's own box, to which measure is attached below, and not of the
  // window. A narrow sheet on a wide screen therefore still gets the stacked layout.
  const [measure, width] = useElementWidth();
  const amount = useObservable(editor.amountText);
  const note = useObservable(editor.noteText);
  const vendor = useObservable(editor.vendorText);
  const category = useObservable(editor.category);
  const method = useObservable(editor.paymentMethod);
  // Subscribed for the redraw only. The shown currency is read from currencyChoice below, so the
  // select and the amount's prefix agree on one value.
  useObservable(editor.currency);
  useObservable(editor.date);
  const saving = useObservable(editor.isSaving);
  // The limit itself counts as wide: 560 gives the side-by-side layout, 559 the stacked one.
  const wide = width >= EDITOR_NARROW_WIDTH;
  const currency = editor.currencyChoice;
  // The three fields are built once and placed in either layout. Crossing the limit moves them
  // under other parents, which mounts them anew, but nothing typed is lost because the text lives
  // in the editor.
  const amountField = <Text label={T.amount} hint={T.amount} value={amount} numeric prefix={`${currencySymbol(currency)} `} onChange={(v) => { editor.amountText.value = v; }} />;
  // The fixed 130 px applies only in the wide row. In the narrow layout the width is left
  // undefined, so the field fills its box, which gets one part of the row against two for the
  // amount.
  const currencyField = <Choice label={T.currency} hint={T.currencyHint} value={currency} choices={EXPENSE_CURRENCIES} width={wide ? 130 : undefined} onChange={(v) => { editor.currency.value = v; }} />;
  // Unlike the currency and payment lists, which are constants, the categories come from the
  // editor and so can differ from one editor to another.
  const categoryField = <Choice label={T.category} hint={T.category} value={category} choices={editor.categoryChoices} onChange={(v) => { editor.category.value = v; }} />;
  // The outer box sets the height, 78vh when wide and 88vh when stacked, and the inner stack
  // scrolls within it. Only the save button follows isSaving; the fields stay editable while a
  // save runs.
  return (
    <Box ref={measure} sx={{ height: wide ? '78vh' : '88vh', display: 'flex', flexDirection: 'column', bgcolor: ui.card }}>
      <SheetPanel label={editor.title}>
        <Stack spacing={1.75} sx={{ overflowY: 'auto' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ color: EXPENSE_GREEN, display: 'flex' }}>{editor.isEdit ? <Edit /> : <AddCircleOutline />}</Box>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, color: ui.ink }}>{editor.title}</Typography>
          </Stack>
          {wide ? (
            <Row wide>{amountField}{currencyField}{categoryField}</Row>
          ) : (
            <>
              <Stack direction="row" spacing={1.5}>
                <Box sx={{ flex: 2 }}>{amountField}</Box>
                <Box sx={{ flex: 1 }}>{currencyField}</Box>
              </Stack>
              {categoryField}
            </>
          )}
          <Text label={T.noteLabel} hint={T.noteHint} value={note} onChange={(v) => { editor.noteText.value = v; }} />
          <Row wide={wide}>
            <Text label={T.vendorLabel} hint={T.vendorHint} value={vendor} onChange={(v) => { editor.vendorText.value = v; }} />
            <Choice label={T.paymentMethod} hint={T.paymentMethodHint} value={method} choices={EXPENSE_PAYMENT_METHODS} onChange={(v) => { editor.paymentMethod.value = v; }} />
          </Row>
          <Button
            onClick={() => void editor.pickDate()}
            startIcon={<CalendarMonth />}
            aria-label="Expense date"
            sx={{ justifyContent: 'flex-start', borderRadius: '18px', py: 1.5, px: 2, bgcolor: ui.cardSoft, border: `1px solid ${ui.line}`, color: ui.ink }}
          >
            {editor.dateText}
          </Button>
          <AttachmentAreaView editor={editor} />
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => void editor.save()}
            startIcon={saving ? <CircularProgress size={16} color="inherit" /> : null}
            sx={{ borderRadius: '18px', py: 1.5, bgcolor: EXPENSE_GREEN, fontWeight: 800 }}
          >
            {editor.saveLabel}
          </Button>
        </Stack>
      </SheetPanel>
    </Box>
  );
}

/** The "Add attachment" choices: the camera, a file, or nothing. */
export function AttachmentOptionsSheet({ choose }: { choose: (source: AttachmentSource | null) => void }) {
  // All three outcomes go through one callback: 'camera', 'file', or null for cancel. The view
  // doesn't close itself, so whoever passes choose must dismiss the sheet and treat null as no
  // pick.
  return (
    <SheetPanel label={T.optionsTitle}>
      <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18, mb: 1 }}>{T.optionsTitle}</Typography>
      <SheetTile icon={<PhotoCamera />} title={T.takePicture} subtitle={T.takePictureLine} onClick={() => choose('camera')} />
      <SheetTile icon={<FolderOpen />} title={T.chooseFile} subtitle={T.chooseFileLine} onClick={() => choose('file')} />
      <Button fullWidth onClick={() => choose(null)} sx={{ mt: 1 }}>{T.cancel}</Button>
    </SheetPanel>
  );
}

