/*
 * Draws the form inside the item editing dialog and reports which button ended it. Each field
 * shows one observable of the form and writes its keystrokes back to that form, so the text lives
 * there and not in the components. Nothing is stored here: the buttons only pass a result to the
 * close callback, and acting on it is left to whoever opened the dialog.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Inventory2 from '@mui/icons-material/Inventory2';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Numbers from '@mui/icons-material/Numbers';
import Code from '@mui/icons-material/Code';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Save from '@mui/icons-material/Save';
import type { ReadonlyObservable } from '../../../platform/state';
import { useObservable } from '../../../platform/ui-react';
import { EDIT_SAVE, EditItemTexts, type EditField, type EditItemForm } from '../../edit/edit-item-form';
import type { ItemEditor } from '../../edit/item-editor';

/**
 * The numeric flag only asks touch devices for a decimal keypad. Letters can still be typed or
 * pasted, so the form may hold text that is not a number.
 */
function DialogField({ form, field, label, icon, numeric, end }: {
  form: EditItemForm; field: EditField; label: string; icon: ReactNode; numeric?: boolean; end?: ReactNode;
}) {
  // The hook subscribes to this one field, so typing in one box does not redraw the others. The
  // input is controlled: a keystroke reaches the screen only after form.set has changed the
  // observable.
  const value = useObservable(form[field] as ReadonlyObservable<string>);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => form.set(field, e.target.value)}
      variant="outlined"
      fullWidth
      slotProps={{
        htmlInput: numeric ? { inputMode: 'decimal' } : undefined,
        input: {
          sx: { borderRadius: 4 },
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/** The body of the "Edit Item" dialog: five fields, then "Cancel" and "Save". */
export function EditItemDialogBody({ form, close, editor }: { form: EditItemForm; close: (r?: unknown) => void; editor: ItemEditor }) {
  // Save closes with the EDIT_SAVE marker and Cancel with undefined, and that result is the only
  // difference between them, since by then the form already holds the edited text in both cases.
  // The scan button passes the whole form to the editor and leaves the dialog open.
  return (
    <Box sx={{ pt: 1, minWidth: { sm: 380 } }}>
      <Stack spacing={1.25}>
        <DialogField form={form} field="name" label={EditItemTexts.name} icon={<Inventory2 />} />
        <DialogField form={form} field="buyingPrice" label={EditItemTexts.buyingPrice} icon={<ShoppingCart />} numeric />
        <DialogField form={form} field="sellingPrice" label={EditItemTexts.sellingPrice} icon={<LocalOffer />} numeric />
        <DialogField form={form} field="quantity" label={EditItemTexts.quantity} icon={<Numbers />} numeric />
        <DialogField
          form={form}
          field="barcode"
          label={EditItemTexts.barcode}
          icon={<Code />}
          end={
            <IconButton aria-label={EditItemTexts.scanTitle} onClick={() => void editor.scanBarcode(form)} edge="end">
              <QrCodeScanner />
            </IconButton>
          }
        />
      </Stack>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 2 }}>
        <Button onClick={() => close(undefined)}>{EditItemTexts.cancel}</Button>
        <Button variant="contained" startIcon={<Save />} onClick={() => close(EDIT_SAVE)}>{EditItemTexts.save}</Button>
      </Stack>
    </Box>
  );
}
