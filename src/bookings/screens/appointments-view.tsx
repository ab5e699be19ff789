// The appointments view: upcoming cards with Complete and Cancel, and the earliest finished ones.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EventBusy from '@mui/icons-material/EventBusy';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import { useTheme } from '@mui/material/styles';
import { useControllerPerMount, useObservable } from '../../platform/ui-react';
import { AppointmentsState, AppointmentTexts, type AppointmentCard } from '../appointments-state';
import type { BookingBackend } from '../booking-backend';
import type { BookingAppointment } from '../booking-records';
import { EmptyState } from './booking-shared';

/**
 * The view reads through the backend but writes nothing itself: status changes and new bookings go
 * back to its parent through the two callbacks.
 */
export interface AppointmentsViewProps {
  backend: Pick<BookingBackend, 'watchAppointments'>;
  profileId: string;
  onAddBooking: () => void;
  /**
   * The two statuses match the card's two buttons, and the whole appointment is passed, not just
   * its id.
   */
  onChangeStatus: (a: BookingAppointment, status: 'completed' | 'cancelled') => void;
}

/**
 * The state is built for one backend and one profile. The page gives this component the profile's
 * id as its key, so another profile mounts it afresh and gets a state of its own. Without that
 * key, a changed id alone would not ensure a new state.
 */
export function AppointmentsView({ backend, profileId, onAddBooking, onChangeStatus }: AppointmentsViewProps) {
  const state = useControllerPerMount(() => new AppointmentsState({ backend, profileId }));
  // The hook may have no state to give yet; nothing is drawn until it does, so the body can rely
  // on having one.
  return state ? <AppointmentsBody state={state} onAddBooking={onAddBooking} onChangeStatus={onChangeStatus} /> : null;
}

/**
 * The error and loading cases return first, which leaves a view that has both lists. The upcoming
 * heading and its count stay even at 0, with an empty state below whose button adds a booking. The
 * past section, heading included, is left out when it has no cards. With one cancelled appointment
 * and no other, the user sees a count of 0, the empty state and then one past card.
 */
function AppointmentsBody({ state, onAddBooking, onChangeStatus }: { state: AppointmentsState } & Omit<AppointmentsViewProps, 'backend' | 'profileId'>) {
  const view = useObservable(state.view);
  if (view.kind === 'error') return <EmptyState icon={<Lock />} title={AppointmentTexts.errorTitle} text={AppointmentTexts.errorText} />;
  if (view.kind === 'loading') return <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}><CircularProgress aria-label="Loading appointments" /></Box>;
  return (
    <Stack spacing={1.5}>
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>{AppointmentTexts.upcoming}</Typography>
        <Chip size="small" label={view.upcoming.length} />
      </Stack>
      {view.upcoming.length === 0
        ? <EmptyState icon={<EventBusy />} title={AppointmentTexts.noUpcomingTitle} text={AppointmentTexts.noUpcomingText} buttonLabel={AppointmentTexts.addBooking} onButton={onAddBooking} />
        : view.upcoming.map((c) => <AppointmentCardView key={c.appointment.id} card={c} onChangeStatus={onChangeStatus} />)}
      {view.past.length > 0 ? (
        <>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, pt: 1 }}>{AppointmentTexts.past}</Typography>
          {view.past.map((c) => <AppointmentCardView key={c.appointment.id} card={c} onChangeStatus={onChangeStatus} />)}
        </>
      ) : null}
    </Stack>
  );
}

/**
 * The card arrives with its texts, tone and right to actions already decided; this component turns
 * the tone into a colour and draws the buttons when actions are allowed.
 */
function AppointmentCardView({ card, onChangeStatus }: { card: AppointmentCard; onChangeStatus: AppointmentsViewProps['onChangeStatus'] }) {
  const theme = useTheme();
  // The markup below appends 22 to this colour as an alpha byte for the pale backgrounds, so it
  // must be a six-digit hex value: #1E88E5 becomes #1E88E522, which is 34 of 255 or about 13%
  // opaque. A theme colour written as rgb() or a name would make an invalid colour there.
  const colour = card.tone === 'error' ? theme.palette.error.main : card.tone === 'completed' ? '#1E88E5' : theme.palette.primary.main;
  return (
    <Card variant="outlined" data-testid="appointment-card" sx={{ p: 1.5 }}>
      <Stack sx={{ alignItems: 'flex-start' }} direction="row" spacing={1.5}>
        <Box sx={{ width: 40, height: 40, borderRadius: 1, display: 'grid', placeItems: 'center', bgcolor: `${colour}22`, color: colour, flexShrink: 0 }}>
          <Person />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>{card.name}</Typography>
          <Typography variant="body2" color="text.secondary">{card.serviceLine}</Typography>
          <Typography variant="body2">{card.day}</Typography>
          <Typography variant="body2">{card.time}</Typography>
        </Box>
        <Chip size="small" label={card.chip} sx={{ bgcolor: `${colour}22`, color: colour, fontWeight: 700 }} />
      </Stack>
      {card.actions ? (
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
          <Button size="small" onClick={() => onChangeStatus(card.appointment, 'completed')}>{AppointmentTexts.complete}</Button>
          <Button size="small" color="error" onClick={() => onChangeStatus(card.appointment, 'cancelled')}>{AppointmentTexts.cancel}</Button>
        </Stack>
      ) : null}
    </Card>
  );
}
