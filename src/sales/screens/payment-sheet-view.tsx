/*
 * Draws the form in which a cashier picks cash or M-PESA, enters the amount and, when the
 * controller asks for it, a reference. Values flow one way: the view subscribes to the
 * controller's observables, and each press or keystroke goes back through a controller method,
 * whose change triggers the next render. No payment state is kept here, so checking the input and
 * closing the sheet are left to save() and cancel().
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import type { ReactNode } from 'react';
import { KSH } from '../../platform/format';
import { obs } from '../../platform/state';
import { useObservable, useUi } from '../../platform/ui-react';
import { PaymentSheetTexts, type PaymentMethod, type PaymentSheetController } from '..';

/** Screens at least this wide get a sheet of at most {@link SHEET_MAX_WIDTH}. */
const WIDE_FROM = 720;
/**
 * Width cap in pixels, applied through maxWidth while the box itself stays at 100% and is centred
 * by its auto side margins.
 */
const SHEET_MAX_WIDTH = 560;
/**
 * Fallback for when useUi() gives no Ui. Hooks may not be called conditionally, so useObservable
 * still needs something to subscribe to, and a shared constant keeps that the same object on each
 * render. Its 0 lies below WIDE_FROM, so no width cap applies.
 */
const NO_LAYOUT = obs(0);

/**
 * Holds no selection of its own: a press only calls onSelect, and the tile changes its look once
 * the parent passes a new selected value.
 */
function MethodTile(props: { selected: boolean; title: string; subtitle: string; icon: ReactNode; onSelect: () => void }) {
  // Selection is shown by border colour, a thicker border and a check mark, and aria-pressed tells
  // assistive technology the same.
  return (
    <Card
      variant="outlined"
      sx={{ flex: 1, borderColor: props.selected ? 'success.main' : 'divider', borderWidth: props.selected ? 2 : 1 }}
    >
      <CardActionArea onClick={props.onSelect} aria-pressed={props.selected} sx={{ p: 1.5, height: '100%' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {props.icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
            <Typography variant="body2" color="text.secondary">{props.subtitle}</Typography>
          </Box>
          {props.selected ? <CheckCircle color="success" aria-label="chosen" /> : null}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The content of the payment bottom sheet; the controller holds its state and its checks. */
export function PaymentSheetView({ sheet }: { sheet: PaymentSheetController }) {
  // A width of 720 caps the sheet at 560, while 719 leaves it at full width.
  const width = useObservable(useUi()?.layout.width ?? NO_LAYOUT);
  // This subscription also keeps amountLabel and showsReference current: both are read below as
  // plain properties, so they are refreshed only when something re-renders the form.
  const method = useObservable(sheet.method);
  const amount = useObservable(sheet.amountText);
  // Subscribed even while the reference field is not drawn, because hooks must run in the same
  // order on every render.
  const reference = useObservable(sheet.referenceText);
  const choose = (m: PaymentMethod) => sheet.selectMethod(m);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // open sale.
        e.preventDefault();
        // Reached from the submit button and from Enter in a text field alike. The view does not
        // close itself here: a cash amount of 749 against a total of 750 leaves the sheet open for
        // correction.
        sheet.save();
      }}
      sx={{
        p: 2,
        // Keeps the buttons above the on-screen keyboard and the home indicator.
        pb: 'calc(16px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))',
        width: '100%',
        maxWidth: width >= WIDE_FROM ? SHEET_MAX_WIDTH : undefined,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} aria-hidden />
      <Stack spacing={2}>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{PaymentSheetTexts.title}</Typography>
          <Typography color="text.secondary">{PaymentSheetTexts.total(sheet.total)}</Typography>
        </Box>
        <Stack direction="row" spacing={1.5}>
          <MethodTile
            selected={method === 'cash'} title={PaymentSheetTexts.cash} subtitle={PaymentSheetTexts.cashSubtitle}
            icon={<Payments color="success" />} onSelect={() => choose('cash')}
          />
          <MethodTile
            selected={method === 'mpesa'} title={PaymentSheetTexts.mpesa} subtitle={PaymentSheetTexts.mpesaSubtitle}
            icon={<PhoneAndroid color="success" />} onSelect={() => choose('mpesa')}
          />
        </Stack>
        <TextField
          label={sheet.amountLabel}
          value={amount}
          onChange={(e) => sheet.setAmount(e.target.value)}
          autoFocus
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">{KSH.trim()}</InputAdornment> },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
        {sheet.showsReference ? (
          <TextField
            label={PaymentSheetTexts.reference}
            placeholder={PaymentSheetTexts.referenceHint}
            value={reference}
            onChange={(e) => sheet.setReference(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'text' } }}
          />
        ) : null}
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" fullWidth onClick={() => sheet.cancel()}>{PaymentSheetTexts.cancel}</Button>
          <Button variant="contained" color="success" fullWidth type="submit">{PaymentSheetTexts.save}</Button>
        </Stack>
      </Stack>
    </Box>
  );
}
