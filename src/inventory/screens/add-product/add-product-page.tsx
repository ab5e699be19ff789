/*
 * Draws the add-product form over a controller built by `make`. The entered values live in the
 * controller's observables rather than in React state: a field shows one observable and, unless it
 * is read-only, writes typed text straight back to it. A spinner takes the form's place until the
 * controller is ready. Scanning or generating a barcode, choosing a date and saving are all handed
 * to the controller, whose changes then come back through the same observables. Back closes the
 * page with the controller's saved flag as its result.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bolt from '@mui/icons-material/Bolt';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import QrCode from '@mui/icons-material/QrCode';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { useRef } from 'react';
import type { Observable } from '../../../platform/state';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { AddProductTexts, type InventoryTestpageController } from '../../add-product/add-product-controller';

export interface AddProductPageProps {
  make: () => InventoryTestpageController;
  ui: Ui;
}

/**
 * One text field bound to one observable. It subscribes by itself, so typing a name or price
 * redraws the field without the page having to watch that value. A read-only field gets no change
 * handler and shows new text only when the controller sets the observable, though it can still be
 * clicked. `decimal` merely suggests a numeric on-screen keyboard; it does not restrict what can
 * be typed.
 */
function FormField({ label, o, decimal, helper, readOnly, end, onClick }: {
  label: string; o: Observable<string>; decimal?: boolean; helper?: string; readOnly?: boolean; end?: React.ReactNode; onClick?: () => void;
}) {
  const value = useObservable(o);
  return (
    <TextField
      label={label}
      value={value}
      helperText={helper}
      fullWidth
      onClick={onClick}
      onChange={readOnly ? undefined : (e) => (o.value = e.target.value)}
      slotProps={{
        input: { readOnly, endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined },
        htmlInput: decimal ? { inputMode: 'decimal' } : undefined,
      }}
    />
  );
}

export function AddProductPage({ make, ui }: AddProductPageProps) {
  const c = useScreenController(make);
  // False keeps the spinner up in place of the whole form; the app bar with Back stays usable
  // meanwhile.
  const ready = useObservable(c.ready);
  // While true, both buttons at the bottom are disabled, so a second save cannot be started from
  // the page.
  const saving = useObservable(c.saving);
  const fractional = useObservable(c.fractional);
  useObservable(c.expiryText);
  // The visible expiry field is read-only text, so the date is chosen through this hidden input's
  // own picker. The picker is opened with `showPicker?.()`, which does nothing in a browser that
  // lacks the method.
  const dateInput = useRef<HTMLInputElement | null>(null);

  // Shared by the icon in the app bar and the one in the barcode field.
  const generate = () => void c.takeBarcodeFrom('BarcodeGeneratorPage');
  // Taken again on each render, as the earliest day the picker offers.
  const today = new Date();
  // 1 January ten years on, not the same day ten years on: during 2025 the last choice is
  // 2035-01-01.
  const latest = new Date(today.getFullYear() + 10, 0, 1);
  // Builds the yyyy-mm-dd form a date input needs from local date parts; getMonth() counts from 0,
  // hence the + 1. toISOString() would convert to UTC first and could name another day: 01:00 on 7
  // March at UTC+3 is still 6 March in UTC.
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => ui.navigator.pop(c.saved)}><ArrowBack /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{AddProductTexts.title}</Typography>
          <Tooltip title="Generate barcode"><IconButton color="inherit" aria-label="Generate barcode" onClick={generate}><QrCode /></IconButton></Tooltip>
        </Toolbar>
      </AppBar>
      {!ready ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
          <FormField label="Product Name" o={c.name} />
          <FormField label="Buying Price" o={c.buying} decimal />
          <FormField label="Selling Price" o={c.selling} decimal />
          <FormField label="Quantity" o={c.quantity} decimal />
          <FormField
            label="Barcode (auto if empty)"
            o={c.barcode}
            readOnly
            helper="If you don't scan/enter one, a barcode will be generated automatically on save."
            end={
              <>
                <Tooltip title="Scan barcode"><IconButton aria-label="Scan barcode" onClick={() => void c.takeBarcodeFrom('BarcodeScannerScreen')}><QrCodeScanner /></IconButton></Tooltip>
                <Tooltip title="Generate barcode"><IconButton aria-label="Generate barcode" onClick={generate}><QrCode /></IconButton></Tooltip>
              </>
            }
          />
          <FormField
            label="Expiry Date (optional)"
            o={c.expiryText}
            readOnly
            onClick={() => dateInput.current?.showPicker?.()}
            end={<IconButton aria-label="Pick expiry date" onClick={() => dateInput.current?.showPicker?.()}><CalendarMonth /></IconButton>}
          />
          <input
            ref={dateInput}
            type="date"
            aria-hidden
            tabIndex={-1}
            min={iso(today)}
            max={iso(latest)}
            style={{ position: 'absolute', opacity: 0, pointerEvents: 'none', width: 0, height: 0 }}
            onChange={(e) => {
              // '2025-03-07' becomes 2025, 3 and 7, then local midnight of 7 March once the month
              // is lowered by one. Giving the whole string to Date would mean midnight UTC, which
              // is the evening before in zones behind UTC.
              const [y, m, d] = e.target.value.split('-').map(Number);
              // A cleared input yields no complete date; the check then leaves the controller's
              // expiry date as it was.
              if (y && m && d) c.pickExpiryDate(new Date(y, m - 1, d));
            }}
          />
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography>Allows Fractional Sale</Typography>
            <Switch checked={fractional} onChange={(e) => (c.fractional.value = e.target.checked)} />
          </Stack>
          <Button variant="contained" size="large" disabled={saving} onClick={() => void c.saveItem()}>
            {saving ? 'Saving...' : 'Add Product'}
          </Button>
          <Button variant="outlined" startIcon={<Bolt />} disabled={saving} onClick={() => c.autoGenerateNow()}>
            Auto-generate barcode now
          </Button>
        </Stack>
      )}
    </Box>
  );
}
