/*
 * Draws a searchable list of past restocks with totals on top and a card for loading older ones at
 * the end. The page gets its controller through make, subscribes to its observables and asks it
 * for the matching records on every render, so header and list come from the same array. Typing
 * writes straight into c.search, and that change brings the next render. Header and load-older
 * card are built as elements first and then placed in a grid or a single column, depending on the
 * width.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2 from '@mui/icons-material/Inventory2';
import Sync from '@mui/icons-material/Sync';
import { formatMoney } from '../../../platform/format';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { _dateLabel, recordLine, RestockHistoryTexts as T, type RestockHistoryPageController } from '../../restock/restock-history-controller';
import { StockMovementSyncService, type StockMovementRecord } from '../../stock-changes/stock-movement-sync-service';

export interface RestockHistoryPageProps {
  /**
   * Passed to the screen hook, which supplies the controller; the page itself never constructs
   * one.
   */
  make: () => RestockHistoryPageController;
  ui: Ui;
}

/**
 * The cards share their row equally but don't go below 120 px, so three of them need at least 360
 * px plus gaps and padding. On a narrow page the surrounding row wraps when that doesn't fit.
 */
function Metric({ label, value }: { label: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 120, p: 1.5 }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>{value}</Typography>
    </Card>
  );
}

function RecordCard({ r }: { r: StockMovementRecord }) {
  // A null or missing supplier becomes '' instead of the text "null", and one made only of spaces
  // trims to ''. Either way the supplier line below is left out; the note follows the same rule.
  const supplier = String(r.supplier ?? '').trim();
  const note = String(r.note ?? '').trim();
  // The fallback name replaces an itemName that isn't a string. A long name is cut to one line and
  // a long note to two, which keeps cards in a grid row at similar heights.
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="restock-history-record">
      <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>{typeof r.itemName === 'string' ? r.itemName : T.unknownItem}</Typography>
        <Typography variant="caption" color="text.secondary">{_dateLabel(StockMovementSyncService.readDate(r.createdAt))}</Typography>
      </Stack>
      <Typography variant="body2">{recordLine(r)}</Typography>
      {supplier && <Typography variant="body2">{`Supplier: ${supplier}`}</Typography>}
      {note && (
        <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {note}
        </Typography>
      )}
    </Card>
  );
}

export function RestockHistoryPage({ make, ui }: RestockHistoryPageProps) {
  const c = useScreenController(make);
  // The value is dropped on purpose: c.box and c._records() are read as plain members further
  // down, so this subscription is what redraws the page when the controller bumps its version.
  useObservable(c.version);
  const search = useObservable(c.search);
  const loading = useObservable(c.loading);
  const loadingOlder = useObservable(c.loadingOlder);
  const hasMore = useObservable(c.hasMore);
  const width = useObservable(ui.layout.width);
  const wide = width >= 820;
  // Only used when wide is true. A width of 819 gives the single column, 820 to 1149 two columns,
  // and 1150 or more three.
  const columns = width >= 1150 ? 3 : 2;
  // Read once per render, so the count, both sums and the cards all describe the same rows.
  const records = c._records();
  // Decides only whether the clear button shows and which empty message is used. The text field
  // keeps the untrimmed search, otherwise a space typed between two words would vanish at once.
  const query = search.trim();

  const header = (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack direction={wide ? 'row' : 'column'} spacing={2} sx={{ alignItems: wide ? 'center' : 'stretch' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flex: wide ? 1 : undefined }}>
          <Inventory2 color="primary" />
          <Box>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>{T.overview}</Typography>
            <Typography variant="body2" color="text.secondary">{T.overviewLine}</Typography>
          </Box>
        </Stack>
        <Stack direction="row" useFlexGap sx={{ flexWrap: wide ? 'nowrap' : 'wrap', gap: 1, flex: wide ? 1 : undefined }}>
          <Metric label={T.records} value={String(records.length)} />
          <Metric label={T.qtyAdded} value={c._sumAdded(records).toFixed(2)} />
          <Metric label={T.buyingCost} value={formatMoney(c._sumCost(records), { decimals: 0 })} />
        </Stack>
      </Stack>
    </Card>
  );

  // The button is disabled while a load is running, so a second click can't start another one.
  // Once hasMore is false, a plain text takes its place.
  const loadOlder = (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {hasMore ? (
        <Button
          variant="outlined" disabled={loadingOlder} onClick={() => void c._loadOlder()}
          startIcon={loadingOlder ? <CircularProgress size={16} /> : <ExpandMore />}
        >
          {loadingOlder ? T.loadingOlder : T.loadOlder}
        </Button>
      ) : <Typography variant="body2" color="text.secondary">{T.allLoaded}</Typography>}
    </Card>
  );

  // Nothing but the bar and a spinner shows until c.box is set. After that a running load adds
  // only a thin progress bar, and the records already listed stay in view. The load-older card is
  // the last cell of the grid or column, after the oldest position in the array's order.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{T.title}</Typography>
          <Tooltip title={T.syncLatest}>
            <IconButton color="inherit" aria-label={T.syncLatest} onClick={() => void c.syncLatest()}><Sync /></IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {!c.box ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2 }}>
          {loading && <LinearProgress sx={{ height: 3 }} />}
          {header}
          <TextField
            placeholder={T.searchHint} value={search} fullWidth onChange={(e) => (c.search.value = e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': T.searchHint },
              input: {
                endAdornment: query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => (c.search.value = '')}><Close /></IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          {records.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
              <Typography color="text.secondary">{query !== '' ? T.noMatch : T.empty}</Typography>
            </Box>
          ) : wide ? (
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '12px' }}>
              {records.map((r) => <RecordCard key={String(r.id)} r={r} />)}
              {loadOlder}
            </Box>
          ) : (
            <Stack spacing="10px">
              {records.map((r) => <RecordCard key={String(r.id)} r={r} />)}
              {loadOlder}
            </Stack>
          )}
        </Stack>
      )}
    </Box>
  );
}
