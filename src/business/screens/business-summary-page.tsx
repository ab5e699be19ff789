/*
 * Draws the outlet overview: a card of totals above a grid with one card for each listed outlet.
 * The page builds its controller through a factory that also starts the first load, then
 * subscribes to the values that can change and takes the list, the totals and the figures of each
 * outlet from the controller on every render. Those figures go down as plain props to the cards,
 * which subscribe to nothing and so are redrawn by the page. Refreshing and switching go back to
 * the controller, while moving to another screen goes through the navigator.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import People from '@mui/icons-material/People';
import Refresh from '@mui/icons-material/Refresh';
import Storefront from '@mui/icons-material/Storefront';
import type { Ui } from '../../platform/ui';
import { PageBar, useObservable, useScreenController as useScreen } from '../../platform/ui-react';
import { summaryGrid, summaryMoney, summaryNet, type BusinessSummaryController } from '../business-summary-controller';
import type { OutletSummaryStats } from '../business-summary-loader';
import type { ShopOutletModel } from '../outlet-model';
import { OutletRoutes } from '../outlet-routes';
import { outletSubtitle } from '../outlet-switcher-controller';
import { OutletMark } from './outlet-switcher-page';

/**
 * Shows one label over one value. By default the value stays on a single line and ends in an
 * ellipsis when too long, which suits the outlet cards of fixed height; `whole` trades that for
 * wrapping in the totals card. Without a `color` the text keeps its inherited colour.
 */
function Figure({ label, value, color, whole = false }: { label: string; value: string; color?: string; whole?: boolean }) {
  // A flex item does not shrink below its content by default, so `minWidth: 0` is what lets a long
  // amount be cut instead of pushing its neighbour out of the card.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} data-figure={label}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      {/* A total is never cut short: a figure too long for its cell breaks onto a second line. */}
      <Typography sx={{ fontWeight: 700, color, ...(whole ? { overflowWrap: 'anywhere' } : {}) }} noWrap={!whole}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Every card is 430 high whatever it holds, and the block of figures grows to fill the spare room,
 * so the buttons line up along a row. The low stock figure turns red from 1 upward and is green at
 * 0.
 */
function SummaryCard({ c, outlet, s }: { c: BusinessSummaryController; outlet: ShopOutletModel; s: OutletSummaryStats }) {
  // Decides the border, the icon and the button together, so the current outlet offers no switch
  // to itself. React would write `false` into a data attribute as text, so `undefined` is used to
  // leave `data-current` off the other cards.
  const current = c.isCurrent(outlet);
  return (
    <Card
      variant="outlined"
      data-current={current || undefined}
      sx={{ p: 2, height: 430, display: 'flex', flexDirection: 'column', ...(current ? { borderWidth: 2, borderColor: 'success.main' } : {}) }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2 }}>
        {current ? <OutletMark current /> : <Storefront color="primary" />}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {outlet.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {outletSubtitle(outlet)}
          </Typography>
        </Box>
      </Stack>
      <Stack spacing={2} sx={{ flexGrow: 1 }}>
        <Stack direction="row" spacing={2}>
          <Figure label="Today" value={summaryMoney(s.todaySales)} />
          <Figure label="Sales Count" value={String(s.salesCount)} />
        </Stack>
        <Stack direction="row" spacing={2}>
          <Figure label="Stock Items" value={String(s.stockItems)} />
          <Figure label="Low Stock" value={String(s.lowStockCount)} color={s.lowStockCount > 0 ? 'error.main' : 'success.main'} />
        </Stack>
        <Stack direction="row" spacing={2}>
          <Figure label="Expenses" value={summaryMoney(s.expensesTotal)} />
          <Figure label="Net" value={summaryMoney(summaryNet(s))} />
        </Stack>
        <Stack direction="row" spacing={2}>
          <Figure label="Credits Issued" value={summaryMoney(s.creditsIssued)} />
          <Figure label="Outstanding" value={summaryMoney(s.creditsOutstanding)} />
        </Stack>
      </Stack>
      {current ? (
        <Button variant="contained" fullWidth disabled startIcon={<Check />}>
          Active Outlet
        </Button>
      ) : (
        <Button variant="contained" fullWidth onClick={() => void c.switchTo(outlet)}>
          Switch
        </Button>
      )}
    </Card>
  );
}

/**
 * Takes a factory and not a finished controller, so that building and closing it both go through
 * the screen hook. All hooks run before the markup chooses between the empty notice and the grid,
 * which keeps their order the same on each render.
 */
export function OutletBusinessSummaryPage({ make, ui }: { make: () => BusinessSummaryController; ui: Ui }) {
  const c = useScreen(
    () => {
      const made = make();
      // Started here and not in the component body, where every render would begin another load.
      // The promise is not awaited, so the controller is returned at once and the page can draw
      // while figures are still coming in.
      void made.loadAllSummaries();
      return made;
    },
    { close: (x) => x.close() },
  );
  const width = useObservable(ui.layout.width);
  // The returned value is dropped on purpose: the call is there to redraw the page when the
  // outlets change, so that `c.listed` is read afresh.
  useObservable(c.outlets.outlets);
  const outlets = c.listed;
  useObservable(c.outlets.currentOutlet);
  // Both `c.totals` and `c.statsFor` are plain reads during render, so this subscription is what
  // brings new figures into the totals card and the outlet cards.
  useObservable(c.stats);
  // Disables the refresh button during a load, so a second press cannot start another. The cards
  // stay on screen meanwhile.
  const loading = useObservable(c.isLoading);
  const t = c.totals;
  const grid = summaryGrid(width);
  // The margin is passed as a `px` string because `sx` multiplies bare numbers by the theme
  // spacing: with the default of 8, a bare 16 would become 128px. In the totals grid, a 360px wide
  // content area fits two cells (128 + 16 + 128 = 272) but not three (416), so the seven figures
  // take four rows.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar
        title="Outlets Summary"
        actions={
          <>
            <Tooltip title="Refresh">
              <span>
                <IconButton color="inherit" aria-label="Refresh" disabled={loading} onClick={() => void c.loadAllSummaries()}>
                  {loading ? <CircularProgress size={18} color="inherit" /> : <Refresh />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Switch outlet">
              <IconButton color="inherit" aria-label="Switch outlet" onClick={() => void ui.navigator.push({ name: OutletRoutes.switcher })}>
                <Storefront />
              </IconButton>
            </Tooltip>
            {c.access.isOwner.value ? (
              <Tooltip title="Employees">
                <IconButton color="inherit" aria-label="Employees" onClick={() => void ui.navigator.push({ name: OutletRoutes.employees })}>
                  <People />
                </IconButton>
              </Tooltip>
            ) : null}
          </>
        }
      />
      <Box sx={{ px: `${grid.margin}px`, py: 2 }}>
        <Card variant="outlined" data-totals sx={{ p: 2, mb: 2 }}>
          {/* Seven figures do not fit one row on a phone: the cells wrap into as many rows as the width needs. */}
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(128px, 1fr))', gap: 2 }}>
            <Figure whole label="Outlets" value={String(t.outlets)} />
            <Figure whole label="Today" value={summaryMoney(t.today)} />
            <Figure whole label="Sales" value={summaryMoney(t.sales)} />
            <Figure whole label="Stock Value" value={summaryMoney(t.stockValue)} />
            <Figure whole label="Expenses" value={summaryMoney(t.expenses)} />
            <Figure whole label="Credits" value={summaryMoney(t.credits)} />
            <Figure whole label="Outstanding" value={summaryMoney(t.outstanding)} />
          </Box>
        </Card>
        {outlets.length === 0 ? (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>No outlets available</Typography>
            <Typography variant="body2" color="text.secondary">
              Create an outlet or check employee outlet assignment.
            </Typography>
          </Card>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`, gap: '14px' }}>
            {outlets.map((o) => (
              <SummaryCard key={o.id} c={c} outlet={o} s={c.statsFor(o.id)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
