// The collections analysis page: it draws the state's view of the chosen period and forwards
// taps; every figure comes from the state.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Event from '@mui/icons-material/Event';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Sync from '@mui/icons-material/Sync';
import Verified from '@mui/icons-material/Verified';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import { formatMoney, formatNumber } from '../../platform/format';
import type { Ui } from '../../platform/ui';
import { PageBar, useControllerPerMount, useObservable, usePullToRefresh } from '../../platform/ui-react';
import type { _CollectionsAnalyticsPageState } from '../collections-analytics-state';
import { COLLECTION_RANGES, CollectionsTexts, type PaymentTile } from '../collections-figures';

/**
 * Marks cash, a matching comparison and the chosen range, besides being the page's main colour.
 */
const GREEN = '#087A18';
const BLUE = '#1976d2';
/**
 * The error banner's background repeats this value with the alpha suffix 1f, about 12 percent, so
 * a new colour has to be entered there too.
 */
const ORANGE = '#ed6c02';
/**
 * Compared with the layout width, and the limit itself counts as wide: at 900 the summary tiles
 * stand four in a row and the end-of-day tiles five, at 899 both stand two in a row.
 */
const WIDE = 900;

/**
 * `money` picks the format: amounts go through the money format, while the number of payments
 * passes false and is shown as a plain whole number without a currency.
 */
function Metric({ icon, label, value, money = true }: { icon: ReactNode; label: string; value: number; money?: boolean }) {
  // A grid cell does not shrink below its content by default; `minWidth: 0` lifts that, so a long
  // amount is cut off by `noWrap` instead of widening its column.
  return (
    <Card variant="outlined" sx={{ p: 1.5, minWidth: 0 }} data-testid="metric">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: GREEN }}>{icon}<Typography variant="caption" color="text.secondary">{label}</Typography></Stack>
      <Typography sx={{ fontWeight: 700 }} noWrap>{money ? formatMoney(value) : formatNumber(value, '0')}</Typography>
    </Card>
  );
}

/**
 * The title, subtitle and detail lines arrive as finished text, and only the icon is chosen here.
 * The accordion keeps its own open or closed state, and the list keys tiles by `t.key`, so an open
 * tile follows its key and not its position when the list changes. The detail lines hold no state,
 * so their index is enough as a key.
 */
function Tile({ t }: { t: PaymentTile }) {
  return (
    <Accordion disableGutters variant="outlined" data-testid="payment-tile">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0 }}>
          {t.mpesa ? <PhoneAndroid sx={{ color: BLUE }} /> : <Payments sx={{ color: GREEN }} />}
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{t.title}</Typography>
            <Typography variant="body2" color="text.secondary" noWrap>{t.subtitle}</Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        {t.lines.map((l, i) => <Typography key={i} variant="body2">{l}</Typography>)}
      </AccordionDetails>
    </Accordion>
  );
}

export interface CollectionsAnalyticsPageProps {
  /**
   * A factory and not a finished state, because the page obtains its own state per mount; passing
   * one shared instance through it would carry the date, range and loaded tiles over from one
   * visit to the next.
   */
  make: () => _CollectionsAnalyticsPageState;
  ui: Ui;
}

/** The page: a fresh state each time it appears. */
export function CollectionsAnalyticsPage({ make, ui }: CollectionsAnalyticsPageProps) {
  const c = useControllerPerMount(make);
  // Nothing is drawn until the state exists. The body is a component of its own because its hooks
  // need a state that is present, and hooks may not be called conditionally after an early return.
  return c ? <CollectionsBody c={c} ui={ui} /> : null;
}

/**
 * Subscribes to the state first and reads the computed view last. Hooks have to run in the same
 * order on each render, so a new one belongs above the loading branch, which returns early.
 */
function CollectionsBody({ c, ui }: { c: _CollectionsAnalyticsPageState; ui: Ui }) {
  const loading = useObservable(c._loading);
  const syncing = useObservable(c._syncing);
  const error = useObservable(c._error);
  const range = useObservable(c.range);
  // These three values are dropped on purpose: `c.view` is read further down as a plain property,
  // without a subscription, so these calls are what redraws the page when the date, the number of
  // visible tiles or the underlying data changes.
  useObservable(c.selectedDate);
  useObservable(c.visibleCount);
  useObservable(c.revision);
  // The width comes from the app's own layout object and not from CSS media queries, so a test can
  // set it in jsdom, which does no layout.
  const width = useObservable(ui.layout.width);
  // Runs the same refresh as the sync button. The handlers are spread on the outer box of the
  // loaded page only, so pulling does nothing while the first load is running.
  const pull = usePullToRefresh(() => c.refresh());
  const wide = width >= WIDE;
  // Built before the loading branch because both page bars use it, so the date can be picked while
  // data is still loading. The `span` around the sync button is needed since a disabled button
  // fires no pointer events and the tooltip would get none. The promises are not awaited: progress
  // and errors come back through the observables above.
  const actions = (
    <>
      <Tooltip title={CollectionsTexts.pickDate}>
        <IconButton color="inherit" aria-label={CollectionsTexts.pickDate} onClick={() => void c._pickDate()}><CalendarMonth /></IconButton>
      </Tooltip>
      <Tooltip title={CollectionsTexts.syncLatest}>
        <span>
          <IconButton color="inherit" aria-label={CollectionsTexts.syncLatest} disabled={syncing} onClick={() => void c.refresh()}>
            {syncing ? <CircularProgress size={20} color="inherit" /> : <Sync />}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  // Covers the whole page, unlike syncing, which only turns the sync icon into a spinner and
  // leaves the figures in place. Returning here also means the view is not read before loading has
  // ended.
  if (loading) {
    return (
      <Box>
        <PageBar title={CollectionsTexts.title} actions={actions} navigator={ui.navigator} />
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}><CircularProgress aria-label="Loading" /></Box>
      </Box>
    );
  }
  // Read once per render, so the total, the tiles and the load-more button all come from the same
  // view. Reading `c.view` again in the markup could mix two states of the data.
  const v = c.view;
  const cmp = v.comparison;
  // The match is tested first, so a comparison the state accepts is green whatever its difference.
  // Otherwise the sign decides: a difference of 50 is blue and one of -50 is orange. The same
  // colour is used for the card's border, icon and text.
  const cmpColour = cmp.matches ? GREEN : cmp.difference > 0 ? BLUE : ORANGE;
  // An error is shown above the figures and does not replace them, so whatever was loaded stays
  // readable. `v.tiles` holds just the tiles to draw now, and `v.hasMore` decides on the button:
  // with 22 payments on a day, 20 tiles appear and the button offers the rest. An empty period
  // gets a card with a text in place of the list.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }} {...pull}>
      <PageBar title={CollectionsTexts.title} actions={actions} navigator={ui.navigator} />
      <Box sx={{ p: 2, maxWidth: 1400, mx: 'auto' }}>
        {error ? (
          <Stack direction="row" spacing={1} role="alert" sx={{ alignItems: 'center', p: 1.5, mb: 2, borderRadius: 2, bgcolor: '#ed6c021f', color: ORANGE }}>
            <WarningAmber /><Typography variant="body2">{error}</Typography>
          </Stack>
        ) : null}
        <Card sx={{ p: 2.5, mb: 2, color: '#fff', background: `linear-gradient(135deg, ${GREEN}, #044C10)` }}>
          <Stack direction={wide ? 'row' : 'column'} spacing={2} sx={{ alignItems: wide ? 'center' : 'stretch' }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flexGrow: 1 }}>
              <AccountBalanceWallet />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{CollectionsTexts.dashboard}</Typography>
                <Typography variant="body2" data-testid="period-label">{v.label}</Typography>
              </Box>
            </Stack>
            <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.16)' }}>
              <Typography variant="caption">{CollectionsTexts.totalCollected}</Typography>
              <Typography variant="h5" sx={{ fontWeight: 800 }} data-testid="total-collected">{formatMoney(v.total)}</Typography>
            </Box>
          </Stack>
        </Card>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2, alignItems: 'center' }}>
          {COLLECTION_RANGES.map((r) => (
            <Chip
              key={r} label={CollectionsTexts.rangeNames[r]} onClick={() => c.setRange(r)} aria-pressed={r === range}
              sx={r === range ? { bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: GREEN } } : undefined}
            />
          ))}
          <Button startIcon={<Event />} onClick={() => void c._pickDate()}>{CollectionsTexts.changeDate}</Button>
        </Stack>
        <Box sx={{ display: 'grid', gap: 1.5, mb: 2, gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))` }}>
          <Metric icon={<Payments fontSize="small" />} label={CollectionsTexts.cash} value={v.cash} />
          <Metric icon={<PhoneAndroid fontSize="small" />} label={CollectionsTexts.mpesa} value={v.mpesa} />
          <Metric icon={<ReceiptLong fontSize="small" />} label={CollectionsTexts.payments} value={v.count} money={false} />
          <Metric icon={<ReceiptLong fontSize="small" />} label={CollectionsTexts.salesHistory} value={v.sales} />
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>{CollectionsTexts.endOfDayHeading}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {v.endOfDayCount > 0 ? CollectionsTexts.endOfDayCount(v.endOfDayCount) : CollectionsTexts.endOfDayNone}
        </Typography>
        <Box sx={{ display: 'grid', gap: 1.5, mb: 2, gridTemplateColumns: `repeat(${wide ? 5 : 2}, minmax(0, 1fr))` }}>
          {v.endOfDay.map((f) => <Metric key={f.label} icon={<Payments fontSize="small" />} label={f.label} value={f.value} />)}
        </Box>
        <Card variant="outlined" sx={{ p: 2, mb: 2, borderColor: cmpColour, color: cmpColour }} data-testid="comparison">
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            {cmp.matches ? <Verified /> : <CompareArrows />}
            <Typography>{cmp.text}</Typography>
          </Stack>
        </Card>
        <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>{CollectionsTexts.paymentsHeading}</Typography>
        {v.tiles.length === 0 ? (
          <Card variant="outlined" sx={{ p: 4, textAlign: 'center' }}>
            <ReceiptLong sx={{ fontSize: 48, color: GREEN }} />
            <Typography sx={{ fontWeight: 700 }}>{CollectionsTexts.emptyTitle}</Typography>
            <Typography color="text.secondary">{CollectionsTexts.emptyText}</Typography>
          </Card>
        ) : (
          <Stack spacing={1}>{v.tiles.map((t) => <Tile key={t.key} t={t} />)}</Stack>
        )}
        {v.hasMore ? (
          <Button variant="outlined" fullWidth startIcon={<ExpandMore />} sx={{ mt: 2 }} onClick={() => c.loadMore()}>{CollectionsTexts.loadMore}</Button>
        ) : null}
      </Box>
    </Box>
  );
}
