/*
 * Draws one sale as a card: a head row with time, total and count, a scrolling area for its lines,
 * and refund controls for those who may use them. SaleCard lets saleCardView turn the sale, its
 * refunded state and the standard prices into ready texts, which LineGroup and LineTile only lay
 * out. A click passes the key and the sale to the source. The card keeps no refund state of its
 * own, so it looks refunded once a later render gets that answer from the source.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentReturn from '@mui/icons-material/AssignmentReturn';
import Inventory2 from '@mui/icons-material/Inventory2';
import MiscellaneousServices from '@mui/icons-material/MiscellaneousServices';
import type { BrellKey } from '../../brell';
import type { Sale } from '../../models';
import { useObservable } from '../../platform/ui-react';
import { linesAreaMaxHeight, saleCardView, type SaleLineView } from '../sale-cards';
import { AMBER, BRAND, RED, withOpacity, type SalesHistoryUi } from './sales-history-palette';
import type { SalesHistorySource } from './sales-history-source';

/**
 * One color gives the text, a fill at 12% and an outline at 35%, so callers pick no shades. It
 * does not shrink in a flex row, so a long name beside it is cut off and the pill stays whole.
 */
export function StatusPill({ color, text }: { color: string; text: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 99, fontSize: 11, fontWeight: 900, color, bgcolor: withOpacity(color, 0.12), border: `1px solid ${withOpacity(color, 0.35)}`, flexShrink: 0 }}
    >
      {text}
    </Box>
  );
}

/**
 * The pill is chosen by exact text, and a view with another value shows none. The name may shrink
 * to nothing (minWidth 0), without which noWrap could not shorten it and a long name would push
 * the pill out of the tile.
 */
function LineTile({ view, ui }: { view: SaleLineView; ui: SalesHistoryUi }) {
  return (
    <Box role="listitem" sx={{ p: 1, borderRadius: 2, bgcolor: ui.cardSoft, border: `1px solid ${ui.line}` }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography noWrap sx={{ fontWeight: 700, color: ui.ink, flexGrow: 1, minWidth: 0 }}>{view.name}</Typography>
        {view.pill === 'SERVICE' ? <StatusPill color={BRAND} text="SERVICE" /> : null}
        {view.pill === 'DISCOUNT' ? <StatusPill color={AMBER} text="DISCOUNT" /> : null}
      </Stack>
      <Typography sx={{ fontWeight: 700, color: ui.muted, fontSize: 13 }}>{view.text}</Typography>
      {view.wasNow ? <Typography sx={{ fontWeight: 800, color: AMBER, fontSize: 12 }}>{view.wasNow}</Typography> : null}
    </Box>
  );
}

function LineGroup({ icon, lines, title, ui }: { icon: ReactNode; lines: readonly SaleLineView[]; title: string; ui: SalesHistoryUi }) {
  // No heading without lines: a sale of products alone shows just the product group.
  if (lines.length === 0) return null;
  return (
    <Box role="group" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color: ui.ink }}>
        {icon}
        <Typography sx={{ fontWeight: 700, color: ui.ink, fontSize: 14 }}>{title}</Typography>
      </Stack>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {lines.map((l, i) => <LineTile key={i} view={l} ui={ui} />)}
      </Box>
    </Box>
  );
}

/** One sale of the day: time, total, its lines by kind, and the refund controls. */
export function SaleCard({ source, saleKey, sale, compact, ui }: { source: SalesHistorySource; saleKey: BrellKey; sale: Sale; compact: boolean; ui: SalesHistoryUi }) {
  // Subscribes to the permission, so a grant given or taken away while the card is on screen shows
  // or hides both refund controls.
  const canRefund = useObservable(source.canManageSales);
  // The refunded state and the standard prices are read during the render and not subscribed to
  // here, so a change in them shows only when something renders the card again.
  const view = saleCardView(sale, source.isRefunded(saleKey, sale), (line) => source.standardPrice(line));
  // Shared by the icon and the button below, so both start the same refund. The promise is
  // dropped, which leaves it to the source to report the outcome.
  const refund = () => void source.refund(saleKey, sale);
  // Three cases: a refunded sale shows the pill and no control, an open sale with permission shows
  // the icon and the "Returned?" button, and one without permission shows neither. The card fills
  // its cell and is at least 250 px high. The lines area has its own maximum height and scrolls by
  // itself, so a long sale does not stretch the card, and reaching its end does not scroll the
  // page behind.
  return (
    <Paper
      elevation={0}
      role="article"
      aria-label={`Sale at ${view.time}`}
      sx={{
        p: 1.5,
        height: '100%',
        minHeight: 250,
        borderRadius: 4,
        bgcolor: ui.card,
        border: `1px solid ${view.refunded ? withOpacity(BRAND, 0.35) : ui.line}`,
        boxShadow: `0 4px 14px ${ui.shadow}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        boxSizing: 'border-box',
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 52, height: 52, borderRadius: 3, display: 'grid', placeItems: 'center', bgcolor: view.refunded ? ui.lightGreen : withOpacity(BRAND, 0.12), flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 800, color: BRAND }}>{view.time}</Typography>
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 800, color: ui.ink }}>{view.total}</Typography>
          <Typography sx={{ color: ui.muted, fontSize: 13 }}>{view.count}</Typography>
        </Box>
        {view.refunded ? (
          <StatusPill color={BRAND} text="REFUNDED" />
        ) : canRefund ? (
          <Tooltip title="Refund items">
            <IconButton aria-label="Refund items" onClick={refund} sx={{ color: RED }}>
              <AssignmentReturn />
            </IconButton>
          </Tooltip>
        ) : null}
      </Stack>
      <Box sx={{ maxHeight: linesAreaMaxHeight(compact), overflowY: 'auto', overscrollBehavior: 'contain', display: 'flex', flexDirection: 'column', gap: 1, flexGrow: 1 }}>
        <LineGroup icon={<Inventory2 fontSize="small" />} lines={view.products} title="Product items" ui={ui} />
        <LineGroup icon={<MiscellaneousServices fontSize="small" />} lines={view.services} title="Services issued" ui={ui} />
      </Box>
      {!view.refunded && canRefund ? (
        <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
          <Button startIcon={<AssignmentReturn />} onClick={refund} sx={{ color: RED, fontWeight: 700, textTransform: 'none' }}>
            Returned?
          </Button>
        </Stack>
      ) : null}
    </Paper>
  );
}
