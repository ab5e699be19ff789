// The "Day financials" card: the day's nine money inputs and the day's sales, worked out from the
// count and never typed. The inputs are only read when posting.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalance from '@mui/icons-material/AccountBalance';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CreditScore from '@mui/icons-material/CreditScore';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Payments from '@mui/icons-material/Payments';
import PointOfSale from '@mui/icons-material/PointOfSale';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import Savings from '@mui/icons-material/Savings';
import Toll from '@mui/icons-material/Toll';
import { useRef, type ReactNode } from 'react';
import { fixed, formatDate, KSH } from '../../platform/format';
import { useObservable } from '../../platform/ui-react';
import { DAY_AMOUNT_KEYS, type DayAmountKey } from '../end-of-day-records';
import { STOCK_COLOURS } from './stock-take-entries';
import type { StockTakePageModel, TextController } from './stock-take-page-model';

/**
 * The hint is drawn as a placeholder, so an input left alone holds an empty text and not a typed
 * 0.00.
 */
export const FinancialTexts = Object.freeze({
  title: 'Day financials',
  totalCaption: 'Total daily sales (auto calculated)',
  totalNote: 'Calculated from the stock take sales above. It cannot be edited here.',
  hint: '0.00',
});

/** Width of the card from which the inputs stand in three columns. */
export const FINANCIALS_GRID_WIDTH = 780;

/**
 * Look of each money input by its amount key. The Record type makes the compiler demand an entry
 * for every DayAmountKey, so a new key needs its label, icon and accent here before the card
 * builds. The order of these entries doesn't matter on screen: the card walks DAY_AMOUNT_KEYS and
 * looks each key up here.
 */
const INPUTS: Readonly<Record<DayAmountKey, { label: string; icon: ReactNode; accent: string }>> = {
  totalClosingTill: { label: 'Total closing till / paybill', icon: <AccountBalanceWallet />, accent: STOCK_COLOURS.green },
  dailySalesTillPaybill: { label: 'Daily sales via till / paybill', icon: <PointOfSale />, accent: STOCK_COLOURS.blue },
  tillUsed: { label: 'Till used', icon: <RemoveCircleOutline />, accent: STOCK_COLOURS.amber },
  debtsPaidViaTill: { label: 'Debts paid via till', icon: <ReceiptLong />, accent: STOCK_COLOURS.red },
  cashNotes: { label: 'Cash notes total', icon: <Payments />, accent: STOCK_COLOURS.green },
  bank: { label: 'Bank total', icon: <AccountBalance />, accent: STOCK_COLOURS.blue },
  coins: { label: 'Coins', icon: <Toll />, accent: STOCK_COLOURS.amber },
  coinsLeft: { label: 'Coins left', icon: <Savings />, accent: STOCK_COLOURS.muted },
  debtsTotal: { label: 'Debts total', icon: <CreditScore />, accent: STOCK_COLOURS.red },
};

/**
 * One money input bound to a text controller of the page model. It keeps no copy of the text:
 * typing writes the controller, and the controller's change redraws the input.
 */
function FinancialInput({ field, label, icon, accent, inputRef, onNext }: {
  field: TextController; label: string; icon: ReactNode; accent: string;
  /**
   * Called with the element when the input appears and with null when it goes, so whoever keeps it
   * must accept null.
   */
  inputRef(el: HTMLInputElement | null): void; onNext(): void;
}) {
  // Subscribing here rather than in the card lets a keystroke redraw this input without asking the
  // card to redraw.
  const text = useObservable(field);
  // The typed text is stored as it stands, with no parsing or check here. The decimal input mode
  // merely suggests an on-screen keyboard, so letters can still reach the controller. Enter has
  // its default action stopped and moves on through onNext instead.
  return (
    <TextField
      value={text}
      label={label}
      placeholder={FinancialTexts.hint}
      fullWidth
      onChange={(e) => { field.value = e.target.value; }}
      onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); onNext(); } }}
      inputRef={inputRef}
      sx={{ '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: accent } }}
      slotProps={{
        htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' },
        input: { startAdornment: <InputAdornment position="start" sx={{ color: accent }}>{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * Draws the foldable card from the page model. The open flag, the chosen day and the shown sales
 * are read as plain values without subscribing, so the parent has to redraw this card when one of
 * them changes.
 */
export function DayFinancialsCard({ c, width }: { c: StockTakePageModel; width: number }) {
  const open = c._financialsExpanded.value;
  // Input elements by their position in DAY_AMOUNT_KEYS, kept in a ref because filling it must not
  // cause a redraw. Enter in input 2 focuses the element at index 3; after the last input the next
  // index holds nothing, and the optional call does nothing.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // At a width of 780 the inputs stand in three columns, at 779 in a single one.
  const grid = width >= FINANCIALS_GRID_WIDTH;
  // Closing the card unmounts its inputs once the fold has finished. Typed amounts survive this
  // because they live in c.financialControllers, and they show again when the card is reopened.
  return (
    <Card variant="outlined" sx={{ mb: 2 }} data-testid="day-financials">
      <Stack
        direction="row" spacing={1.5} role="button" tabIndex={0}
        aria-expanded={open}
        onClick={() => c.toggleFinancials()}
        onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') c.toggleFinancials(); }}
        sx={{ alignItems: 'center', p: 1.5, cursor: 'pointer' }}
      >
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: '#2e7d321f', color: STOCK_COLOURS.green, display: 'flex' }}><AccountBalanceWallet /></Box>
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{FinancialTexts.title}</Typography>
          <Typography variant="caption" color="text.secondary">
            {`${formatDate(c._selectedDay.value, 'EEE, MMM d, yyyy')} • Tap to ${open ? 'hide' : 'enter'} till and cash details`}
          </Typography>
        </Box>
        <ExpandMore sx={{ transition: 'transform 180ms', transform: open ? 'rotate(180deg)' : 'none' }} />
      </Stack>
      <Collapse in={open} timeout={180} unmountOnExit>
        <Box sx={{ p: 1.5, pt: 0 }}>
          <Box sx={{ p: 1.5, mb: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
            <Typography variant="caption" color="text.secondary">{FinancialTexts.totalCaption}</Typography>
            <Typography variant="h6" sx={{ fontWeight: 700 }} data-testid="daily-sales-total">{`${KSH}${fixed(c.shownDailySales, 2)}`}</Typography>
            <Typography variant="caption" color="text.secondary">{FinancialTexts.totalNote}</Typography>
          </Box>
          <Box sx={grid ? { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '12px' } : { display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {DAY_AMOUNT_KEYS.map((key, i) => {
              const { label, icon, accent } = INPUTS[key];
              return (
                <FinancialInput
                  key={key}
                  field={c.financialControllers[key]}
                  label={label}
                  icon={icon}
                  accent={accent}
                  inputRef={(el) => { inputs.current[i] = el; }}
                  onNext={() => inputs.current[i + 1]?.focus()}
                />
              );
            })}
          </Box>
        </Box>
      </Collapse>
    </Card>
  );
}
