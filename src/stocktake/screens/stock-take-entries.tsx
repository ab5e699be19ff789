// The entries of the stock take: the product card of the card view and the column table, whose
// rows are drawn only around the visible part so that thousands of products stay light.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Checklist from '@mui/icons-material/Checklist';
import Info from '@mui/icons-material/Info';
import Inventory2 from '@mui/icons-material/Inventory2';
import QrCode from '@mui/icons-material/QrCode';
import Remove from '@mui/icons-material/Remove';
import TableChart from '@mui/icons-material/TableChart';
import TrendingDown from '@mui/icons-material/TrendingDown';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Item } from '../../models';
import { fixed, formatDate, formatMoney } from '../../platform/format';
import { _stockNumber } from '../stock-take-posting';
import { useObservable } from '../../platform/ui-react';
import { stockTakeRowFigures, type StockTakeRowFigures, type StockTakeRowStatus } from '../stock-take-rows';
import type { StockTakePageModel, TextController } from './stock-take-page-model';

/**
 * Texts of both views. The column table gives its fields no label, so there the hints also serve
 * as their accessible names.
 */
export const EntryTexts = Object.freeze({
  added: 'Added',
  closing: 'Closing',
  addedHint: '0',
  closingHint: 'Required',
  columnClosingHint: 'Enter',
  calculatedSold: 'Calculated Sold',
  enterClosing: 'Enter closing stock',
  salesValue: 'Sales Value',
  higherNote: 'Closing stock is higher than expected. Confirm added stock or closing count.',
  tableTitle: 'Manual column stock take',
  tableSubtitle: 'Enter Added stock and Closing stock. Sales are calculated automatically.',
  tableTip: 'Tip: leave Closing blank for products you have not counted yet. Only entered rows are posted.',
  dash: '—',
});

/**
 * Keep these as six-digit hex values. The pills and the sold panel append two alpha digits to
 * them, as in #1565c0 with 1f giving #1565c01f, which would break with a colour name or a short
 * hex.
 */
export const STOCK_COLOURS = Object.freeze({
  red: '#d32f2f', blue: '#1565c0', green: '#2e7d32', amber: '#ef8f00', muted: '#757575', deepGreen: '#1b5e20',
});

/**
 * A status is itself a key of the colour table, so a new status compiles here only once it has a
 * colour of its own.
 */
export function statusColour(status: StockTakeRowStatus): string {
  return STOCK_COLOURS[status];
}

const money = (v: number) => formatMoney(v);

/** The row's figures after the row check has brought its error texts up to date with its texts. */
export function checkedRowFigures(c: StockTakePageModel, item: Item): { f: StockTakeRowFigures; addedError: string | null; closingError: string | null } {
  // The order matters: the controllers must exist before the row is checked, and the check must
  // run before the error maps are read, or a row would show the errors of an earlier text. This
  // runs while a row is being drawn, so both calls have to be harmless when repeated for the same
  // item.
  c._ensureStockTakeControllers(item);
  c.refreshRowErrors(item);
  return {
    f: stockTakeRowFigures(item, c.addedText(item), c.closingText(item)),
    addedError: c._addedErrors.get(item) ?? null,
    closingError: c._closingErrors.get(item) ?? null,
  };
}

interface NumberFieldProps {
  field: TextController;
  /**
   * Null means no error. An empty text would still mark the field red, because the test is against
   * null.
   */
  error: string | null;
  hint: string;
  label?: string;
  icon?: ReactNode;
  dense?: boolean;
  /**
   * Receives the raw typed text. The field doesn't write its controller itself, so the page
   * model's setters decide what follows from an entry.
   */
  onText(text: string): void;
}

/** A number field whose typed characters show at once; the page's figures follow on its own timer. */
function NumberField({ field, error, hint, label, icon, dense, onText }: NumberFieldProps) {
  // The field redraws from its controller, so the characters appear even while the row's figures
  // are still waiting for their update.
  const text = useObservable(field);
  return (
    <TextField
      value={text}
      label={label}
      placeholder={hint}
      size={dense ? 'small' : 'medium'}
      fullWidth
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => onText(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': label ?? hint, style: dense ? { textAlign: 'center' } : undefined },
        input: icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : undefined,
        formHelperText: { sx: { whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
      }}
    />
  );
}

/**
 * A small tinted label. `colour` is used as it is for the text and with 1f appended for the
 * background, so it has to be a six-digit hex value.
 */
function MiniPill({ colour, icon, text }: { colour: string; icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 8, bgcolor: `${colour}1f`, color: colour, fontSize: 12, fontWeight: 600 }}>
      {icon}{text}
    </Box>
  );
}

/** The card of one product in the card view. */
export function StockTakeItemCard({ c, item, compact = false }: { c: StockTakePageModel; item: Item; compact?: boolean }) {
  // Must come before the fields below: it makes sure that this item's controllers exist, which the
  // non-null lookups rely on.
  const { f, addedError, closingError } = checkedRowFigures(c, item);
  const inError = addedError !== null || closingError !== null;
  // An error outranks an entry: a touched row with an error gets the red border, a touched row
  // without one the green, and an untouched row the plain divider colour.
  const border = inError ? STOCK_COLOURS.red : f.touched ? STOCK_COLOURS.green : 'divider';
  // A barcode that is missing or made of spaces becomes an empty text, and then no chip is drawn.
  const barcode = (item.barcode ?? '').trim();
  const colour = statusColour(f.status);
    // Users without the stock taking right get an empty box instead of the Added field. It fills
    // the first grid cell, so Closing stays in the second column.
    const addedField = c._canStockTake ? (
    <NumberField field={c._addedControllers.get(item)!} error={addedError} hint={EntryTexts.addedHint} label={EntryTexts.added} icon={<Add fontSize="small" />} onText={(t) => c.setAdded(item, t)} />
  ) : <Box />;
  // Closing is not tied to the stock taking right, so it is offered on every card.
  const closingField = (
    <NumberField field={c._closingControllers.get(item)!} error={closingError} hint={EntryTexts.closingHint} label={EntryTexts.closing} icon={<Checklist fontSize="small" />} onText={(t) => c.setClosing(item, t)} />
  );
  // Prices and the sold panel need the right to view reports. The note about a high closing count
  // doesn't: it shows to everyone when the closing text is usable and has no error, and sold is
  // below zero. The sales value inside the panel needs a usable closing and a sold figure above
  // zero, so a negative sale shows no money amount.
  return (
    <Card variant="outlined" data-testid="stock-take-card" sx={{ p: 1.5, borderColor: border, borderWidth: 1.5 }}>
      <Stack sx={{ alignItems: 'flex-start' }} direction="row" spacing={1.5}>
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: '#2e7d3214', color: STOCK_COLOURS.green, display: 'flex' }}><Inventory2 fontSize="small" /></Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.name}</Typography>
          {c._canViewReports ? (
            <Typography variant="caption" color="text.secondary" noWrap component="div">
              {`Selling: ${money(item.unitSellingPrice)} • Buying: ${money(item.unitBuyingPrice)}`}
            </Typography>
          ) : null}
        </Box>
        {barcode !== '' ? (
          <Tooltip title={`Barcode: ${item.barcode ?? ''}`}><Chip size="small" icon={<QrCode fontSize="small" />} label={barcode} /></Tooltip>
        ) : null}
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', my: 1.25 }}>
        <MiniPill colour={STOCK_COLOURS.blue} icon={null} text={`Initial ${fixed(item.initialQuantity, 2)}`} />
        <MiniPill colour={STOCK_COLOURS.green} icon={null} text={`Opening ${fixed(f.opening, 2)}`} />
        <MiniPill colour={STOCK_COLOURS.amber} icon={null} text={`Max ${fixed(f.total, 2)}`} />
      </Stack>
      {compact ? (
        <Stack spacing={1.25}>{addedField}{closingField}</Stack>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>{addedField}{closingField}</Box>
      )}
      {c._canViewReports ? (
        <Stack direction="row" spacing={1} data-testid="sold-panel" sx={{ alignItems: 'center', mt: 1.25, p: 1, borderRadius: 2, bgcolor: `${colour}14`, color: colour }}>
          {f.sold > 0 ? <TrendingDown fontSize="small" /> : f.sold < 0 ? <TrendingUp fontSize="small" /> : <Remove fontSize="small" />}
          <Box sx={{ flexGrow: 1 }}>
            <Typography variant="caption" component="div">{EntryTexts.calculatedSold}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{f.closingText === '' ? EntryTexts.enterClosing : `${fixed(f.sold, 2)} item(s)`}</Typography>
          </Box>
          {f.closingUsable && f.sold > 0 ? (
            <Box sx={{ textAlign: 'right' }}>
              <Typography variant="caption" component="div">{EntryTexts.salesValue}</Typography>
              <Typography sx={{ fontWeight: 700 }}>{money(f.salesValue)}</Typography>
            </Box>
          ) : null}
        </Stack>
      ) : null}
      {closingError === null && f.closingUsable && f.sold < 0 ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1, p: 1, borderRadius: 2, bgcolor: '#1565c014', color: STOCK_COLOURS.blue }}>
          <Info fontSize="small" /><Typography variant="body2">{EntryTexts.higherNote}</Typography>
        </Stack>
      ) : null}
    </Card>
  );
}

/** The table's columns: caption, width, alignment. */
export const COLUMNS = Object.freeze([
  ['ITEM NAME', 250, 'left'],
  ['OPENING', 100, 'center'],
  ['ADDED', 110, 'center'],
  ['TOTAL', 105, 'center'],
  ['CLOSING', 120, 'center'],
  ['SALES', 100, 'center'],
  ['S/P', 105, 'center'],
  ['TOTAL SALE', 140, 'right'],
] as const);

/** Height of one table row: a dense field with two lines of error text under it. */
export const TABLE_ROW_HEIGHT = 84;
/** How far beyond the visible part rows are drawn ahead. */
export const TABLE_BUILD_AHEAD = 720;

/**
 * One cell of the header or of a row. A child takes the place of the text, which is how the input
 * fields get in. The fixed flex basis stops cells from growing or shrinking, so the header and the
 * separately drawn rows keep their columns aligned.
 */
function ColumnCell({ width, text, child, header, align, colour }: {
  width: number; text?: string; child?: ReactNode; header?: boolean; align: 'left' | 'center' | 'right'; colour?: string;
}) {
  return (
    <Box sx={{ width, flex: `0 0 ${width}px`, px: 1, display: 'flex', alignItems: 'center', justifyContent: align === 'left' ? 'flex-start' : align === 'right' ? 'flex-end' : 'center' }}>
      {child ?? (
        <Typography
          variant="body2"
          sx={{ color: header ? '#fff' : colour ?? 'text.primary', fontWeight: header ? 700 : 500, textAlign: align, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {text ?? ''}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Memoised, because scrolling redraws the table while most drawn rows stay the same. `version` is
 * not read in the body, but it takes part in the memo comparison: c and item remain the same
 * objects after an entry, so a changed version is what makes the row work out its figures again.
 */
const ColumnEntryRow = memo(function ColumnEntryRow({ c, item, top }: { c: StockTakePageModel; item: Item; top: number; version: number }) {
  const { f, addedError, closingError } = checkedRowFigures(c, item);
  const inError = addedError !== null || closingError !== null;
    // Stock that went down is red, stock above the expected count blue, and no change green. With
    // Closing still empty the cell shows a dash in this colour.
    const soldColour = f.sold > 0 ? STOCK_COLOURS.red : f.sold < 0 ? STOCK_COLOURS.blue : STOCK_COLOURS.green;
  // Widths are taken by position, so moving a column in COLUMNS means moving its cell below as
  // well.
  const w = (i: number) => COLUMNS[i][1];
  // The row is placed by `top` and takes no part in the normal flow. Its height is 80 of the 84
  // pixels reserved, which leaves a gap of 4 between rows. The transparent border keeps the
  // content from shifting when an error turns it red.
  return (
    <Box
      data-testid="stock-take-row"
      sx={{
        position: 'absolute', top, left: 0, right: 0, height: TABLE_ROW_HEIGHT - 4, display: 'flex', borderRadius: 1,
        bgcolor: inError ? '#d32f2f14' : f.touched ? '#2e7d3214' : 'action.hover', border: inError ? `1px solid ${STOCK_COLOURS.red}` : '1px solid transparent',
      }}
    >
      <ColumnCell width={w(0)} align="left" text={item.name} />
      <ColumnCell width={w(1)} align="center" text={_stockNumber(f.opening)} />
      {c._canStockTake ? (
        <ColumnCell width={w(2)} align="center" child={<NumberField dense field={c._addedControllers.get(item)!} error={addedError} hint={EntryTexts.addedHint} onText={(t) => c.setAdded(item, t)} />} />
      ) : <ColumnCell width={w(2)} align="center" text={EntryTexts.dash} />}
      <ColumnCell width={w(3)} align="center" text={_stockNumber(f.total)} colour={STOCK_COLOURS.amber} />
      <ColumnCell width={w(4)} align="center" child={<NumberField dense field={c._closingControllers.get(item)!} error={closingError} hint={EntryTexts.columnClosingHint} onText={(t) => c.setClosing(item, t)} />} />
      <ColumnCell width={w(5)} align="center" text={f.closingText === '' ? EntryTexts.dash : _stockNumber(f.sold)} colour={soldColour} />
      <ColumnCell width={w(6)} align="center" text={money(item.unitSellingPrice)} />
      <ColumnCell width={w(7)} align="right" text={f.closingText === '' ? EntryTexts.dash : money(f.salesValue)} colour={f.sold > 0 ? STOCK_COLOURS.green : undefined} />
    </Box>
  );
});

/** The rows drawn for a list scrolled to `scrollTop` in a window `height` high: [first, end). */
export function windowedRange(count: number, scrollTop: number, height: number, rowHeight = TABLE_ROW_HEIGHT, ahead = TABLE_BUILD_AHEAD): [number, number] {
  // With 1000 rows, an offset of 2000 and a height of 600, this is (2000 - 720) / 84, about 15.2,
  // so drawing starts at row 15. Near the top the difference is negative and the limit of 0
  // applies.
  const first = Math.max(0, Math.floor((scrollTop - ahead) / rowHeight));
  // In the same example (2000 + 600 + 720) / 84 is about 39.5, so the end is 40 and rows 15 to 39
  // are drawn. The count limits it near the bottom of the list.
  const end = Math.min(count, Math.ceil((scrollTop + height + ahead) / rowHeight));
  // A search can shorten the list while the old offset still stands. With 5 rows and an offset of
  // 8400, first is 91 and end is 5; the range becomes [91, 91], which is empty rather than
  // reversed.
  return [first, Math.max(first, end)];
}

// Scroll offsets kept while the page's state lives (its page storage), so a rebuild or a switch
// of views comes back to the same rows.
const keptOffsets = new WeakMap<object, Map<string, number>>();

/**
 * Gives the same map for the same owner at every call, creating it at first use. The owner is held
 * weakly, so its offsets can be collected together with it and need no clearing.
 */
export function pageStorage(owner: object): Map<string, number> {
  let m = keptOffsets.get(owner);
  if (!m) keptOffsets.set(owner, (m = new Map()));
  return m;
}

/** The column view of the products `items`. */
export function ColumnEntryTable({ c, items, screenWidth, screenHeight, version }: {
  c: StockTakePageModel; items: readonly Item[]; screenWidth: number; screenHeight: number; version: number;
}) {
  // Every product gets its controllers here, including those outside the drawn range, so this pass
  // runs over the whole list at each draw, scrolling included.
  for (const item of items) c._ensureStockTakeControllers(item);
  // A screen 800 high gives a list of 496; from 1000 upwards it stays at 620.
  const height = Math.min(screenHeight * 0.62, 620);
  // Starting from the kept offset makes the first draw already contain the rows the list is about
  // to be scrolled to. The key must match the one used by the layout effect and the scroll
  // handler.
  const [scrollTop, setScrollTop] = useState(() => pageStorage(c).get('stock_take_column_rows') ?? 0);
  const list = useRef<HTMLDivElement | null>(null);
  // Coming back to the table puts the list where it was left.
  useLayoutEffect(() => {
    // The state alone chooses rows but doesn't move the scroll box, so the element is set too. A
    // layout effect does this before the browser paints, which avoids a flash of the top of the
    // list.
    if (list.current) list.current.scrollTop = pageStorage(c).get('stock_take_column_rows') ?? 0;
  }, [c]);
  const [first, end] = windowedRange(items.length, scrollTop, height);
  // The column widths add up to 1030, so the minimum of 1260 holds them all. On a narrower screen
  // the table scrolls sideways; a screen 1400 wide gives 1372.
  const tableWidth = Math.max(screenWidth - 28, 1260);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    // Each row is placed by its index in the full list, so row 10 sits at 840 whichever rows are
    // drawn around it. Keying by the product lets React keep a field with its product while the
    // range moves; the index stands in when a product has no key.
    rows.push(<ColumnEntryRow key={String(item.key ?? i)} c={c} item={item} top={i * TABLE_ROW_HEIGHT} version={version} />);
  }
  // The header lies outside the vertical scroller and so stays in view, but inside the sideways
  // one, so it moves along with its columns. The inner box has the height of all rows, 84,000
  // pixels for 1000 products, which gives the scrollbar its true length although few rows exist.
  return (
    <Card variant="outlined" sx={{ mb: 16 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: '#2e7d3214', color: STOCK_COLOURS.green, display: 'flex' }}><TableChart fontSize="small" /></Box>
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{EntryTexts.tableTitle}</Typography>
          <Typography variant="caption" color="text.secondary">{EntryTexts.tableSubtitle}</Typography>
        </Box>
        <Button startIcon={<CalendarMonth />} onClick={() => void c._pickDay()}>{formatDate(c._selectedDay.value, 'dd MMM yyyy')}</Button>
      </Stack>
      <Divider />
      <Box sx={{ overflowX: 'auto' }}>
        <Box sx={{ width: tableWidth, p: 1 }}>
          <Box sx={{ display: 'flex', bgcolor: STOCK_COLOURS.deepGreen, borderRadius: 1, py: 1 }}>
            {COLUMNS.map(([caption, width, align]) => <ColumnCell key={caption} header width={width} align={align} text={caption} />)}
          </Box>
          <Box
            data-testid="stock-take-rows"
            ref={list}
            sx={{ height, overflowY: 'auto', position: 'relative', mt: 0.5 }}
            onScroll={(e) => {
              const top = e.currentTarget.scrollTop;
              // Stored at each scroll event rather than on leaving, so the offset is already kept
              // when the table is unmounted.
              pageStorage(c).set('stock_take_column_rows', top);
              // Redraws the table with the range for the new offset; rows that remain in range
              // keep their props and are skipped by the memo.
              setScrollTop(top);
            }}
          >
            <Box sx={{ height: items.length * TABLE_ROW_HEIGHT, position: 'relative' }}>{rows}</Box>
          </Box>
        </Box>
      </Box>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ p: 1.5 }}>{EntryTexts.tableTip}</Typography>
    </Card>
  );
}
