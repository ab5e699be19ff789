// The owner booking sheet: service, day, free times and the customer, then "Save booking".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Save from '@mui/icons-material/Save';
import { useObservable, useUi } from '../../platform/ui-react';
import { Observable } from '../../platform/state';
import { _money, _timeLabel } from '../booking-format';
import { OwnerBookingSheetState, SheetTexts } from '../owner-booking-sheet-state';

/**
 * One shared instance, so that without a UI port the hook gets the same observable at each render
 * instead of a new one to subscribe to.
 */
const NO_INSET = new Observable(0);

/**
 * Keeps no state of its own: values come from the sheet's observables, and edits go back to the
 * sheet, directly for name, phone and notes, through methods for service, day and time. Saving
 * hangs on the form's submit, so Enter in a single-line field works like the button; `noValidate`
 * turns off the browser's own checks and leaves the messages to `sheet.errors`.
 */
export function OwnerBookingSheet({ sheet }: { sheet: OwnerBookingSheetState }) {
  const service = useObservable(sheet.selectedService);
  const date = useObservable(sheet.date);
  const loading = useObservable(sheet.loading);
  const starts = useObservable(sheet.freeStarts);
  const selected = useObservable(sheet.selectedStart);
  const saving = useObservable(sheet.saving);
  const errors = useObservable(sheet.errors);
  const name = useObservable(sheet.customerName);
  const phone = useObservable(sheet.customerPhone);
  const notes = useObservable(sheet.notes);
  // Added to the 16 px of bottom padding, so an inset of 300 gives 316 px and the save button can
  // be scrolled clear of the keyboard.
  const inset = useObservable(useUi()?.layout.keyboardInset ?? NO_INSET);
  // The date field shows `sheet.dateLabel`, a plain property. The subscription to `date` above is
  // what refreshes that text, so it must stay although its value goes unused.
  void date;
  // The select works with positions, not ids, so two services with the same id remain separate
  // options. `indexOf` compares by identity: an equal copy that is not itself in `sheet.services`
  // gives -1, and the select shows nothing chosen.
  const serviceIndex = service ? sheet.services.indexOf(service) : -1;
  // The order of the cases under the times heading matters: without a service the hint wins even
  // while `loading` is set, and an empty list means "no times" only once loading has ended. The
  // helper text ' ' keeps its line open, so the fields below don't move when an error appears.
  return (
    <Box component="form" noValidate aria-label={SheetTexts.title} onSubmit={(e) => { e.preventDefault(); void sheet.save(); }}
      sx={{ p: 2, pb: `${16 + inset}px`, maxHeight: '90vh', overflowY: 'auto' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2 }}>{SheetTexts.title}</Typography>
      <Stack spacing={2}>
        <TextField select label={SheetTexts.service} value={serviceIndex >= 0 ? String(serviceIndex) : ''}
          onChange={(e) => sheet.selectService(Number(e.target.value))}
          error={!!errors.service} helperText={errors.service ?? ' '}>
          {sheet.services.map((s, i) => <MenuItem key={`${s.id}-${i}`} value={String(i)}>{`${s.name} • ${_money(s.price)}`}</MenuItem>)}
        </TextField>
        <TextField label={SheetTexts.date} value={sheet.dateLabel} onClick={() => void sheet.pickDate()}
          slotProps={{ input: { readOnly: true, endAdornment: <InputAdornment position="end"><CalendarMonth /></InputAdornment> } }} />
        <Box>
          <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, mb: 1 }}>{SheetTexts.availableTimes}</Typography>
          {!service ? <Typography variant="body2" color="text.secondary">{SheetTexts.selectServiceFirst}</Typography>
            : loading ? <CircularProgress size={24} aria-label="Loading times" />
              : starts.length === 0 ? <Typography variant="body2" color="text.secondary">{SheetTexts.noTimes}</Typography>
                : (
                  <Stack sx={{ flexWrap: 'wrap' }} direction="row" useFlexGap spacing={1}>
                    {starts.map((m) => (
                      <Chip key={m} label={_timeLabel(m)} color={m === selected ? 'primary' : 'default'} variant={m === selected ? 'filled' : 'outlined'}
                        aria-pressed={m === selected} onClick={() => sheet.chooseStart(m)} />
                    ))}
                  </Stack>
                )}
        </Box>
        <TextField label={SheetTexts.customerName} value={name} onChange={(e) => { sheet.customerName.value = e.target.value; }}
          error={!!errors.name} helperText={errors.name ?? ' '} slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
        <TextField label={SheetTexts.customerPhone} value={phone} onChange={(e) => { sheet.customerPhone.value = e.target.value; }}
          error={!!errors.phone} helperText={errors.phone ?? ' '} type="tel" slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <TextField label={SheetTexts.notes} value={notes} onChange={(e) => { sheet.notes.value = e.target.value; }} multiline minRows={2} maxRows={2} />
        <Button type="submit" variant="contained" size="large" disabled={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <Save />}>
          {saving ? SheetTexts.saving : SheetTexts.save}
        </Button>
      </Stack>
    </Box>
  );
}
