// The setup view: the business details with hours and interval, the bookable services with their
// pictures, and the save button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import BrokenImage from '@mui/icons-material/BrokenImage';
import DesignServices from '@mui/icons-material/DesignServices';
import { useState } from 'react';
import { useObservable } from '../../platform/ui-react';
import { _money, _timeLabel } from '../booking-format';
import {
  BookingTexts, INTERVAL_CHOICES, serviceLine, type BookingManagementState, type SetupTextField,
} from '../booking-management-state';
import { EmptyState } from './booking-shared';

/** From this width the two cards stand side by side. */
export const SIDE_BY_SIDE_PX = 850;

/**
 * Each key is used twice, to read the text from the form and to name the field for `setText`, so a
 * new row here needs no other code in this view. `inputMode` only picks the on-screen keyboard and
 * checks nothing: whatever is typed as link or phone reaches the state as it is.
 */
const FIELDS: readonly { field: SetupTextField; label: string; props?: Record<string, unknown> }[] = [
  { field: 'businessName', label: BookingTexts.businessName, props: { htmlInput: { autoCapitalize: 'words' } } },
  { field: 'location', label: BookingTexts.location, props: { htmlInput: { autoCapitalize: 'words' } } },
  { field: 'mapUrl', label: BookingTexts.mapUrl, props: { htmlInput: { inputMode: 'url' } } },
  { field: 'phone', label: BookingTexts.phone, props: { htmlInput: { inputMode: 'tel' } } },
];

/**
 * Holds no form data: both cards get the same state object, read its `form` and send edits back
 * through its methods, while this component adds the layout and the save button. The button's
 * label follows the first case that holds: a running save, then an existing profile (save
 * settings), else publish.
 */
export function BookingSetupView({ state, width }: { state: BookingManagementState; width: number }) {
  const profile = useObservable(state.profile);
  const saving = useObservable(state.saving);
  // The values of this call and the next are dropped; only the subscriptions count. `canSave` is a
  // plain property read, so without a new render the button could keep an outdated enabled state
  // after either one changes.
  useObservable(state.serverAnswered);
  useObservable(state.catalogue);
  // The limit itself counts as wide: 850 gives a row whose cards share the space 5 to 6, 849 a
  // column of full-width cards.
  const sideBySide = width >= SIDE_BY_SIDE_PX;
  return (
    <Stack spacing={2}>
      <Box data-testid="setup-cards" data-layout={sideBySide ? 'row' : 'column'}
        sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: sideBySide ? 5 : undefined, width: sideBySide ? undefined : '100%', minWidth: 0 }}><SetupDetails state={state} /></Box>
        <Box sx={{ flex: sideBySide ? 6 : undefined, width: sideBySide ? undefined : '100%', minWidth: 0 }}><ServicesSetup state={state} /></Box>
      </Box>
      <Button variant="contained" size="large" disabled={!state.canSave} onClick={() => void state.save()}
        startIcon={saving ? <CircularProgress size={18} color="inherit" /> : null}>
        {saving ? BookingTexts.saving : profile ? BookingTexts.saveSettings : BookingTexts.publish}
      </Button>
    </Stack>
  );
}

function SetupDetails({ state }: { state: BookingManagementState }) {
  const form = useObservable(state.form);
  // A select's value must match one of its options, so a slot length outside `INTERVAL_CHOICES`
  // becomes '' and shows as no choice, while the form keeps its number until the user picks
  // another. The options carry strings, which `Number` turns back before `setSlotMinutes`.
  const interval = INTERVAL_CHOICES.includes(form.slotMinutes) ? String(form.slotMinutes) : '';
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack sx={{ alignItems: 'center', justifyContent: 'space-between' }} direction="row">
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>{BookingTexts.businessProfile}</Typography>
        <Switch checked={form.bookingEnabled} onChange={(_, on) => state.setBookingEnabled(on)} slotProps={{ input: { 'aria-label': 'Booking enabled' } }} />
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {form.bookingEnabled ? BookingTexts.enabledHint : BookingTexts.pausedHint}
      </Typography>
      <Stack spacing={2}>
        {FIELDS.map((f) => (
          <TextField key={f.field} label={f.label} value={form[f.field]} onChange={(e) => state.setText(f.field, e.target.value)} slotProps={f.props} />
        ))}
        <TextField label={BookingTexts.description} value={form.description} onChange={(e) => state.setText('description', e.target.value)} multiline minRows={2} maxRows={4} />
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>{BookingTexts.workingHours}</Typography>
        <Stack direction="row" spacing={1}>
          <TimeButton label={BookingTexts.open} minutes={form.openingMinutes} onClick={() => void state.chooseTime('opening')} />
          <TimeButton label={BookingTexts.close} minutes={form.closingMinutes} onClick={() => void state.chooseTime('closing')} />
        </Stack>
        <TextField select label={BookingTexts.interval} value={interval} onChange={(e) => state.setSlotMinutes(Number(e.target.value))}>
          {INTERVAL_CHOICES.map((m) => <MenuItem key={m} value={String(m)}>{`${m} minutes`}</MenuItem>)}
        </TextField>
      </Stack>
    </Card>
  );
}

/**
 * The `aria-label` replaces the two texts inside as the button's accessible name, so it has to
 * carry both the label and the time.
 */
function TimeButton({ label, minutes, onClick }: { label: string; minutes: number; onClick: () => void }) {
  return (
    <Button variant="outlined" onClick={onClick} aria-label={`${label} ${_timeLabel(minutes)}`} sx={{ flex: 1, flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{_timeLabel(minutes)}</Typography>
    </Button>
  );
}

function ServicesSetup({ state }: { state: BookingManagementState }) {
  const form = useObservable(state.form);
  // `services()` is a plain call, not a subscription; this line is what renders the list again
  // when the catalogue changes.
  useObservable(state.catalogue);
  const services = state.services();
  // This return must stay below the hooks, since React needs the same hooks in the same order at
  // each render, whether the list is empty or not.
  if (services.length === 0) {
    return <Card variant="outlined"><EmptyState icon={<DesignServices />} title={BookingTexts.noServicesTitle} text={BookingTexts.noServicesText} /></Card>;
  }
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>{BookingTexts.servicesTitle}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>{BookingTexts.servicesText}</Typography>
      <Stack spacing={1}>
        {services.map((s) => {
          // `Map.get` gives undefined for a service without a picture. The null matters for
          // `picture !== null` below: undefined would pass that test, and `serviceLine` would be
          // told that there is a picture.
          const picture = form.serviceImages.get(s.id) ?? null;
          return (
            <Stack sx={{ alignItems: 'center' }} key={s.id} direction="row" spacing={1} data-testid="service-tile">
              <Checkbox checked={form.selectedIds.has(s.id)} onChange={(_, on) => state.toggleService(s.id, on)} slotProps={{ input: { 'aria-label': s.name } }} />
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{s.name}</Typography>
                <Typography variant="body2" color="text.secondary">{serviceLine(_money, s, picture !== null)}</Typography>
              </Box>
              <ButtonBase aria-label={`Picture of ${s.name}`} onClick={() => void state.pickServiceImage(s.id)}
                sx={{ width: 56, height: 56, borderRadius: 1, border: 1, borderColor: 'divider', overflow: 'hidden', flexShrink: 0 }}>
                {picture ? <Picture url={picture} /> : <AddPhotoAlternate color="action" />}
              </ButtonBase>
            </Stack>
          );
        })}
      </Stack>
    </Card>
  );
}

function Picture({ url }: { url: string }) {
  // Keeps the address that failed, not a flag. If 'a' fails, the icon stands in for 'a' only; once
  // the url becomes 'b' the comparison below no longer holds and the new picture is loaded without
  // any reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === url) return <BrokenImage color="action" />;
  return <img src={url} alt="" onError={() => setBroken(url)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}
