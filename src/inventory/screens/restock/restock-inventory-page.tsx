/*
 * Draws a form for adding stock to one item, together with a list of restock records. The fields
 * write each keystroke into the controller's observables, and the page redraws on quantity and
 * price so the projected stock and cost follow the typing. Saving is left to the controller, whose
 * saving flag locks the button. Form and history are built as elements first, then set side by
 * side on a wide page or stacked on a narrow one.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Refresh from '@mui/icons-material/Refresh';
import { formatDate, readNumber } from '../../../platform/format';
import type { Observable } from '../../../platform/state';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { _money, RestockTexts, type RestockInventoryPageController } from '../../restock/restock-controller';
import { StockMovementSyncService, type StockMovementRecord } from '../../stock-changes/stock-movement-sync-service';

export interface RestockInventoryPageProps {
  /**
   * Supplies the controller, which already carries the item being restocked; the page takes no
   * item of its own.
   */
  make: () => RestockInventoryPageController;
  ui: Ui;
}

/**
 * Binds one text input to one observable, with no local copy of the text. Because the subscription
 * sits here, typing a supplier or a note redraws just that field. The decimal flag only asks for a
 * numeric keypad on touch devices; it rejects no characters, so the observable can hold any string
 * and parsing is the controller's task.
 */
function Field({ label, hint, o, decimal, multiline }: { label: string; hint: string; o: Observable<string>; decimal?: boolean; multiline?: boolean }) {
  const value = useObservable(o);
  return (
    <TextField
      label={label} placeholder={hint} value={value} fullWidth
      multiline={multiline} minRows={multiline ? 2 : undefined} maxRows={multiline ? 4 : undefined}
      onChange={(e) => (o.value = e.target.value)}
      slotProps={{ htmlInput: decimal ? { inputMode: 'decimal', 'aria-label': label } : { 'aria-label': label } }}
    />
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, p: 1.5 }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>{value}</Typography>
    </Card>
  );
}

/**
 * Quantities and cost pass through readNumber before toFixed, since the record's fields are
 * loosely typed. An added quantity of 24 with a new quantity of 30 reads "+24.00 item(s)" and "New
 * stock: 30.00".
 */
function RecordTile({ r }: { r: StockMovementRecord }) {
  // Null, missing and blank values all end up as '', which drops the supplier line below; the note
  // is handled alike.
  const supplier = String(r.supplier ?? '').trim();
  const note = String(r.note ?? '').trim();
  // readDate returns a wrapper and not a native Date, hence the toDate() call before formatting.
  const at = StockMovementSyncService.readDate(r.createdAt);
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="restock-record">
      <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1 }}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{`+${readNumber(r.addedQuantity).toFixed(2)} item(s)`}</Typography>
          <Typography variant="body2">{`New stock: ${readNumber(r.newQuantity).toFixed(2)} • Cost: ${_money(readNumber(r.totalBuyingCost))}`}</Typography>
          {supplier && <Typography variant="body2">{`Supplier: ${supplier}`}</Typography>}
          {note && <Typography variant="body2" color="text.secondary">{note}</Typography>}
        </Box>
        <Typography variant="caption" color="text.secondary">{formatDate(at.toDate(), 'd/M/yyyy')}</Typography>
      </Stack>
    </Card>
  );
}

export function RestockInventoryPage({ make, ui }: RestockInventoryPageProps) {
  const c = useScreenController(make);
  const saving = useObservable(c.saving);
  const loadingHistory = useObservable(c.loadingHistory);
  const records = useObservable(c.records);
  const width = useObservable(ui.layout.width);
  // These two subscriptions discard their values. c.afterRestock and c.estimatedCost are read as
  // plain properties in the form, so without a redraw on quantity and price they would keep
  // showing the figures from before the last keystroke.
  useObservable(c.quantity);
  useObservable(c.price);
  // Includes 900 itself; at 899 the form and the history are stacked.
  const wide = width >= 900;

  // The button stays disabled from the moment saving turns true until it turns false, which keeps
  // a double click from recording the same delivery twice. The stock figures come from c.item,
  // with two decimals, so 5 reads "5.00".
  const form = (
    <Stack spacing={2}>
      <Box>
        <Typography variant="h6" sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {c.item.name}
        </Typography>
        <Typography color="text.secondary">{`Current stock: ${c.item.quantity.toFixed(2)}`}</Typography>
      </Box>
      <Stack direction="row" spacing={1.5}>
        <Tile label="Current" value={c.item.quantity.toFixed(2)} />
        <Tile label="After restock" value={c.afterRestock.toFixed(2)} />
      </Stack>
      <Field label="Quantity to add" hint="e.g. 24" o={c.quantity} decimal />
      <Field label="Buying price per item" hint="Optional" o={c.price} decimal />
      <Field label="Supplier / source" hint="Optional" o={c.supplier} />
      <Field label="Notes" hint="Invoice number, batch, reason, etc." o={c.note} multiline />
      <Typography>{`Estimated restock cost: ${c.estimatedCost}`}</Typography>
      <Button
        variant="contained" size="large" disabled={saving} onClick={() => void c._saveRestock()}
        startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <CloudUpload />}
      >
        {saving ? 'Saving...' : 'Save Restock'}
      </Button>
    </Stack>
  );

  // The list scrolls inside its own box. Stacked under the form it gets a fixed 520 px, so a long
  // history doesn't stretch the page; side by side it fills the height of its column. The spinner
  // sits next to the heading and leaves records already loaded visible during a reload.
  const history = (
    <Stack spacing={1.5} sx={{ height: wide ? '100%' : 520, overflow: 'auto' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>Restock history</Typography>
        {loadingHistory && <CircularProgress size={16} />}
      </Stack>
      {records.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Typography color="text.secondary">{RestockTexts.noHistory}</Typography>
        </Box>
      ) : records.map((r) => <RecordTile key={String(r.id)} r={r} />)}
    </Stack>
  );

  // The refresh button goes through c._loadLocalRecords(), separately from saving. In the wide
  // layout the columns share the space 4 to 5, so 900 px to divide would give the form 400 and the
  // history 500.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{RestockTexts.title}</Typography>
          <Tooltip title={RestockTexts.refresh}>
            <IconButton color="inherit" aria-label={RestockTexts.refresh} onClick={() => c._loadLocalRecords()}><Refresh /></IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'stretch' }}>
          <Box sx={{ flex: 4, overflow: 'auto' }}>{form}</Box>
          <Box sx={{ flex: 5 }}>{history}</Box>
        </Stack>
      ) : (
        <Stack spacing={2} sx={{ p: 2 }}>{form}{history}</Stack>
      )}
    </Box>
  );
}
