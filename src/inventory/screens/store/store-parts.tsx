/*
 * Draws the parts of the store page from figures and rows that were computed elsewhere: the hero
 * with its totals, the product cards in a grid that grows on scrolling, and the notice for an
 * empty list. The parts keep no stock data; the one piece of state is how many cards the grid has
 * drawn so far. The width class decides both the hero's direction and the grid's column count and
 * card height. Clicks on a card leave through the callbacks passed in, and their effect returns as
 * new rows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Inventory from '@mui/icons-material/Inventory';
import Inventory2 from '@mui/icons-material/Inventory2';
import MoveDown from '@mui/icons-material/MoveDown';
import SearchOff from '@mui/icons-material/SearchOff';
import Storefront from '@mui/icons-material/Storefront';
import Visibility from '@mui/icons-material/Visibility';
import Warehouse from '@mui/icons-material/Warehouse';
import AddBox from '@mui/icons-material/AddBox';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Item } from '../../../models';
import { quantityText, type StoreHero as StoreHeroFigures, type StoreRow } from '../../store';
import { STORE_GRID, STORE_PURPLE, type StoreTheme, type StoreWidthClass } from './store-theme';

/**
 * The group role with the label as its name ties figure and caption together for screen readers,
 * and the tests find the figure the same way. The value arrives already formatted.
 */
function HeroMetric({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ minWidth: 120, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.16)', border: '1px solid rgba(255,255,255,0.24)', color: '#fff' }}
    >
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', opacity: 0.9 }}>
        {icon}
        <Typography variant="caption">{label}</Typography>
      </Stack>
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{value}</Typography>
    </Box>
  );
}

/**
 * In the wide row the intro may grow and shrink from a 260px base, leaving room for the metrics
 * beside it; in a column it keeps its own height. The sentence is cut after two lines.
 */
function HeroIntro({ wide }: { wide: boolean }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0, flex: wide ? '1 1 260px' : 'none' }}>
      <Box sx={{ width: 48, height: 48, borderRadius: 3, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.18)', color: '#fff', flexShrink: 0 }}>
        <Storefront />
      </Box>
      <Box sx={{ minWidth: 0, color: '#fff' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>Backroom Store</Typography>
        <Typography variant="body2" sx={{ opacity: 0.9, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          Move bulk stock into active inventory when needed.
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Units can be fractions and go through quantityText, so 15.5 shows as "15.50"; the two item
 * counts are whole numbers and are printed plainly. Changing the label that depends on the width
 * also changes the group's accessible name.
 */
export function StoreHero({ figures, widthClass, palette }: { figures: StoreHeroFigures; widthClass: StoreWidthClass; palette: StoreTheme }) {
  const wide = widthClass === 'wide';
  const small = { fontSize: 16 } as const;
  return (
    <Box
      data-testid="store-hero"
      sx={{
        p: 2, borderRadius: 4, boxShadow: `0 8px 24px ${palette.shadow}`,
        background: `linear-gradient(135deg, ${palette.green} 0%, #0B5E16 100%)`,
        display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 2, alignItems: wide ? 'center' : 'stretch',
      }}
    >
      <HeroIntro wide={wide} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: wide ? 'flex-end' : 'flex-start' }}>
        <HeroMetric icon={<Warehouse sx={small} />} label="Store Units" value={quantityText(figures.storeUnits)} />
        <HeroMetric icon={<Storefront sx={small} />} label="Inventory" value={quantityText(figures.inventoryUnits)} />
        <HeroMetric icon={<Inventory2 sx={small} />} label={wide ? 'Items in Store' : 'In Store'} value={String(figures.itemsInStore)} />
        <HeroMetric icon={<Visibility sx={small} />} label="Showing" value={String(figures.showing)} />
      </Box>
    </Box>
  );
}

/**
 * The colour must be a six-digit hex value, because two more hex digits are appended as its
 * opacity: 17 is 23 of 255, about 9%, for the fill, and 29 is 41 of 255, about 16%, for the
 * border. A name or an rgb() value would give invalid CSS.
 */
function QtyChip({ color, icon, label, value }: { color: string; icon: ReactNode; label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 3, bgcolor: `${color}17`, border: `1px solid ${color}29` }}
    >
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color }}>
        {icon}
        <Typography variant="caption" color="text.secondary">{label}</Typography>
      </Stack>
      <Typography sx={{ fontWeight: 800, color, fontSize: 20 }}>{value}</Typography>
    </Box>
  );
}

/**
 * What a card can ask for. Both calls pass the item alone, so the receiver has to work out current
 * quantities itself instead of relying on what the card showed.
 */
export interface StoreCardActions {
  onAdd(item: Item): void;
  onTransfer(item: Item): void;
}

/**
 * Shows one row without deciding anything about it: the button states come from canAdd and
 * canTransfer, and a busy row is dimmed and gets a spinner. The height is fixed and includes the
 * padding, and an empty stretching box above the buttons pushes them to the bottom, so they line
 * up across a grid row.
 */
export function StoreCard({ row, height, palette, actions }: { row: StoreRow; height: number; palette: StoreTheme; actions: StoreCardActions }) {
  const { item, storeQty, busy } = row;
  // Drives only the look, meaning the icon, its colour and the border. Whether a transfer is
  // allowed is read from the row, not from this.
  const stocked = storeQty > 0;
  // Taken from the row, where it is a string that can be trimmed; the item's own barcode may be
  // null.
  const { barcode } = row;
  return (
    <Card
      data-testid="store-card"
      aria-busy={busy}
      elevation={0}
      sx={{
        height, boxSizing: 'border-box', p: 1.75, borderRadius: 4, display: 'flex', flexDirection: 'column', gap: 1.25,
        bgcolor: palette.card, border: `1px solid ${stocked ? `${STORE_PURPLE}55` : palette.line}`,
        boxShadow: `0 4px 14px ${palette.shadow}`, opacity: busy ? 0.55 : 1,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <Box sx={{
          width: 42, height: 42, borderRadius: 2.5, display: 'grid', placeItems: 'center', flexShrink: 0,
          color: stocked ? STORE_PURPLE : palette.green, bgcolor: `${stocked ? STORE_PURPLE : palette.green}1A`,
        }}>
          {stocked ? <Warehouse /> : <Inventory />}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h3" noWrap sx={{ fontWeight: 800, color: palette.ink }}>{row.name}</Typography>
          {/* The barcode as stored: blanks around it are shown, only an all-blank one counts as none. */}
          <Typography variant="body2" noWrap sx={{ color: palette.muted, whiteSpace: 'pre' }}>
            {barcode.trim() !== '' ? `#${barcode}` : 'No barcode'}
          </Typography>
        </Box>
        {busy ? <CircularProgress size={18} aria-label="Working" /> : null}
      </Stack>
      <Stack direction="row" spacing={1}>
        <QtyChip color={palette.green} icon={<Storefront sx={{ fontSize: 16 }} />} label="Inventory" value={quantityText(row.shelfQty)} />
        <QtyChip color={STORE_PURPLE} icon={<Warehouse sx={{ fontSize: 16 }} />} label="Store" value={quantityText(storeQty)} />
      </Stack>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" spacing={1}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddBox />}
          disabled={!row.canAdd}
          onClick={() => actions.onAdd(item)}
          sx={{ textTransform: 'none', fontWeight: 700, bgcolor: STORE_PURPLE, '&:hover': { bgcolor: STORE_PURPLE } }}
        >
          Add Store
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MoveDown />}
          disabled={!row.canTransfer}
          onClick={() => actions.onTransfer(item)}
          sx={{ textTransform: 'none', fontWeight: 700, color: palette.green, borderColor: palette.green }}
        >
          To Inv
        </Button>
      </Stack>
    </Card>
  );
}

/** Cards drawn at first, and added each time the end of the grid comes into view. */
const CARD_PAGE = 60;

/**
 * The product cards, built as the list is scrolled. `resetKey` names the search and filter:
 * a new one starts again from the first page, while a write to a card far down (its busy mark,
 * its new figures) keeps what was already drawn.
 */
export function StoreGrid({ rows, widthClass, palette, actions, resetKey }: {
  /**
   * The rows must already be filtered and sorted, since the grid draws them in the order given.
   */
  rows: readonly StoreRow[]; widthClass: StoreWidthClass; palette: StoreTheme; actions: StoreCardActions; resetKey: string;
}) {
  const { columns, cardHeight } = STORE_GRID[widthClass];
  // A limit, not a count of cards: it may pass the number of rows, and the slice below then simply
  // returns them all.
  const [shown, setShown] = useState(CARD_PAGE);
  // Points at a thin marker after the last card, which exists only while there are rows left to
  // draw.
  const end = useRef<HTMLDivElement | null>(null);
  // Also runs on mount, where it sets the value already held and changes nothing.
  useEffect(() => setShown(CARD_PAGE), [resetKey]);
  // With 130 rows the limit goes 60, 120, 180; at 180 this turns false, the marker disappears and
  // the effect below stops observing.
  const more = shown < rows.length;
  // Watches the marker and adds a page when it comes into view. The check for IntersectionObserver
  // keeps the effect from throwing where it does not exist, as in jsdom.
  useEffect(() => {
    const el = end.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      // The updater form is used because this callback runs long after the render that created it
      // and must add to the current limit.
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + CARD_PAGE);
    });
    io.observe(el);
    // Stops the old observer before the next one starts and on unmount, so one marker is not
    // counted twice.
    return () => io.disconnect();
  }, [more, shown]);
  // shown is among the effect's dependencies above on purpose. A new observer reports the marker's
  // state as soon as it starts, so if a page of cards was too short to push the marker out of
  // view, the next page follows at once. An observer kept from before reports only changes and
  // would stay silent. Each card's key joins the item's key with its ref, so a card keeps its
  // identity when a new quantity moves it.
  return (
    <>
      <Box
        data-testid="store-grid"
        data-columns={columns}
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '14px' }}
      >
        {rows.slice(0, shown).map((r) => <StoreCard key={`${String(r.item.key)}|${r.ref}`} row={r} height={cardHeight} palette={palette} actions={actions} />)}
      </Box>
      {more ? <Box ref={end} sx={{ height: 24 }} aria-hidden /> : null}
    </>
  );
}

/**
 * Takes the place of the grid whenever there are no rows. The wording is fixed and does not depend
 * on whether the search or the switch emptied the list.
 */
export function StoreEmptyState({ palette }: { palette: StoreTheme }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 4 }}>
      <Card elevation={0} sx={{ maxWidth: 420, width: '100%', p: 3, textAlign: 'center', borderRadius: 4, bgcolor: palette.card, border: `1px solid ${palette.line}` }}>
        <SearchOff sx={{ fontSize: 40, color: palette.muted }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800, color: palette.ink }}>No matching store items</Typography>
        <Typography sx={{ color: palette.muted }}>Try changing your search or turn off Store only.</Typography>
      </Card>
    </Box>
  );
}
