// The document editor: business, client, items, totals and notes cards over the editor form,
// with the save bar at the bottom.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Close from '@mui/icons-material/Close';
import Inventory2 from '@mui/icons-material/Inventory2';
import Save from '@mui/icons-material/Save';
import { useEffect, useState, type ReactNode } from 'react';
import type { Ui } from '../../platform/ui';
import { PageBar, useElementWidth, useObservable } from '../../platform/ui-react';
import type { DocumentController } from '../document-controller';
import type { SalesDocumentModel, SalesDocumentType } from '../document-records';
import { useLogoSource, type LogoLoader } from './beautiful-document-view';
import {
  DocumentEditorForm, EditorTexts, ManualItemForm, type EditorField, type EditorLogoUpload,
} from './document-editor-form';
import { DocumentItemPickerSheet } from './document-item-picker-sheet';
import { DocumentItemsTable } from './document-items-table';

/** From this width the cards stand in a centred column. */
export const EDITOR_WIDE_PX = 980;
/**
 * Upper limit in pixels for the centred column, applied only together with EDITOR_WIDE_PX. At a
 * measured 1000 the column still fills the width; the limit starts to bite above 1180.
 */
const EDITOR_MAX_WIDTH = 1180;

export interface DocumentEditorPageProps {
  controller: DocumentController;
  ui: Ui;
  logo: EditorLogoUpload;
  loadLogo?: LogoLoader;
  /**
   * Read in two ways: the form takes it once, when it is made, while the page reads it at every
   * render to choose fields. Changing it on a mounted page would therefore change the cards but
   * not the form behind them.
   */
  type: SalesDocumentType;
  existingDocument?: SalesDocumentModel | null;
}

/**
 * Joins two sources of state: texts, errors, totals and saving go through the form, while the item
 * list, the saving flag and the business profile are observed on the controller. The picker sheet
 * and the manual dialog both receive the controller, and the table redraws from
 * `controller.items`.
 */
export function DocumentEditorPage({ controller, ui, logo, loadLogo, type, existingDocument }: DocumentEditorPageProps) {
  // The initialiser runs once per mount, so typed text survives redraws. It also means later
  // values of these props never reach the form; showing another document needs a fresh mount, for
  // example through a changed `key`.
  const [form] = useState(() => new DocumentEditorForm({ controller, ui, logo, type, existingDocument }));
  // The effect does nothing on mount and returns the close call as its cleanup, so the form is
  // closed when the page goes away.
  useEffect(() => () => form.close(), [form]);
  // The value is dropped on purpose. `form.text`, `form.error` and `form.totals` are plain reads
  // during render, so this subscription is what makes them be read again after a change.
  useObservable(form.revision);
  const items = useObservable(controller.items);
  const saving = useObservable(controller.isSaving);
  // These three values are dropped as well: a change to tax, discount or payment on the controller
  // redraws the page, and the totals rows are then read afresh from `form.totals`.
  useObservable(controller.taxRate);
  useObservable(controller.extraDiscount);
  useObservable(controller.amountPaid);
  // Measures the page's own root element, not the window, so a page shown in a narrow pane keeps
  // the narrow layout on a large screen.
  const [measure, width] = useElementWidth();
  const wide = width >= EDITOR_WIDE_PX;
  // A plain function that returns an element, called as `field('notes', true)`. Used as a
  // component declared in here, it would be a new type at every render, and React would remount
  // the input and lose focus at each keystroke.
  const field = (key: EditorField, multiline = false) => <EditorInput form={form} field={key} multiline={multiline} />;
  // The two flags pick the fields. An invoice adds paybill, account number and amount paid; a
  // delivery note drops tax, discount and the totals rows for a fixed text; the other kinds show
  // tax, discount and totals without amount paid.
  const invoice = type === 'invoice';
  const delivery = type === 'deliveryNote';
  const openPicker = () => {
    void ui.overlays.showBottomSheet({
      name: 'DocumentItemPickerSheet', isScrollControlled: true,
      // The wrapper calls `close` without arguments. The sheet's close button passes its click
      // event along, and that event would otherwise become the sheet's result.
      render: (close) => <DocumentItemPickerSheet controller={controller} snackbars={ui.snackbars} close={() => close()} />,
    });
  };
  // The manual form lives only in this closure, so cancelling drops what was typed and the next
  // opening starts with a new form.
  const openManual = () => {
    // Made once per opening: the host draws the dialog again at every change around it.
    const manual = new ManualItemForm(type, controller);
    void ui.overlays.showDialog({
      title: ManualItemForm.title,
      render: (close) => <ManualItemDialog form={manual} close={() => close()} />,
    });
  };
  // The save button stands outside the form element, so saving happens by its click alone; the
  // submit handler just stops the browser from reloading the page. The bottom padding keeps the
  // last card clear of the fixed bar, and `saving` disables the button while a save runs.
  return (
    <Box ref={measure} sx={{ pb: 12 }}>
      <PageBar title={form.title} navigator={ui.navigator} />
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, ...(wide ? { maxWidth: EDITOR_MAX_WIDTH, mx: 'auto' } : {}) }}>
        <Section title={EditorTexts.businessCard}>
          <LogoTile form={form} controller={controller} loadLogo={loadLogo} />
          {field('businessName')}
          <Row>{field('businessPhone')}{field('businessEmail')}</Row>
          {field('businessAddress')}
          {field('kraPin')}
          {invoice ? <Row>{field('paybill')}{field('accountNumber')}</Row> : null}
        </Section>
        <Section title={form.clientCardTitle}>
          {field('clientName')}
          <Row>{field('clientPhone')}{field('clientEmail')}</Row>
          {field('clientAddress')}
        </Section>
        <Section title={EditorTexts.itemsCard}>
          <DocumentItemsTable state={form.table} items={items} type={type} />
          <Row>
            <Button variant="outlined" startIcon={<Inventory2 />} onClick={openPicker} sx={{ flex: 1 }}>{EditorTexts.fromInventory}</Button>
            <Button variant="outlined" startIcon={<Add />} onClick={openManual} sx={{ flex: 1 }}>{EditorTexts.manualItem}</Button>
          </Row>
        </Section>
        <Section title={EditorTexts.totalsCard}>
          {delivery ? null : <Row>{field('taxRate')}{field('extraDiscount')}</Row>}
          {invoice ? field('amountPaid') : null}
          {delivery ? (
            <Typography sx={{ color: 'text.secondary' }}>{EditorTexts.deliveryTotals}</Typography>
          ) : (
            <>
              <Divider />
              {form.totals.map((r) => (
                <Stack key={r.label} direction="row" data-testid="total-row" sx={{ justifyContent: 'space-between' }}>
                  <Typography sx={{ fontWeight: r.bold ? 700 : 400 }}>{r.label}</Typography>
                  <Typography sx={{ fontWeight: r.bold ? 700 : 400 }}>{r.amount}</Typography>
                </Stack>
              ))}
            </>
          )}
        </Section>
        <Section title={EditorTexts.notesCard}>
          {field('notes', true)}
          {field('terms', true)}
        </Section>
      </Box>
      <Paper elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 1.5 }}>
        <Button fullWidth variant="contained" size="large" disabled={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <Save />}
          onClick={() => void form.save()}>
          {saving ? EditorTexts.saving : EditorTexts.save}
        </Button>
      </Paper>
    </Box>
  );
}

/**
 * Spacing comes from the flex gap, so a child that is null, such as a field row left out for this
 * kind, leaves no empty space.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Gives its children equal shares of the width. With MUI's default 8 px unit the gap is 12 px, so
 * two fields in 400 px get 194 px each.
 */
function Row({ children }: { children: ReactNode }) {
  return <Stack direction="row" spacing={1.5} sx={{ '& > *': { flex: 1 } }}>{children}</Stack>;
}

/**
 * Only a hint for the on-screen keyboard; it does not filter what is typed. Kinds not listed give
 * undefined, which leaves the browser's default.
 */
const INPUT_MODES: Record<string, 'tel' | 'email' | 'decimal' | undefined> = { phone: 'tel', email: 'email', amount: 'decimal' };

/**
 * Holds no state and subscribes to nothing. A keystroke goes to `form.setText`, and the new text
 * appears when the page redraws and reads `form.text` again.
 */
function EditorInput({ form, field, multiline }: { form: DocumentEditorForm; field: EditorField; multiline: boolean }) {
  const rule = form.fieldRule(field);
  const error = form.error(field);
  return (
    <TextField
      label={rule.label}
      value={form.text(field)}
      onChange={(e) => form.setText(field, e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      slotProps={{ htmlInput: { inputMode: INPUT_MODES[rule.kind] } }}
      fullWidth
    />
  );
}

/**
 * The whole row opens the logo picker, whether a logo is set or not. The remove button sits inside
 * it and must stop the click from bubbling, or removing a logo would also open the picker.
 */
function LogoTile({ form, controller, loadLogo }: { form: DocumentEditorForm; controller: DocumentController; loadLogo?: LogoLoader }) {
  const profile = useObservable(controller.businessProfile);
  const url = profile.logoUrl;
  // Any falsy address is turned into null, so the hook sees a single form of "no logo".
  const src = useLogoSource(url || null, loadLogo);
  // The camera icon depends on `url`, not `src`: a logo that is set but has no source yet shows
  // MUI's default avatar instead of the invitation to add one.
  return (
    <Stack direction="row" spacing={2} onClick={() => void form.pickLogo()} role="button" aria-label="Company logo" sx={{ alignItems: 'center', cursor: 'pointer' }}>
      <Avatar src={src ?? undefined} sx={{ width: 64, height: 64, bgcolor: '#E8F5E9', color: '#2E7D32' }}>{url ? null : <AddAPhoto />}</Avatar>
      <Typography sx={{ flex: 1 }}>{url ? EditorTexts.logoSet : EditorTexts.logoEmpty}</Typography>
      {url ? (
        <Tooltip title={EditorTexts.removeLogo}>
          <IconButton aria-label={EditorTexts.removeLogo} color="error" onClick={(e) => { e.stopPropagation(); form.removeLogo(); }}><Close /></IconButton>
        </Tooltip>
      ) : null}
    </Stack>
  );
}

function ManualItemDialog({ form, close }: { form: ManualItemForm; close: () => void }) {
  // The overlay host draws this dialog, so it needs its own subscription to show new texts and
  // errors.
  useObservable(form.revision);
  // Enter and the Add button both arrive at this submit handler. `form.add()` decides the outcome:
  // true closes the dialog, false leaves it open with the typed texts and any field errors in
  // view.
  return (
    <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); if (form.add()) close(); }} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1, minWidth: 280 }}>
      {form.fields.filter((f) => f.shown).map((f) => (
        <TextField
          key={f.key}
          label={f.label}
          value={form.text(f.key)}
          onChange={(e) => form.setText(f.key, e.target.value)}
          error={!!form.error(f.key)}
          helperText={form.error(f.key) ?? undefined}
          slotProps={{ htmlInput: { inputMode: f.amount ? 'decimal' : undefined } }}
          autoFocus={f.key === 'name'}
        />
      ))}
      <DialogActions sx={{ px: 0 }}>
        <Button onClick={close}>Cancel</Button>
        <Button type="submit" variant="contained">Add</Button>
      </DialogActions>
    </Box>
  );
}
