// "Scan End-of-Day Sheet": the upload header with its status and buttons, the search, and the
// review rows of the read sheet. Applying only hands the values back to the stock take.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { memo } from 'react';
import type { Ui } from '../../platform/ui';
import { LazyCards } from './lazy-cards';
import { PageBar, useControllerPerMount, useObservable } from '../../platform/ui-react';
import { ManualSalesImportTexts as T, type _EditableImportRow, type ManualSalesImportPage } from '../manual-sales-import';
import type { TextController } from './stock-take-page-model';

/** Card width from which the five number fields share one row. */
export const REVIEW_ROW_WIDE = 650;

/**
 * One field of a review row, subscribed to its own controller so that typing redraws this field
 * alone. A given width fixes its size; without one it takes an equal share of the row.
 */
function RowField({ field, label, width }: { field: TextController; label: string; width?: number }) {
  const text = useObservable(field);
  return (
    <TextField
      size="small" label={label} value={text}
      onChange={(e) => { field.value = e.target.value; }}
      sx={width ? { width } : { flex: 1 }}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Memoised, so a redraw of the page, for instance for progress, skips cards whose row object and
 * layout are unchanged. Name and number edits still show through their own subscriptions. Warnings
 * and unit are read plainly: changing them inside the same row object would not redraw the card by
 * itself.
 */
const ReviewRowCard = memo(function ReviewRowCard({ row, wide }: { row: _EditableImportRow; wide: boolean }) {
  const warned = row.warnings.length > 0;
  const nameText = useObservable(row.name);
  // The captions double as React keys, so they must differ from each other. Their order here is
  // the order on the card.
  const numbers: [TextController, string][] = [
    [row.opening, 'Opening'], [row.added, 'Added'], [row.total, 'Total'], [row.closing, 'Closing'], [row.sellingPrice, 'S/P'],
  ];
  return (
    <Card variant="outlined" data-testid="review-row" sx={{ p: 1.5, mb: 1.25, bgcolor: warned ? '#fff8e1' : undefined }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        {warned ? <WarningAmber sx={{ color: '#e65100' }} /> : <CheckCircle color="success" />}
        <TextField
          size="small" label={'Item name'} value={nameText} sx={{ flexGrow: 1 }}
          onChange={(e) => { row.name.value = e.target.value; }}
        />
        {row.unit !== '' ? <Typography variant="body2" color="text.secondary">{row.unit}</Typography> : null}
      </Stack>
      {warned ? <Typography variant="caption" sx={{ color: '#e65100', display: 'block', mb: 1 }}>{row.warnings.join(' • ')}</Typography> : null}
      <Box sx={wide ? { display: 'flex', gap: 1 } : { display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {numbers.map(([field, label]) => <RowField key={label} field={field} label={label} width={wide ? undefined : 112} />)}
      </Box>
    </Card>
  );
});

export interface ManualSalesImportViewProps {
  make: () => ManualSalesImportPage;
  ui: Ui;
}

/** The scan page: a fresh state each time it appears, closed when it goes. */
export function ManualSalesImportView({ make, ui }: ManualSalesImportViewProps) {
  // Nothing is drawn until the hook supplies a page state. The body is a separate component so
  // that its hooks run just when there is a state to subscribe to.
  const c = useControllerPerMount(make);
  return c ? <ImportBody c={c} ui={ui} /> : null;
}

function ImportBody({ c, ui }: { c: ManualSalesImportPage; ui: Ui }) {
  // The returned value isn't needed, but the subscription is: busy, progress, status and rows are
  // plain fields, and the page model signals their changes by changing `view`.
  useObservable(c.view);
  const { busy, progress, status, rows } = c;
  // The search text shows at once, while the rows below come from the page model's own filtered
  // list.
  const search = useObservable(c.searchController);
  const width = useObservable(ui.layout.width);
  const visible = c._visibleRows;
  // The 32 covers the page padding of 16 pixels on each side under Material UI's default spacing.
  // A window 682 wide leaves 650 and gets single-row fields; at 681 they wrap, each 112 wide.
  const wide = width - 32 >= REVIEW_ROW_WIDE;
  // A progress of 0 or 1 shows the moving bar without a measure; 0.25 shows a bar filled to 25.
  const determinate = progress > 0 && progress < 1;
  // Busy disables all three buttons, and Apply also needs at least one row. The search field and
  // the empty message go by all rows and not by the filtered ones, so a search without a match
  // keeps its field and can be changed back.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar title={T.title} navigator={ui.navigator} />
      <Box sx={{ p: 2, maxWidth: 1100, mx: 'auto' }}>
        <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{T.heading}</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="import-status">{status}</Typography>
          {busy ? (
            <LinearProgress sx={{ my: 1 }} variant={determinate ? 'determinate' : 'indeterminate'} value={determinate ? progress * 100 : undefined} />
          ) : null}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', my: 1.5 }}>
            <Button variant="contained" disabled={busy} onClick={() => void c._pickAndProcess()}>{T.importButton}</Button>
            <Button variant="outlined" disabled={busy || rows.length === 0} onClick={() => void c._apply()}>{T.applyButton}</Button>
            <Button disabled={busy} onClick={() => c._clear()}>{T.clearButton}</Button>
          </Stack>
          <Typography variant="caption" color="text.secondary">{T.note}</Typography>
        </Card>
        {rows.length > 0 ? (
          <TextField fullWidth sx={{ mb: 2 }} value={search} label={T.searchLabel(rows.length)} onChange={(e) => { c.searchController.value = e.target.value; }} />
        ) : null}
        {rows.length === 0 ? (
          <Box sx={{ p: 4, textAlign: 'center' }}><Typography color="text.secondary">{T.empty}</Typography></Box>
        ) : (
          <LazyCards items={visible} render={(row) => <ReviewRowCard key={row.id} row={row} wide={wide} />} />
        )}
      </Box>
    </Box>
  );
}
