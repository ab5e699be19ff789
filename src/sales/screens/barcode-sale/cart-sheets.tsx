// The cart's sheets and its price dialog. Their state and checks live in the cart's sheet
// controllers; these only draw them and forward what is typed and tapped.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import Numbers from '@mui/icons-material/Numbers';
import Payments from '@mui/icons-material/Payments';
import Scale from '@mui/icons-material/Scale';
import { useRef, type ComponentProps, type FormEvent, type ReactNode } from 'react';
import { useObservable } from '../../../platform/ui-react';
import {
  SaleCartTexts, type BarcodeSaleCart, type CartTextInput, type DiscountDialog, type FractionalSheet, type QuantitySheet,
} from '../../barcode-sale/sale-cart';

/**
 * The common frame of the two sheets. Being a real form, it sends Enter in a field and a tap on
 * the submit button down the same `onSubmit` path. `noValidate` keeps the browser's own messages
 * away, leaving the checks to the sheet's controller. Material UI buttons default to
 * `type="button"`, so Cancel and Close do not submit.
 */
function Panel({ maxWidth, children, onSubmit }: { maxWidth: number; children: ReactNode; onSubmit: () => void }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // sale on screen.
        e.preventDefault();
        onSubmit();
      }}
      sx={{
        width: '100%',
        maxWidth,
        mx: 'auto',
        boxSizing: 'border-box',
        p: 2,
        // Stays above the on-screen keyboard.
        pb: 'calc(16px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))',
      }}
    >
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}

/**
 * Binds a text field to one of the cart's inputs. `value` and `onChange` are left out of the
 * accepted props, so a caller cannot detach the field from its controller by accident.
 */
function Field({ input, ...props }: { input: CartTextInput } & Omit<ComponentProps<typeof TextField>, 'value' | 'onChange'>) {
  // Reading the text through the observable means a change made by the controller, not just
  // typing, shows up in the field.
  const value = useObservable(input.text);
  // The spread comes first so that the bound `value` and `onChange` win over anything passed in.
  // Typing goes out through `input.value` and comes back through `input.text`, so the field shows
  // what the controller holds.
  return <TextField {...props} value={value} onChange={(e) => { input.value = e.target.value; }} />;
}

/**
 * `inputMode` merely suggests a numeric keypad and blocks nothing: with a hardware keyboard "12a"
 * still reaches `sheet.input`, so judging the text is up to `sheet.submit()`.
 */
export function QuantitySheetView({ sheet }: { sheet: QuantitySheet }) {
  return (
    <Panel maxWidth={460} onSubmit={() => sheet.submit()}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EditNote color="success" />
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>{SaleCartTexts.editQuantity}</Typography>
        <IconButton aria-label="Close" onClick={() => sheet.cancel()}><Close /></IconButton>
      </Box>
      <Typography sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{sheet.item.name}</Typography>
      <Field
        input={sheet.input}
        label={SaleCartTexts.quantity}
        variant="filled"
        autoFocus
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><Numbers /></InputAdornment> },
          htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' },
        }}
      />
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="outlined" onClick={() => sheet.cancel()}>{SaleCartTexts.cancel}</Button>
        <Button fullWidth variant="contained" color="success" type="submit" startIcon={<Check />}>{SaleCartTexts.update}</Button>
      </Stack>
    </Panel>
  );
}

export function FractionalSheetView({ sheet }: { sheet: FractionalSheet }) {
  // Points at the quantity's input element, so the amount field can pass the focus on to it.
  const quantityField = useRef<HTMLInputElement | null>(null);
  // Both the Add button and Enter in the quantity field end in `sheet.add()`. Its result is not
  // awaited here, so closing the sheet or keeping it open is the controller's business.
  return (
    <Panel maxWidth={480} onSubmit={() => void sheet.add()}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Scale color="success" />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {SaleCartTexts.sell(sheet.item.name)}
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">{SaleCartTexts.fractionalNote}</Typography>
      <Field
        input={sheet.amount}
        label={SaleCartTexts.amountLabel}
        placeholder={SaleCartTexts.amountHint}
        autoFocus
        // The amount's "next" key moves on to the quantity; only the quantity's "done" adds.
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Enter in a field of a form with a submit button submits that form. Cancelling the key
          // press stops this, as `sheet.add()` would otherwise run before the user has reached the
          // quantity.
          e.preventDefault();
          // The optional call covers the ref being null while the quantity field is not mounted.
          quantityField.current?.focus();
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start"><Payments sx={{ mr: 1 }} />{SaleCartTexts.amountPrefix}</InputAdornment>
            ),
          },
          htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' },
        }}
      />
      <Field
        input={sheet.quantity}
        label={SaleCartTexts.quantity}
        placeholder={SaleCartTexts.quantityHint}
        inputRef={quantityField}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start"><Numbers /></InputAdornment>,
            endAdornment: <InputAdornment position="end">{SaleCartTexts.quantitySuffix}</InputAdornment>,
          },
          htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' },
        }}
      />
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="outlined" onClick={() => void sheet.cancel()}>{SaleCartTexts.cancel}</Button>
        <Button fullWidth variant="contained" color="success" type="submit">{SaleCartTexts.add}</Button>
      </Stack>
    </Panel>
  );
}

/**
 * Lays out its own form instead of using `Panel`, without the sheets' width limit and keyboard
 * padding. It has three ways out: cancel, remove the discount, or apply. Apply alone is the submit
 * button, so Enter in the price field applies and never removes a discount.
 */
export function DiscountDialogView({ dialog }: { dialog: DiscountDialog }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        // Needed here as well, since this form does not go through `Panel`.
        e.preventDefault();
        dialog.apply();
      }}
      sx={{ pt: 1 }}
    >
      <Stack spacing={1.5}>
        <Typography>{dialog.originalPriceText}</Typography>
        <Field
          input={dialog.input}
          label={SaleCartTexts.discountLabel}
          placeholder={SaleCartTexts.discountHint}
          variant="outlined"
          autoFocus
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Typography variant="caption" color="text.secondary">{SaleCartTexts.discountNote}</Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <Button onClick={() => dialog.cancel()}>{SaleCartTexts.cancel}</Button>
          <Button color="warning" onClick={() => dialog.removeDiscount()}>{SaleCartTexts.removeDiscount}</Button>
          <Button variant="contained" color="success" type="submit">{SaleCartTexts.apply}</Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** Gives the cart the views of its sheets and dialog. */
export function drawCartSheets(cart: BarcodeSaleCart): void {
  // The cart holds these as plain functions and each receives the controller of the sheet or
  // dialog to draw, which keeps the cart's logic free of React. They have to be set before the
  // first sheet opens; the page does so before it starts its controller. Calling this again just
  // replaces the three.
  cart.renderers.quantitySheet = (s) => <QuantitySheetView sheet={s} />;
  cart.renderers.fractionalSheet = (s) => <FractionalSheetView sheet={s} />;
  cart.renderers.discountDialog = (d) => <DiscountDialogView dialog={d} />;
}
