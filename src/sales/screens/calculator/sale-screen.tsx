/*
 * Draws the calculator sale screen from a single controller, which holds all of the sale's state.
 * The components read its fields while rendering and call its methods from their handlers. The
 * root subscribes to the controller's version, and a change there renders the whole tree again,
 * which is what lets the parts below read plain fields. The cash and quantity texts are
 * observables of their own, subscribed to by the fields that show them. The window's width picks
 * one of two arrangements of the same panels.
 */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Backspace from '@mui/icons-material/BackspaceOutlined';
import Block from '@mui/icons-material/Block';
import Calculate from '@mui/icons-material/Calculate';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ClearAll from '@mui/icons-material/ClearAll';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Dialpad from '@mui/icons-material/Dialpad';
import Inventory from '@mui/icons-material/Inventory2Outlined';
import Payments from '@mui/icons-material/Payments';
import Receipt from '@mui/icons-material/ReceiptLong';
import Remove from '@mui/icons-material/Remove';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import ShoppingBag from '@mui/icons-material/ShoppingBagOutlined';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Warning from '@mui/icons-material/WarningAmber';
import type { Item } from '../../../models';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import {
  CALCULATOR_KEYS, type CartEntry, type SaleCompleteSummary, type SaleScreenController, type TextFieldState,
} from '../../calculator/calculator-controller';
import { CALC_AMBER, CALC_GREEN, CALC_RED, _SaleCalcUi } from './sale-calc-ui';

/** From this width the screen shows its two columns. */
export const SALE_SCREEN_WIDE = 900;
/** The narrow layout's fixed panel heights. */
export const NARROW_HEIGHTS = Object.freeze({ emptyCart: 130, cart: 190, calculator: 355 });

export const SaleScreenLabels = Object.freeze({
  title: 'Calculator Sale',
  searchTitle: 'Calculator Search',
  selectedTitle: 'Selected Item',
  searchHint: 'Type price, name, or barcode',
  noMatchTitle: 'No match',
  noMatch: 'Try item name, barcode, or selling price.',
  emptyCartTitle: 'No items yet',
  emptyCart: 'Use the calculator to search and add items.',
  cash: 'Cash optional',
  complete: 'Complete',
  saving: 'Saving...',
  items: (n: number) => `${n} item(s)`,
});

/**
 * Builds a small wrapper around the current theme on each render, so a theme switch reaches the
 * colours without further wiring. It is a hook, and components must call it before any early
 * return, as the cart panel does.
 */
function useCalcUi(): _SaleCalcUi {
  return new _SaleCalcUi(useTheme());
}

export interface SaleScreenProps {
  /**
   * Builds the controller; called from within useScreenController, not on each render by this
   * component itself.
   */
  make: () => SaleScreenController;
  /**
   * Supplies the width, the keyboard inset and the navigator. The page list passes the same object
   * that the controller is given, so both work on one set of dialogs and messages.
   */
  ui: Ui;
}

/** The calculator sale screen: selector, keypad and cart, and the "Complete" bar. */
export function SaleScreen({ make, ui: port }: SaleScreenProps) {
  // The controller knows nothing of how its completion dialog looks, so the renderer is attached
  // here. This happens before the controller is handed over, so no sale can be completed while the
  // renderer is still unset.
  const c = useScreenController(() => {
    const controller = make();
    controller.renderSaleComplete = (summary, close) => <SaleCompleteContent summary={summary} close={close} />;
    return controller;
  });
  // The result is not used; the subscription is the point. Without it, changes to the cart, the
  // search or the selection would stay invisible, since the panels read ordinary fields of the
  // controller.
  useObservable(c.version);
  const width = useObservable(port.layout.width);
  const keyboard = useObservable(port.layout.keyboardInset);
  const ui = useCalcUi();
  // Crossing the limit swaps one body component for the other, so everything below is mounted
  // anew. The cart, the typed texts and the selection survive because they live in the controller
  // and not in component state.
  const wide = width >= SALE_SCREEN_WIDE;
  // Header and bar keep their own heights and the body takes what remains of the window. Its
  // minHeight of 0 confines a tall body, so that it scrolls or shrinks inside instead of pushing
  // the bar off the screen.
  return (
    <Box data-screen="SaleScreen" data-calc-layout={wide ? 'wide' : 'narrow'} sx={{ bgcolor: ui.bg, height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ bgcolor: ui.bg, display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        {port.navigator.canPop() ? (
          <IconButton aria-label="Back" onClick={() => port.navigator.pop()} sx={{ color: ui.ink }}>
            <ArrowBack />
          </IconButton>
        ) : null}
        <Box sx={{ width: 34, height: 34, borderRadius: '10px', bgcolor: ui.lightGreen, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <Calculate sx={{ color: CALC_GREEN, fontSize: 20 }} />
        </Box>
        <Typography component="h1" noWrap sx={{ color: ui.ink, fontWeight: 800, fontSize: 20, minWidth: 0 }}>
          {SaleScreenLabels.title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{wide ? <WideBody c={c} /> : <NarrowBody c={c} />}</Box>
      {/* An open on-screen keyboard takes the bar's place; the page resizes for it. */}
      {keyboard > 0 ? null : <CompleteSaleBar c={c} />}
    </Box>
  );
}

function WideBody({ c }: { c: SaleScreenController }) {
  // The columns share the width 6 to 5. With 900 px to fill, 28 px of padding and a 14 px gap
  // leave 858, which is 468 for the cart side and 390 for the keypad side. The summary and the
  // selector take their natural heights, so a longer result list leaves less height for the
  // keypad.
  return (
    <Box sx={{ display: 'flex', gap: '14px', p: '14px', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ flex: 6, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <TopSummary c={c} compact={false} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CartPanel c={c} />
        </Box>
      </Box>
      <Box sx={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <SelectorPanel c={c} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <CalculatorPanel c={c} />
        </Box>
      </Box>
    </Box>
  );
}

function NarrowBody({ c }: { c: SaleScreenController }) {
  // This body scrolls, so there is no leftover height for the panels to fill. The cart and
  // calculator panels are 100% high and need a parent with a definite height, which these fixed
  // values give; the cart's goes from 130 to 190 with the first line.
  const cartHeight = c._cartEntries.length > 0 ? NARROW_HEIGHTS.cart : NARROW_HEIGHTS.emptyCart;
  return (
    <Box
      data-scroll="always"
      // A drag over the list puts the keyboard away.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      sx={{ height: '100%', overflowY: 'scroll', px: '12px', boxSizing: 'border-box', '& > *': { mt: '8px' } }}
    >
      <TopSummary c={c} compact />
      <SelectorPanel c={c} />
      <Box data-panel-height={cartHeight} sx={{ height: cartHeight }}>
        <CartPanel c={c} />
      </Box>
      <Box data-panel-height={NARROW_HEIGHTS.calculator} sx={{ height: NARROW_HEIGHTS.calculator }}>
        <CalculatorPanel c={c} />
      </Box>
      <Box sx={{ height: 118 }} />
    </Box>
  );
}

/**
 * With `grow` the panel fills its parent, so that parent must have a definite height. The selector
 * turns it off and is as tall as its content. Border-box sizing keeps the padding and border
 * within the 100%, where they would otherwise stick out.
 */
function Panel({ name, children, grow = true }: { name: string; children: ReactNode; grow?: boolean }) {
  const ui = useCalcUi();
  return (
    <Box
      data-panel={name}
      sx={{ ...ui._panelDecoration(), p: '12px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', minHeight: 0, ...(grow ? { height: '100%' } : {}) }}
    >
      {children}
    </Box>
  );
}

// ------------------------------------------------------------------------------------ summary

function TopSummary({ c, compact }: { c: SaleScreenController; compact: boolean }) {
  const ui = useCalcUi();
  // The label is also the tile's React key and its data-metric value, so labels must be distinct.
  // "Items" counts cart lines and not units: one line of 3 Soaps shows 1. The compact form leaves
  // out the cash tile and so has three tiles instead of four.
  const tiles: [ReactNode, string, string][] = [
    [<Receipt key="t" />, 'Total', c._formatMoney(c.total)],
    [<ShoppingCart key="i" />, 'Items', String(c._cartEntries.length)],
    ...(compact ? [] : [[<Payments key="c" />, 'Cash', c._formatMoney(c.cashGiven)] as [ReactNode, string, string]]),
    [<SwapHoriz key="ch" />, 'Change', c._formatMoney(c.change)],
  ];
  // The wide tiles start from 135 px and wrap to a new row when they no longer fit. The compact
  // ones stay in one row and share it equally; their minimum width of 0 lets a long amount be cut
  // with an ellipsis instead of widening the row.
  return (
    <Box
      data-summary={compact ? 'compact' : 'hero'}
      sx={{ background: ui.summaryGradient, borderRadius: '22px', p: compact ? '10px' : '14px', display: 'flex', gap: '10px', flexWrap: compact ? 'nowrap' : 'wrap' }}
    >
      {tiles.map(([icon, label, value]) => (
        <Box
          key={label}
          data-metric={label}
          sx={{
            flex: compact ? '1 1 0' : '1 1 135px', minWidth: compact ? 0 : 135, bgcolor: 'rgba(255, 255, 255, 0.14)', borderRadius: '14px',
            p: compact ? '8px' : '12px', color: '#FFFFFF', display: 'flex', flexDirection: compact ? 'column' : 'row', alignItems: compact ? 'flex-start' : 'center', gap: '8px',
          }}
        >
          <Box sx={{ display: 'flex', '& svg': { fontSize: compact ? 18 : 24 } }}>{icon}</Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{label}</Typography>
            <Typography noWrap sx={{ fontWeight: 900, fontSize: compact ? 14 : 18 }}>
              {value}
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

// ----------------------------------------------------------------------------------- selector

function SelectorPanel({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // The selection decides the panel's mode: the icon, the title and the body all follow it. The
  // two buttons call the same controller methods in both modes, and the controller works out what
  // there is to erase.
  const selected = c._selectedItem;
  return (
    <Panel name="selector" grow={false}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {selected ? <ShoppingBag sx={{ color: CALC_GREEN }} /> : <Search sx={{ color: CALC_GREEN }} />}
        <Typography sx={{ flex: 1, fontWeight: 800, color: ui.ink }}>{selected ? SaleScreenLabels.selectedTitle : SaleScreenLabels.searchTitle}</Typography>
        <Tooltip title="Backspace">
          <IconButton aria-label="Backspace" onClick={() => c.handleBackspace()} sx={{ color: ui.ink }}>
            <Backspace />
          </IconButton>
        </Tooltip>
        <Tooltip title="Clear">
          <IconButton aria-label="Clear" onClick={() => c.clearCalculator()} sx={{ color: CALC_RED }}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      {selected ? <SelectedItemSection c={c} item={selected} /> : <SearchSection c={c} />}
    </Panel>
  );
}

function SearchSection({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // Read once into a local, so the emptiness check and the list below are sure to work on the same
  // result.
  const results = c.filteredItems;
  const query = c._searchQuery;
  // There are three outcomes: results are listed, a query without results gets the "No match"
  // note, and an empty query without results shows nothing further. The list key adds the position
  // to the item's key or name, because two items without keys may share a name.
  return (
    <Box>
      <Box data-search-display sx={{ bgcolor: ui.cardSoft, border: `1px solid ${ui.line}`, borderRadius: '14px', p: '10px 12px', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Dialpad sx={{ color: ui.muted }} />
        <Typography noWrap sx={{ color: query === '' ? ui.muted : ui.ink, fontWeight: query === '' ? 500 : 800, fontSize: query === '' ? 15 : 20 }}>
          {query === '' ? SaleScreenLabels.searchHint : query}
        </Typography>
      </Box>
      {results.length > 0 ? (
        <Box role="list" aria-label="Results" sx={{ mt: 1, maxHeight: 135, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {results.map((item, i) => <ItemResultTile key={`${String(item.key ?? item.name)}-${i}`} c={c} item={item} />)}
        </Box>
      ) : query !== '' ? (
        <Box sx={{ mt: 1 }}>
          <EmptySmall icon={<SearchOff />} title={SaleScreenLabels.noMatchTitle} message={SaleScreenLabels.noMatch} />
        </Box>
      ) : null}
    </Box>
  );
}

function ItemResultTile({ c, item }: { c: SaleScreenController; item: Item }) {
  const ui = useCalcUi();
  // Zero and negative quantities both count as out of stock, while a fraction such as 0.5 is still
  // sellable.
  const inStock = item.quantity > 0;
  const detail = `${c._formatMoney(item.unitSellingPrice)} • Stock ${c._formatQty(item.quantity)}`;
  // An out-of-stock row stays visible and readable but gets no click handler. For a row in stock,
  // `!inStock || undefined` comes to undefined, so the aria-disabled attribute is left out
  // altogether instead of being written as false.
  return (
    <ButtonBase
      role="listitem"
      aria-label={item.name}
      aria-disabled={!inStock || undefined}
      // An out-of-stock result cannot be picked here; "=" on it as the only result says why.
      onClick={inStock ? () => c.selectItem(item) : undefined}
      disableRipple={!inStock}
      sx={{
        display: 'flex', alignItems: 'center', gap: 1, p: '8px', borderRadius: '12px', textAlign: 'left', justifyContent: 'flex-start',
        bgcolor: inStock ? ui.cardSoft : 'rgba(229, 57, 53, 0.06)', border: `1px solid ${inStock ? ui.line : 'rgba(229, 57, 53, 0.2)'}`,
        cursor: inStock ? 'pointer' : 'default',
      }}
    >
      <Avatar sx={{ width: 34, height: 34, bgcolor: inStock ? ui.lightGreen : 'rgba(229, 57, 53, 0.12)' }}>
        {inStock ? <Inventory sx={{ color: CALC_GREEN, fontSize: 18 }} /> : <Block sx={{ color: CALC_RED, fontSize: 18 }} />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, color: ui.ink }}>{item.name}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: ui.muted }}>{detail}</Typography>
      </Box>
      {inStock ? <ChevronRight sx={{ color: CALC_GREEN }} /> : <Warning sx={{ color: CALC_RED }} />}
    </ButtonBase>
  );
}

function SelectedItemSection({ c, item }: { c: SaleScreenController; item: Item }) {
  const ui = useCalcUi();
  // An empty quantity is shown as 1, so an item that has just been selected has a quantity on
  // display before a digit is pressed.
  const shown = c._qtyText === '' ? '1' : c._qtyText;
  // Parses the text on display rather than the raw quantity text, so the box and the subtotal
  // agree when nothing has been typed. For Soap at 12, "3" gives 36.
  const subtotal = c._parseQtyFromText(item, shown) * item.unitSellingPrice;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, bgcolor: CALC_GREEN, color: '#FFFFFF', borderRadius: '14px', p: '10px 12px' }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>{item.name}</Typography>
          <Typography sx={{ fontSize: 13 }}>{c._formatMoney(item.unitSellingPrice)}</Typography>
        </Box>
        <Typography sx={{ color: ui.ink, fontWeight: 900, fontSize: 20 }}>×</Typography>
        <Box data-qty-box sx={{ width: 78, flex: 'none', bgcolor: CALC_AMBER, color: '#FFFFFF', borderRadius: '14px', p: '10px 0', textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 900, fontSize: 20 }}>{shown}</Typography>
        </Box>
      </Box>
      <Box sx={{ mt: 1, bgcolor: ui.lightGreen, borderRadius: '12px', p: '8px 12px', display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ color: ui.muted, fontWeight: 700 }}>Subtotal</Typography>
        <Typography data-subtotal sx={{ color: CALC_GREEN, fontWeight: 900 }}>{c._formatMoney(subtotal)}</Typography>
      </Box>
    </Box>
  );
}

// ----------------------------------------------------------------------------------- calculator

function CalculatorPanel({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // The field is controlled, so this subscription is what makes typed text appear. It also covers
  // changes made by the controller itself, such as the field being blank again after a completed
  // sale.
  const cash = useObservable(c._cashController.text);
  // "Ksh" is an adornment and not part of the value, so setCashText receives just what was typed.
  // The clear button goes by the trimmed text and so does not appear for spaces alone. The input
  // mode merely suggests a keyboard; letters can still reach the controller.
  return (
    <Panel name="calculator">
      <TextField
        label={SaleScreenLabels.cash}
        value={cash}
        onChange={(e) => c.setCashText(e.target.value)}
        fullWidth
        size="small"
        variant="filled"
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: {
            disableUnderline: true,
            startAdornment: <InputAdornment position="start">Ksh </InputAdornment>,
            endAdornment: cash.trim() !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear cash" size="small" onClick={() => c.setCashText('')}>
                  <Close fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
            sx: { bgcolor: ui.cardSoft, borderRadius: '14px' },
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, mt: 1, display: 'flex', justifyContent: 'center' }}>
        <CalculatorPad c={c} />
      </Box>
    </Panel>
  );
}

function keyColours(key: string, ui: _SaleCalcUi): { bg: string; ink: string } {
  if (key === '=') return { bg: CALC_GREEN, ink: '#FFFFFF' };
  if (key === 'C') return { bg: CALC_RED, ink: '#FFFFFF' };
  if (key === '⌫') return { bg: CALC_AMBER, ink: '#FFFFFF' };
  // Matches exactly one character, so "7" and "." get the digit colour. Whatever is not caught by
  // these tests falls through to the soft colour, so a new key needs no entry here to be drawn.
  if (/^[0-9.]$/.test(key)) return { bg: ui.digitKey, ink: ui.ink };
  return { bg: ui.cardSoft, ink: ui.ink };
}

/** The keypad: 350 px wide, centred, its rows shrinking to the panel's height. */
function CalculatorPad({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // The rows share the pad's height equally. A key is at most 56 px high and otherwise fills its
  // row less 8 px, the sum of its two 4 px margins: a 50 px row gives a 42 px key and an 80 px row
  // gives 56. A row's React key is its joined labels, so two rows must not be identical.
  return (
    <Box data-keypad sx={{ width: 350, maxWidth: '100%', height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
      {CALCULATOR_KEYS.map((row) => (
        <Box key={row.join('')} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {row.map((key) => {
            // The label drawn on the key is also its accessible name and the command sent to the
            // controller, so changing a label changes what handleCalculatorButton receives.
            const { bg, ink } = keyColours(key, ui);
            return (
              <ButtonBase
                key={key}
                aria-label={key}
                onClick={() => c.handleCalculatorButton(key)}
                sx={{
                  width: 66, height: 'min(56px, calc(100% - 8px))', m: '4px', borderRadius: '999px', bgcolor: bg, color: ink,
                  fontSize: 24, fontWeight: 900, boxShadow: key === '=' ? `0 6px 14px rgba(8, 122, 24, 0.35)` : `0 2px 4px ${ui.shadow}`,
                }}
              >
                {key}
              </ButtonBase>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

// ----------------------------------------------------------------------------------------- cart

function CartPanel({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // With no lines the "Clear" button is left out too, as it belongs to the header of the filled
  // panel.
  if (c._cartEntries.length === 0) {
    return (
      <Panel name="cart">
        <EmptySmall icon={<ShoppingCartOutlined />} title={SaleScreenLabels.emptyCartTitle} message={SaleScreenLabels.emptyCart} />
      </Panel>
    );
  }
  // Tiles are keyed by the line's cart key, so removing a line does not pass its field to a
  // neighbour. The handlers get the position instead, which is right only for the list as
  // rendered: after a removal the tiles must render again to receive their new positions.
  return (
    <Panel name="cart">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ShoppingCart sx={{ color: CALC_GREEN }} />
        <Typography sx={{ flex: 1, fontWeight: 800, color: ui.ink }}>Cart</Typography>
        <Button startIcon={<ClearAll />} onClick={() => c.clearCart()} sx={{ color: CALC_RED, textTransform: 'none', fontWeight: 700 }}>
          Clear
        </Button>
      </Box>
      <Box role="list" aria-label="Cart" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {c._cartEntries.map((entry, position) => (
          <CartTile key={String(c._cartKey(entry))} c={c} position={position} entry={entry} />
        ))}
      </Box>
    </Panel>
  );
}

function CartTile({ c, position, entry }: { c: SaleScreenController; position: number; entry: CartEntry }) {
  const ui = useCalcUi();
  // The field's text is the controller's: made here when missing, rewritten by every accepted change.
  const field = c._qtyControllers.get(c._cartKey(entry)) ?? c._syncQtyController(entry);
  // The line's quantity as of this render, passed on when Enter is pressed. With 2 in the line,
  // emptying the field and pressing Enter puts "2" back.
  const quantityWhenBuilt = c._asDouble(entry.quantity);
  // The second text line is the unit price followed by the line's subtotal, as in "Ksh 12 • Ksh
  // 36" for 3 Soaps. Comparing the fractional flag with true makes a missing value count as whole
  // units only.
  return (
    <Box role="listitem" aria-label={entry.item.name} sx={{ bgcolor: ui.cardSoft, border: `1px solid ${ui.line}`, borderRadius: '14px', p: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar sx={{ width: 34, height: 34, bgcolor: ui.lightGreen }}>
          <ShoppingBag sx={{ color: CALC_GREEN, fontSize: 18 }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, color: ui.ink }}>{entry.item.name}</Typography>
          <Typography noWrap sx={{ fontSize: 12, color: ui.muted }}>
            {`${c._formatMoney(c._asDouble(entry.price))} • ${c._formatMoney(c._asDouble(entry.subtotal))}`}
          </Typography>
        </Box>
        <Tooltip title="Remove">
          <IconButton aria-label="Remove" onClick={() => c.removeCartEntryAt(position)} sx={{ color: CALC_RED }}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <IconButton aria-label="Decrease" onClick={() => c.decrementCartQty(position)} sx={{ bgcolor: ui.lightGreen, color: CALC_GREEN }}>
          <Remove />
        </IconButton>
        <QtyField c={c} position={position} field={field} fractional={entry.item.allowsFractionalSale === true} quantityWhenBuilt={quantityWhenBuilt} />
        <IconButton aria-label="Increase" onClick={() => c.incrementCartQty(position)} sx={{ bgcolor: CALC_GREEN, color: '#FFFFFF', '&:hover': { bgcolor: CALC_GREEN } }}>
          <Add />
        </IconButton>
      </Box>
    </Box>
  );
}

function QtyField(props: { c: SaleScreenController; position: number; field: TextFieldState; fractional: boolean; quantityWhenBuilt: number }) {
  const { c, position, field, fractional, quantityWhenBuilt } = props;
  // The text can differ from what was typed, because the controller may rewrite it: typing 9 for
  // an item with 3 in stock shows 3. The subscription brings that correction into the field.
  const text = useObservable(field.text);
  // Edits are reported at once, while Enter is a separate submission; leaving the field submits
  // nothing. Focusing selects the whole text, so the next digit replaces the old quantity instead
  // of being added to it.
  return (
    <TextField
      label="Qty"
      value={text}
      size="small"
      onChange={(e) => c.onQtyFieldChanged(position, e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') c.onQtyFieldSubmitted(position, (e.target as HTMLInputElement).value, quantityWhenBuilt);
      }}
      onFocus={(e) => e.target.select()}
      sx={{ flex: 1 }}
      slotProps={{ htmlInput: { inputMode: fractional ? 'decimal' : 'numeric', style: { textAlign: 'center' } } }}
    />
  );
}

// ------------------------------------------------------------------------------------ the bar

function CompleteSaleBar({ c }: { c: SaleScreenController }) {
  const ui = useCalcUi();
  // The controller alone decides whether the button can be pressed. The saving flag below changes
  // just the icon and the label, so blocking a second press rests on canCompleteSale.
  const enabled = c.canCompleteSale;
  const saving = c._isSaving;
  // The click does not wait for the sale's promise; progress comes back through the controller's
  // fields when the screen renders again. The bottom padding adds the device's safe area to the 12
  // px, and its fallback is written 0px because calc() cannot add a length and a plain 0.
  return (
    <Box
      component="footer"
      data-bar="complete"
      sx={{
        bgcolor: ui.card, borderTop: `1px solid ${ui.line}`, boxShadow: `0 -6px 18px ${ui.shadow}`, display: 'flex', gap: '12px',
        p: '12px', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, bgcolor: ui.lightGreen, borderRadius: '14px', p: '8px 12px', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Receipt sx={{ color: CALC_GREEN }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 12, color: ui.muted }}>{SaleScreenLabels.items(c._cartEntries.length)}</Typography>
          <Typography noWrap data-bar-total sx={{ fontWeight: 900, color: CALC_GREEN }}>{c._formatMoney(c.total)}</Typography>
        </Box>
      </Box>
      <Button
        disabled={!enabled}
        onClick={() => void c.processSaleAndDeduct()}
        startIcon={saving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <Check />}
        sx={{
          flex: 1, height: 56, borderRadius: '14px', textTransform: 'none', fontWeight: 800, fontSize: 17, color: '#FFFFFF', bgcolor: CALC_GREEN,
          boxShadow: enabled ? '0 8px 18px rgba(8, 122, 24, 0.35)' : 'none',
          '&:hover': { bgcolor: CALC_GREEN },
          '&.Mui-disabled': { bgcolor: 'rgba(8, 122, 24, 0.4)', color: '#FFFFFF' },
        }}
      >
        {saving ? SaleScreenLabels.saving : SaleScreenLabels.complete}
      </Button>
    </Box>
  );
}

function EmptySmall({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  const ui = useCalcUi();
  // In the cart panel, a flex column, the auto margins centre this block both ways. In the search
  // section its parent is an ordinary block, where the centring is horizontal only.
  return (
    <Box sx={{ m: 'auto', textAlign: 'center', p: 1 }}>
      <Box sx={{ color: CALC_GREEN, display: 'flex', justifyContent: 'center' }}>{icon}</Box>
      <Typography sx={{ color: ui.ink, fontWeight: 800 }}>{title}</Typography>
      <Typography sx={{ color: ui.muted, fontSize: 13 }}>{message}</Typography>
    </Box>
  );
}

/** The completion dialog's content: the title after a green check, the three figures, "OK". */
export function SaleCompleteContent({ summary, close }: { summary: SaleCompleteSummary; close: () => void }) {
  const ui = useCalcUi();
  // The figures arrive as finished text in the summary, so nothing is read from the cart or
  // computed here; a sale of 36 paid with 50 lists Ksh 36, Ksh 50 and Ksh 14. Row labels serve as
  // React keys and must differ. "OK" just calls `close`, so emptying the cart is left to the
  // controller.
  return (
    <Box data-dialog="sale-complete" sx={{ minWidth: 260 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <CheckCircle sx={{ color: CALC_GREEN }} />
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 20, color: ui.ink }}>{summary.title}</Typography>
      </Box>
      {summary.rows.map(([label, value]) => (
        <Box key={label} data-summary-line={label} sx={{ display: 'flex', mb: '8px' }}>
          <Typography sx={{ flex: 1, color: ui.muted, fontWeight: 700 }}>{label}</Typography>
          <Typography sx={{ color: ui.ink, fontWeight: 900 }}>{value}</Typography>
        </Box>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={close} sx={{ color: CALC_GREEN, fontWeight: 800 }}>OK</Button>
      </Box>
    </Box>
  );
}
