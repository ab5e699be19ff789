// The New Loan tab: the borrower, the chosen lines, the item list, and the save buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Save from '@mui/icons-material/Save';
import type { ReactNode } from 'react';
import { NewLoanTexts, type NewLoanTab } from '../../lending/new-loan-tab';
import { useObservable } from '../../../platform/ui-react';

const GREEN = '#087A18';
const RED = '#E53935';

/**
 * `trailing` ends up at the right edge because the title takes the free width; the cards below put
 * their counts there.
 */
function SectionCard({ title, icon, trailing, children }: { title: string; icon?: ReactNode; trailing?: ReactNode; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        {icon}
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flexGrow: 1 }}>{title}</Typography>
        {trailing}
      </Stack>
      {children}
    </Paper>
  );
}

/**
 * Stands in for the rows in two cases: no line chosen yet, and no item left in the list.
 */
function EmptyState({ title, message }: { title: string; message: string }) {
  return (
    <Box sx={{ textAlign: 'center', py: 3 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" color="text.secondary">{message}</Typography>
    </Box>
  );
}

/**
 * Drawn in one of two places: 44px high inside the selected items card, or 58px high (`tall`) in
 * the bottom bar. Whether it can be pressed comes from `tab._canSaveLoan`, so both places follow
 * the same rule.
 */
function SaveButton({ tab, tall }: { tab: NewLoanTab; tall?: boolean }) {
  // The subscription does more than supply `saving`: `_canSaveLoan` is read from the tab during
  // render, so the button is only enabled or disabled anew when something makes it render again.
  const v = useObservable(tab.view);
  return (
    <Button
      fullWidth
      variant="contained"
      color="success"
      disabled={!tab._canSaveLoan}
      onClick={() => void tab.saveLoan()}
      startIcon={v.saving ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <Save />}
      sx={{ minHeight: tall ? 58 : 44 }}
    >
      {v.saving ? NewLoanTexts.saving : NewLoanTexts.save}
    </Button>
  );
}

/**
 * `showSave` is false when the page draws `SaveBar` instead, so Save is not shown twice. It also
 * sets the padding at the bottom of the tab.
 */
export function NewLoanTabView({ tab, showSave }: { tab: NewLoanTab; showSave: boolean }) {
  // `selectedItems`, `listedItems()` and `qtyText()` below are plain reads from the tab, not part
  // of `v`. This subscription is what makes them be read again after a change.
  const v = useObservable(tab.view);
  // Independent of the page's 900px limit. At 1000px, for example, the cards stand in one column
  // while Save is still inside the selected items card.
  const wide = useMediaQuery('(min-width:1100px)');
  const lines = tab.selectedItems;
  // The search text is not applied here: it goes to the tab through `setItemSearch`, and the count
  // in the card's heading is the length of whatever list the tab returns.
  const listed = tab.listedItems();
  // Both fields show the text held in the view, so a keystroke appears only once its setter has
  // changed that view. The asterisk is just part of the label; pressing Save is held back by
  // `_canSaveLoan`.
  const customer = (
    <SectionCard title={NewLoanTexts.customerCard} icon={<Person />}>
      <Stack spacing={1.5}>
        <TextField label={`${NewLoanTexts.personName} *`} value={v.personName} onChange={(e) => tab.setPersonName(e.target.value)} fullWidth />
        <TextField label={NewLoanTexts.phone} type="tel" value={v.phone} onChange={(e) => tab.setPhone(e.target.value)} fullWidth />
      </Stack>
    </SectionCard>
  );
  // Save sits in the branch that has lines, so an empty loan shows the empty text and no button,
  // even when `showSave` is true.
  const selected = (
    <SectionCard
      title={NewLoanTexts.selectedItems}
      trailing={<Typography sx={{ color: GREEN, fontWeight: 700 }}>{NewLoanTexts.count(lines.length)}</Typography>}
    >
      {lines.length === 0 ? (
        <EmptyState title={NewLoanTexts.noItemsTitle} message={NewLoanTexts.noItemsText} />
      ) : (
        <Stack spacing={1}>
          {lines.map((line, i) => {
            // The index `i` is both the React key and the argument of `removeSelectedLoanItem`, so
            // the rows must be drawn in the order of `tab.selectedItems`; sorting or filtering
            // them here would remove the wrong line. With three lines, removing index 1 moves the
            // old index 2 into its place. The rows keep no typed text, so reusing them by position
            // mixes nothing up.
            const t = tab.rowTexts(line);
            return (
              <Stack sx={{ alignItems: 'center' }} key={i} direction="row" spacing={1} data-testid="selected-line">
                <CheckCircle sx={{ color: GREEN }} />
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>{line.item.name}</Typography>
                  <Typography variant="body2" color="text.secondary">{t.detail}</Typography>
                </Box>
                <Typography sx={{ color: GREEN, fontWeight: 700 }}>{t.amount}</Typography>
                <Tooltip title={NewLoanTexts.remove}>
                  <IconButton aria-label={NewLoanTexts.remove} sx={{ color: RED }} onClick={() => tab.removeSelectedLoanItem(i)}><Close /></IconButton>
                </Tooltip>
              </Stack>
            );
          })}
          {showSave ? <SaveButton tab={tab} /> : null}
        </Stack>
      )}
    </SectionCard>
  );
  // Each quantity text is held by the tab under the item's key, so it stays with its item when a
  // search changes the rows. `inputMode` only picks the on-screen keyboard, decimal for items sold
  // in fractions and numeric for the others; what is typed reaches `setQtyText` unchecked. The
  // item's name is part of the labels because the rows otherwise look alike to a screen reader.
  const items = (
    <SectionCard title={NewLoanTexts.selectItems} trailing={<Typography variant="body2">{NewLoanTexts.available(listed.length)}</Typography>}>
      <TextField label={NewLoanTexts.searchItem} value={v.itemSearch} onChange={(e) => tab.setItemSearch(e.target.value)} fullWidth sx={{ mb: 1.5 }} />
      {listed.length === 0 ? (
        <EmptyState title={NewLoanTexts.noMatchTitle} message={NewLoanTexts.noMatchText} />
      ) : (
        <Stack spacing={1}>
          {listed.map(({ key, item, stock }) => (
            <Stack sx={{ alignItems: 'center' }} key={String(key)} direction="row" spacing={1} data-testid="loan-item">
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>{item.name}</Typography>
                <Typography variant="body2" color="text.secondary">{stock}</Typography>
                {item.allowsFractionalSale ? <Chip size="small" label={NewLoanTexts.fractional} /> : null}
              </Box>
              <TextField
                size="small"
                placeholder={item.allowsFractionalSale ? 'Amount' : 'Qty'}
                slotProps={{ htmlInput: { inputMode: item.allowsFractionalSale ? 'decimal' : 'numeric', 'aria-label': `${item.allowsFractionalSale ? 'Amount' : 'Qty'} ${item.name}` } }}
                value={tab.qtyText(key)}
                onChange={(e) => tab.setQtyText(key, e.target.value)}
                sx={{ width: 96 }}
              />
              <IconButton aria-label={`Add ${item.name} to the loan`} color="success" onClick={() => tab._handleAddItemPressed(key, item)}><Add /></IconButton>
            </Stack>
          ))}
        </Stack>
      )}
    </SectionCard>
  );
  // Without its own Save button the tab gets far more bottom padding (30 against 3 spacing units),
  // so the last items can be scrolled out from under the fixed bar. In the wide layout the columns
  // share the width 5 to 6, with the item list in the larger one.
  return (
    <Box sx={{ p: 2, pb: showSave ? 3 : 30 }}>
      <Paper sx={{ p: 2, mb: 2, borderRadius: 3, bgcolor: GREEN, color: '#fff' }}>
        <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
          <ReceiptLong />
          <Box>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>{NewLoanTexts.heroTitle}</Typography>
            <Typography variant="body2">{NewLoanTexts.heroText}</Typography>
          </Box>
        </Stack>
      </Paper>
      {wide ? (
        <Stack sx={{ alignItems: 'flex-start' }} direction="row" spacing={2}>
          <Stack spacing={2} sx={{ flex: 5 }}>{customer}{selected}</Stack>
          <Box sx={{ flex: 6 }}>{items}</Box>
        </Stack>
      ) : (
        <Stack spacing={2}>{customer}{selected}{items}</Stack>
      )}
    </Box>
  );
}

/** The bottom save bar of narrow screens: the total, the profit for those who may see it, and Save. */
export function SaveBar({ tab }: { tab: NewLoanTab }) {
  // The value is dropped on purpose: the call is here to draw the bar again when the tab's view
  // changes, so that `summary()` gives current figures.
  useObservable(tab.view);
  // A null `profit` means the line is left out altogether, not shown as zero. The colour follows
  // `profitNegative` because `profit` is put on screen as it comes and is not compared here.
  const s = tab.summary();
  // Fixed to the window, so it takes no room in the page and lies over the content. Total and
  // button are stacked on the narrowest screens and stand side by side from the `sm` breakpoint,
  // the button with twice the share of the width.
  return (
    <Paper elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 2, zIndex: 2 }}>
      <Stack sx={{ alignItems: 'stretch' }} direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" color="text.secondary">{NewLoanTexts.loanTotal}</Typography>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>{s.total}</Typography>
          {s.profit !== null ? <Typography variant="body2" sx={{ color: s.profitNegative ? RED : GREEN }}>{s.profit}</Typography> : null}
        </Box>
        <Box sx={{ flex: 2, display: 'flex', alignItems: 'center' }}><SaveButton tab={tab} tall /></Box>
      </Stack>
    </Paper>
  );
}
