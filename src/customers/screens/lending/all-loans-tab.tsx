// The All Loans tab: the summary header over the active loans, the Active/Archived toggle,
// and a card per loan with its figures, lines, repayment buttons and actions menu.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import MoreVert from '@mui/icons-material/MoreVert';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import Save from '@mui/icons-material/Save';
import { useState } from 'react';
import type { Loan } from '../../../models';
import type { Ui } from '../../../platform/ui';
import { LendingTexts, loanCardFigures, loansSummary, type _LendingPageState } from '../../lending/lending-page-state';
import type { LoanPaymentDialog } from '../../lending/loan-repayment';

/**
 * Green marks settled loans and also the owed figure.
 */
const GREEN = '#087A18';
/**
 * Red marks what is still open: the status, person icon and balance of an unsettled loan. The
 * delete icon uses it too.
 */
const RED = '#E53935';
/**
 * Amber is for repayment in progress: the bar of an unsettled loan and the button for a part
 * payment.
 */
const AMBER = '#F59E0B';
const BLUE = '#1976D2';

/**
 * The delete text promises that items return to inventory and that the sales record goes. This tab
 * only asks the question and hands the loan on, so the wording has to be kept in step with what
 * `_confirmDeleteUnsettledLoan` does.
 */
export const AllLoansTexts = Object.freeze({
  activeLoans: 'Active Loans',
  archived: 'Archived',
  activeOwed: 'Active Owed',
  paid: 'Paid',
  remaining: 'Remaining',
  active: 'Active',
  owed: 'Owed',
  balance: 'Balance',
  amountPaid: 'Amount paid',
  method: 'Payment method',
  cancel: 'Cancel',
  deleteTitle: 'Delete unpaid loan?',
  deleteText: 'This removes the unpaid credit sale. All associated items will be returned to inventory and the linked Sales History record will be removed. This action cannot be undone.',
  keep: 'Keep loan',
  deleteAndRefund: 'Delete and refund',
  emptyActiveTitle: 'No active loans',
  emptyActiveText: 'New unpaid credit sales will appear here.',
  emptyArchivedTitle: 'No archived loans',
  emptyArchivedText: 'Settled loans will be kept here for your records.',
});

/**
 * Sets no colour of its own and takes the white of the header around it. Counts may come as
 * numbers, while amounts arrive already formatted as text.
 */
function Metric({ label, value }: { label: string; value: string | number }) {
  return (
    <Box sx={{ minWidth: 110 }}>
      <Typography variant="caption" sx={{ opacity: 0.85 }}>{label}</Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Three of these share a loan card's row equally. The colour applies to the value alone, so the
 * label stays muted whatever the state of the loan.
 */
function Tile({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * The dialog object carries the entries: confirming reads the amount and method from it, not from
 * this form. When settling, the amount field is locked and only the method can be changed.
 * `confirm` resolves to whether the dialog may close; on false it stays open with the entries
 * kept, so the user can correct them.
 */
function PaymentForm({ dialog, close, confirm }: { dialog: LoanPaymentDialog; close(r?: unknown): void; confirm(): Promise<boolean> }) {
  // Starts from the amount the dialog proposes. Each change is written both here and to the
  // dialog: without this state the field would not show the typing, and without the dialog the old
  // amount would be confirmed.
  const [text, setText] = useState(dialog.amountText);
  // Mirrors the dialog's method in the same way. The change handler maps everything except "mpesa"
  // to "cash", so no third value can reach the dialog.
  const [method, setMethod] = useState(dialog.method);
  return (
    <Stack spacing={2} sx={{ pt: 1, minWidth: 280 }}>
      <Typography>{dialog.text}</Typography>
      <TextField
        label={AllLoansTexts.amountPaid}
        value={text}
        disabled={dialog.settleMode}
        onChange={(e) => { setText(e.target.value); dialog.amountText = e.target.value; }}
        slotProps={{ input: { startAdornment: <Typography sx={{ mr: 0.5 }}>Ksh </Typography> }, htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        select
        label={AllLoansTexts.method}
        value={method}
        onChange={(e) => { const m = e.target.value === 'mpesa' ? 'mpesa' : 'cash'; setMethod(m); dialog.method = m; }}
      >
        <MenuItem value="cash">Cash</MenuItem>
        <MenuItem value="mpesa">M-PESA</MenuItem>
      </TextField>
      <Stack sx={{ justifyContent: 'flex-end' }} direction="row" spacing={1}>
        <Button onClick={() => close(undefined)}>{AllLoansTexts.cancel}</Button>
        <Button
          variant="contained"
          color="success"
          startIcon={dialog.settleMode ? <Check /> : <Save />}
          onClick={() => void confirm().then((closes) => { if (closes) close(true); })}
        >
          {dialog.confirmLabel}
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * A settled loan is shown for reading only: the actions menu and both repayment buttons are left
 * out, and the green border and check mark set it apart.
 */
function LoanCard({ loan, c, ui }: { loan: Loan; c: _LendingPageState; ui: Ui }) {
  // The viewing right for reports goes into the figures. A line whose profit comes back as null
  // shows only its name and quantity, so the markup needs no check of its own.
  const f = loanCardFigures(loan, c.canViewReports);
  // Holds the button that was clicked, which serves both as the menu's anchor and as its open
  // flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Serves both buttons: false opens the dialog for a part payment, true for settling the loan in
  // full.
  const pay = async (settle: boolean) => {
    const dialog = c.openPaymentDialog(loan, settle);
    // The page state may decline to give a dialog, and then nothing opens.
    if (!dialog) return;
    await ui.overlays.showDialog({
      title: dialog.title,
      // The form and the confirm callback share this one dialog object, so `confirmPayment` sees
      // the amount and method as last edited.
      render: (close) => <PaymentForm dialog={dialog} close={close} confirm={() => c.confirmPayment(dialog)} />,
    });
  };
  const remove = async () => {
    // Closes the menu first, so it does not stay open behind the question, even when the next
    // check ends the method.
    setMenu(null);
    // Blocks a second deletion while one is running. The flag is read at the moment of the click,
    // not taken from the last render.
    if (c.view.value.deleting) return;
    const yes = await ui.overlays.showDialog<boolean>({
      title: AllLoansTexts.deleteTitle,
      message: AllLoansTexts.deleteText,
      actions: [{ label: AllLoansTexts.keep, value: false }, { label: AllLoansTexts.deleteAndRefund, value: true, primary: true, destructive: true }],
    });
    // Only the destructive button returns true. Keeping the loan gives false, and any other
    // outcome also fails this strict check, so nothing is deleted without a clear yes.
    if (yes === true) await c._confirmDeleteUnsettledLoan(loan);
  };
  // The progress figure is a fraction, while the bar expects 0 to 100, so a loan with a quarter
  // repaid passes 0.25 times 100, which is 25. The lines scroll within 190px, so a loan with many
  // items does not stretch its card.
  return (
    <Paper variant="outlined" data-testid="loan-card" sx={{ p: 2, borderRadius: 3, borderColor: f.settled ? GREEN : undefined }}>
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: f.settled ? '#E6F4E8' : '#FDECEC' }}>
          {f.settled ? <CheckCircle sx={{ color: GREEN }} /> : <Person sx={{ color: RED }} />}
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>{loan.personName}</Typography>
          <Typography variant="body2" color="text.secondary">{f.subtitle}</Typography>
        </Box>
        {!f.settled ? (
          <>
            <Tooltip title={LendingTexts.actionsTooltip}>
              <IconButton aria-label={LendingTexts.actionsTooltip} onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem onClick={() => void remove()}><Delete sx={{ color: RED, mr: 1 }} />{LendingTexts.deleteEntry}</MenuItem>
            </Menu>
          </>
        ) : null}
        <Typography variant="caption" sx={{ fontWeight: 700, color: f.settled ? GREEN : RED }}>{f.status}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={f.progress * 100}
        sx={{ my: 1.5, height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { bgcolor: f.settled ? GREEN : AMBER } }}
      />
      <Stack direction="row" spacing={1}>
        <Tile label={AllLoansTexts.owed} value={f.owed} color={GREEN} />
        <Tile label={AllLoansTexts.paid} value={f.paid} color={BLUE} />
        <Tile label={AllLoansTexts.balance} value={f.balance} color={f.settled ? GREEN : RED} />
      </Stack>
      <Stack spacing={0.5} sx={{ mt: 1.5, maxHeight: 190, overflowY: 'auto' }}>
        {f.lines.map((l, i) => (
          <Stack key={i} direction="row" spacing={1} sx={{ border: 1, borderColor: 'divider', borderRadius: 1.5, px: 1, py: 0.5 }}>
            <Typography noWrap sx={{ fontWeight: 700, flexGrow: 1 }}>{l.name}</Typography>
            <Typography variant="body2">{l.quantity}</Typography>
            {l.profit !== null ? <Typography variant="body2" sx={{ color: GREEN }}>{l.profit}</Typography> : null}
          </Stack>
        ))}
      </Stack>
      {!f.settled ? (
        <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
          <Button fullWidth variant="outlined" startIcon={<Payments />} sx={{ color: AMBER, borderColor: AMBER }} onClick={() => void pay(false)}>
            {LendingTexts.pay}
          </Button>
          <Button fullWidth variant="contained" color="success" startIcon={<Check />} onClick={() => void pay(true)}>
            {LendingTexts.settle}
          </Button>
        </Stack>
      ) : null}
    </Paper>
  );
}

/**
 * The header figures and the counts on the toggle cover both groups of loans at all times; the
 * toggle changes only which cards appear below.
 */
export function AllLoansTab({ c, ui }: { c: _LendingPageState; ui: Ui; revision: number }) {
  // From 720px the cards stand in a grid with columns of 320 to 520px; narrower screens get one
  // column of full width.
  const wide = useMediaQuery('(min-width:720px)');
  const showArchived = c.view.value.showArchived;
  // Active and archived loans come from a single summary of the visible loans, so the counts in
  // the toggle and the cards shown are drawn from the same list.
  const s = loansSummary(c.visibleLoans());
  const shown = showArchived ? s.archived : s.active;
  // Pressing the toggle button that is already selected reports null, which is ignored so that one
  // of the two lists is always chosen. Cards are keyed by the cloud id, or by the local key when
  // there is none. A stable key keeps an open menu with its own loan when the list changes; a
  // position would let it move to another card.
  return (
    <Box sx={{ p: 2 }}>
      <Paper sx={{ p: 2, borderRadius: 3, color: '#fff', background: `linear-gradient(135deg, ${GREEN}, #0B9A22)` }}>
        <Stack sx={{ flexWrap: 'wrap' }} direction="row" useFlexGap spacing={2}>
          <Metric label={AllLoansTexts.activeLoans} value={s.activeCount} />
          <Metric label={AllLoansTexts.archived} value={s.archivedCount} />
          <Metric label={AllLoansTexts.activeOwed} value={s.activeOwed} />
          <Metric label={AllLoansTexts.paid} value={s.paid} />
          <Metric label={AllLoansTexts.remaining} value={s.remaining} />
        </Stack>
      </Paper>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={showArchived ? 'archived' : 'active'}
        onChange={(_e, v: string | null) => { if (v) c.toggleArchived(v === 'archived'); }}
        sx={{ my: 2 }}
      >
        <ToggleButton value="active">{`${AllLoansTexts.active} (${s.activeCount})`}</ToggleButton>
        <ToggleButton value="archived">{`${AllLoansTexts.archived} (${s.archivedCount})`}</ToggleButton>
      </ToggleButtonGroup>
      {shown.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 4 }}>
          <Typography sx={{ fontWeight: 700 }}>{showArchived ? AllLoansTexts.emptyArchivedTitle : AllLoansTexts.emptyActiveTitle}</Typography>
          <Typography variant="body2" color="text.secondary">{showArchived ? AllLoansTexts.emptyArchivedText : AllLoansTexts.emptyActiveText}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gap: wide ? '14px' : '12px', gridTemplateColumns: wide ? 'repeat(auto-fill, minmax(320px, 520px))' : '1fr' }}>
          {shown.map((loan) => <LoanCard key={loan.cloudId ?? String(loan.key)} loan={loan} c={c} ui={ui} />)}
        </Box>
      )}
    </Box>
  );
}
