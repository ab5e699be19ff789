// The statement centre's screen: the kind's band, the kind chips, the period card and the main
// button, over the state in ../statement-center. The period sheet is rendered here too.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DateRange from '@mui/icons-material/DateRange';
import Handshake from '@mui/icons-material/Handshake';
import Inventory2 from '@mui/icons-material/Inventory2';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PointOfSale from '@mui/icons-material/PointOfSale';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import type { ReactNode } from 'react';
import { PageBar, useObservable, useScreenController } from '../../platform/ui-react';
import { StatementCenterTexts, type _StatementCenterPageState, type PeriodSheetModel } from '../statement-center';
import {
  KARVEL_STATEMENT_MODULES, statementChipLabel, statementTitle, type KarvelStatementModule, type KarvelStatementRange,
} from '../statement-range';

/**
 * A fixed colour and not the theme's primary, so the band, the selected chip, the progress bar and
 * the main button look the same under any theme. Text and icons placed on it are set to white by
 * hand for the same reason.
 */
const GREEN = '#087A18';
/**
 * The right-hand end of the band's gradient, which runs from left to right.
 */
const GREEN_DARK = '#045C12';
/**
 * Backs the round calendar icon of the period card. Being fixed, it stays light under a dark theme
 * too.
 */
const GREEN_SOFT = '#EAF7ED';

/**
 * Typed by kind, so adding a kind without an icon fails to compile. The elements are made once
 * when the module loads and can be shared by all renders, since a React element is only a
 * description.
 */
const CHIP_ICONS: Readonly<Record<KarvelStatementModule, ReactNode>> = {
  sales: <PointOfSale />,
  inventory: <Inventory2 />,
  lending: <Handshake />,
  expenses: <AccountBalanceWallet />,
};

export interface StatementCenterPageProps {
  /**
   * A factory and not a ready state: the page hands it to useScreenController together with the
   * way to close what it makes.
   */
  make: () => _StatementCenterPageState;
}

/**
 * Kept outside the component so that its identity stays the same from render to render. Closing
 * disposes the state, after which a generation still under way no longer changes the status or
 * shows a snackbar.
 */
const LIFE = { close: (c: _StatementCenterPageState) => c.dispose() };

/**
 * Draws the current value of c.view and sends taps back to c, keeping no state of its own. While
 * v.busy is true the bar's period button, the chips, the card's button and the main button are
 * disabled, so the kind and period on screen stay those the running generation was given. The
 * state ignores such changes by itself as well, so the disabled controls are not the sole guard.
 */
export function StatementCenterPage({ make }: StatementCenterPageProps) {
  const c = useScreenController(make, LIFE);
  // Busy flag, status text, kind and range come from one value, so they belong to the same moment.
  const v = useObservable(c.view);
  // Changes the side padding alone: 3.5 spacing units from 760 px up and 2 below, which is 28 px
  // and 16 px with MUI's default unit of 8 px.
  const wide = useMediaQuery('(min-width:760px)');
  // Used for both the band's accessible name and its visible heading, so the two cannot drift
  // apart.
  const title = statementTitle(v.module);
  // The bar's button sits in a span because a disabled button fires no pointer events, which the
  // tooltip needs. void drops the promises of _pickPeriod and _generate, so their outcome reaches
  // the user through the state and not through the click handler. The status element is absent
  // while its text is empty. MUI would grey out the disabled main button, so its disabled style is
  // overridden to stay green at 0.8 opacity with a spinner in place of the icon.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar
        title={StatementCenterTexts.pageTitle}
        actions={
          <Tooltip title={StatementCenterTexts.choosePeriod}>
            <span>
              <IconButton color="inherit" aria-label={StatementCenterTexts.choosePeriod} disabled={v.busy} onClick={() => void c._pickPeriod()}>
                <DateRange />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ maxWidth: 980, mx: 'auto', px: wide ? 3.5 : 2, pt: 2.25, pb: 4 }}>
        <Box
          component="section"
          aria-label={title}
          sx={{ borderRadius: '26px', p: 2.75, background: `linear-gradient(90deg, ${GREEN}, ${GREEN_DARK})`, color: '#fff' }}
        >
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <ReceiptLong sx={{ fontSize: 42, color: '#fff' }} />
            <Box>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900 }}>{title}</Typography>
              <Typography sx={{ mt: 0.6, fontWeight: 600, opacity: 0.86 }}>{`${v.outletName} \u2022 ${v.range.shownDates}`}</Typography>
            </Box>
          </Stack>
        </Box>

        <Typography variant="subtitle1" component="h3" sx={{ mt: 2.25, fontWeight: 900 }}>{StatementCenterTexts.statementType}</Typography>
        <Box role="radiogroup" aria-label={StatementCenterTexts.statementType} sx={{ mt: 1.25, display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          {KARVEL_STATEMENT_MODULES.map((m) => {
            // v.module holds a single kind, so two different kinds are never checked together, as
            // a radio group requires.
            const selected = m === v.module;
            // A MUI Chip is not a radio by itself, so role and aria-checked tell assistive
            // technology what it is. The selected chip repeats its green for hover, because MUI's
            // own hover colour would replace it. The cast is needed since ReactNode is wider than
            // the element type the icon prop accepts.
            return (
              <Chip
                key={m}
                role="radio"
                aria-checked={selected}
                icon={CHIP_ICONS[m] as never}
                label={statementChipLabel(m)}
                disabled={v.busy}
                onClick={() => c.selectModule(m)}
                sx={{
                  fontWeight: 800,
                  bgcolor: selected ? GREEN : undefined,
                  color: selected ? '#fff' : 'text.primary',
                  '& .MuiChip-icon': { fontSize: 18, color: selected ? '#fff' : GREEN },
                  '&:hover': selected ? { bgcolor: GREEN } : undefined,
                }}
                variant={selected ? 'filled' : 'outlined'}
              />
            );
          })}
        </Box>

        <PeriodCard range={v.range} busy={v.busy} onChange={() => void c._pickPeriod()} />

        <Box sx={{ mt: 2.25 }}>
          {v.busy ? <LinearProgress aria-label={StatementCenterTexts.preparing} sx={{ mb: 1.25, '& .MuiLinearProgress-bar': { bgcolor: GREEN } }} /> : null}
          {v.statusText !== '' ? <Typography role="status" variant="body2" sx={{ mb: 1.5, fontWeight: 500 }}>{v.statusText}</Typography> : null}
          <Button
            fullWidth
            variant="contained"
            disabled={v.busy}
            onClick={() => void c._generate()}
            startIcon={v.busy ? <CircularProgress size={18} thickness={4} sx={{ color: '#fff' }} /> : <PictureAsPdf />}
            sx={{ bgcolor: GREEN, color: '#fff', borderRadius: '18px', py: 2, '&.Mui-disabled': { bgcolor: GREEN, color: '#fff', opacity: 0.8 } }}
          >
            {v.busy ? StatementCenterTexts.preparing : StatementCenterTexts.generate}
          </Button>
          <Typography variant="body2" sx={{ mt: 1.5, textAlign: 'center', fontSize: 12 }}>{StatementCenterTexts.footnote}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows the range and leaves the choosing to its parent: the button calls onChange, and a new
 * range comes back as a prop. busy locks the button but leaves the dates readable.
 */
function PeriodCard({ range, busy, onChange }: { range: KarvelStatementRange; busy: boolean; onChange: () => void }) {
  // Needed for the border colour. alpha sets the opacity outright and does not multiply it, so a
  // divider of rgba(0, 0, 0, 0.12) becomes rgba(0, 0, 0, 0.25).
  const theme = useTheme();
  return (
    <Paper
      variant="outlined"
      aria-label="Statement period"
      sx={{ mt: 2.5, p: 2, borderRadius: '22px', borderColor: alpha(theme.palette.divider, 0.25) }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: GREEN_SOFT, display: 'grid', placeItems: 'center' }}>
          <CalendarMonth sx={{ color: GREEN }} />
        </Box>
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 900 }}>{range.label}</Typography>
          <Typography variant="body2">{range.shownDates}</Typography>
        </Box>
        <Button variant="text" disabled={busy} onClick={onChange} sx={{ color: GREEN, fontWeight: 800 }}>{StatementCenterTexts.change}</Button>
      </Stack>
    </Paper>
  );
}

/** The period sheet: the kind's title and one tile per period, as of the moment it opened. */
export function StatementPeriodSheet({ model, close }: { model: PeriodSheetModel; close: (range?: KarvelStatementRange) => void }) {
  const theme = useTheme();
  // MUI's standard palette type has no surfaceContainerHighest, so the cast adds it as optional.
  const palette = theme.palette as typeof theme.palette & { surfaceContainerHighest?: string };
  // Falls back to the paper colour when the theme does not define the extra one, because alpha
  // needs a real colour to work on.
  const tile = alpha(palette.surfaceContainerHighest ?? theme.palette.background.paper, 0.55);
  // A tap closes the sheet with the tile's own range object, so the dates shown are exactly the
  // dates chosen and nothing is worked out again. The month count serves as the React key, so no
  // two tiles may share one. The short bar at the top is decoration and hidden from assistive
  // technology.
  return (
    <Box sx={{ px: 2.25, pt: 0.25, pb: 2.75, bgcolor: 'background.paper' }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1 }} />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 42, height: 42, borderRadius: '14px', bgcolor: alpha(GREEN, 0.12), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <ReceiptLong sx={{ color: GREEN }} />
        </Box>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>{model.title}</Typography>
          <Typography variant="body2">{model.subtitle}</Typography>
        </Box>
      </Stack>
      <Box role="list" aria-label="Statement periods" sx={{ mt: 2.25 }}>
        {model.tiles.map((t) => (
          <ButtonBase
            key={t.months}
            role="listitem"
            aria-label={t.range.label}
            onClick={() => close(t.range)}
            sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', textAlign: 'left', bgcolor: tile, borderRadius: '18px', px: 2, py: 1.75, mb: 1.125 }}
          >
            {t.icon === 'month' ? <CalendarMonth sx={{ color: GREEN }} /> : <DateRange sx={{ color: GREEN }} />}
            <Box sx={{ flexGrow: 1, ml: 1.5 }}>
              <Typography sx={{ fontWeight: 900 }}>{t.range.label}</Typography>
              <Typography variant="body2">{t.range.shownDates}</Typography>
            </Box>
            <ChevronRight />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
