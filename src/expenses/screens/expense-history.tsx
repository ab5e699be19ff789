// "Expense History": the filtered month by day, one panel per day with its total, and one
// entry per record with its receipt and delete buttons.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Payments from '@mui/icons-material/Payments';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Visibility from '@mui/icons-material/Visibility';
import type { ExpenseRecord } from '../expense-record';
import { EXPENSE_GREEN, EXPENSE_RED, ExpenseTrackerTexts, expenseTileView, type ExpenseFigures } from '../expense-views';
import { FileTypeIcon, useExpenseUi } from './expense-pieces';
import type { ExpenseTrackerActions } from './expense-tracker-actions';

const T = ExpenseTrackerTexts;

/**
 * The edit area is one button, and the receipt and delete buttons are its siblings, not its
 * children. A tap on either of them therefore doesn't reach openEditor, and no button is nested in
 * another. Delete goes through confirmDelete, which asks before the book is changed.
 */
function ExpenseTile({ record, actions }: { record: ExpenseRecord; actions: ExpenseTrackerActions }) {
  const ui = useExpenseUi();
  // hasReceipt is handed over inside an arrow because it reads its dependencies through this;
  // passed as a bare method it would lose its object. The answer comes back as v.hasReceipt and
  // decides both the pill and the eye button, so the two show or hide together.
  const v = expenseTileView(record, (r) => actions.hasReceipt(r));
  // The zero minWidth on the flexible boxes lets them shrink below their text's natural width, so
  // noWrap can cut a long title with an ellipsis. The pill and the amount column don't shrink, so
  // they stay whole on a narrow screen.
  return (
    <Box data-testid="expense-tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <ButtonBase
        onClick={() => actions.openEditor(record)}
        aria-label={`Edit ${v.title}`}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, borderRadius: 3 }}
      >
        <Box sx={{ width: 46, height: 46, flex: '0 0 46px', borderRadius: 3, bgcolor: ui.lightGreen, color: EXPENSE_GREEN, display: 'grid', placeItems: 'center' }}>
          <Payments />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: ui.ink, minWidth: 0 }}>{v.title}</Typography>
            {v.hasReceipt ? (
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 0.75, borderRadius: 8, bgcolor: ui.lightGreen, color: EXPENSE_GREEN, fontSize: 11, fontWeight: 700, flex: '0 0 auto' }}>
                <FileTypeIcon icon={v.receiptIcon} fontSize="inherit" />
                {T.receipt}
              </Box>
            ) : null}
          </Stack>
          <Typography noWrap variant="body2" sx={{ color: ui.muted }}>{v.subtitle}</Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ textAlign: 'right', flex: '0 0 auto' }}>
        <Typography sx={{ fontWeight: 800, color: ui.ink }}>{v.amountText}</Typography>
        <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
          {v.hasReceipt ? (
            <IconButton size="small" aria-label="View receipt" onClick={() => actions.openReceipt(record)} sx={{ color: EXPENSE_GREEN }}><Visibility fontSize="small" /></IconButton>
          ) : null}
          <IconButton size="small" aria-label="Delete expense" onClick={() => void actions.confirmDelete(record)} sx={{ color: EXPENSE_RED }}><DeleteOutline fontSize="small" /></IconButton>
        </Stack>
      </Box>
    </Box>
  );
}

/** The day panels of the filtered month, or the empty panel. */
export function ExpensesList({ figures, actions, inset }: { figures: ExpenseFigures; actions: ExpenseTrackerActions; inset: number }) {
  // The hook runs before the empty check so that it is called on every render; placed after the
  // early return, the number of hooks would change when the first record arrives or the last one
  // goes.
  const ui = useExpenseUi();
  // An empty filtered list covers both a month without records and a filter that matches none; the
  // same panel is shown for either.
  if (figures.filteredForSelectedMonth.length === 0) {
    // The inset is written as a pixel string because a bare number in a spacing property is
    // multiplied by the theme's spacing unit: with the default unit of 8, a plain 16 would give
    // 128px.
    return (
      <Box sx={{ ...ui.panelDeco, mx: `${inset}px`, p: 3, textAlign: 'center' }}>
        <ReceiptLong sx={{ fontSize: 44, color: EXPENSE_GREEN }} />
        <Typography sx={{ fontWeight: 800, color: ui.ink }}>{T.noExpenses}</Typography>
        <Typography variant="body2" sx={{ color: ui.muted }}>{T.noExpensesLine}</Typography>
      </Box>
    );
  }
  // Days and records are drawn in the order the figures give them; nothing is sorted here. The day
  // label serves as key and as the section's accessible name, so it must be unique within the
  // month. A record's key is its id when that is a string, otherwise its position in the day.
  return (
    <Stack spacing="12px" sx={{ px: `${inset}px` }}>
      {figures.groupedByDay.map((day) => (
        <Box key={day.label} component="section" aria-label={day.label} sx={{ ...ui.panelDeco, p: 1.75 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
            <Box sx={{ width: 32, height: 32, borderRadius: 2, bgcolor: ui.lightGreen, color: EXPENSE_GREEN, display: 'grid', placeItems: 'center' }}>
              <CalendarMonth fontSize="small" />
            </Box>
            <Typography sx={{ fontWeight: 800, color: ui.ink, flex: 1 }}>{day.label}</Typography>
            <Typography data-testid="day-total" sx={{ fontWeight: 800, color: EXPENSE_GREEN }}>{day.totalText}</Typography>
          </Stack>
          <Divider sx={{ borderColor: ui.line }} />
          {day.records.map((r, i) => <ExpenseTile key={typeof r.id === 'string' ? r.id : i} record={r} actions={actions} />)}
        </Box>
      ))}
    </Stack>
  );
}
