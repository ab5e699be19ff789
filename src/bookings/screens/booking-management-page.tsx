// The booking screen: the header with the link and "Add booking", the view switch, and the
// appointments and setup views, both kept alive while hidden.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EventNote from '@mui/icons-material/EventNote';
import LinkIcon from '@mui/icons-material/Link';
import { PermissionTexts } from '../../app';
import { PageBar, useControllerPerMount, useObservable } from '../../platform/ui-react';
import { BookingTexts, type BookingManagementState } from '../booking-management-state';
import { AppointmentsView } from './appointments-view';
import { EmptyState, useLayoutWidth } from './booking-shared';
import { BookingSetupView } from './booking-setup-view';

/** Below this width the header and the switch take their compact form. */
export const COMPACT_BELOW_PX = 720;

/**
 * The page takes a factory instead of a finished state, so the state's life is tied to the mounted
 * page. Until the hook supplies one, nothing is drawn.
 */
export function BookingManagementPage({ make }: { make: () => BookingManagementState }) {
  const state = useControllerPerMount(make);
  return state ? <BookingManagementScreen state={state} /> : null;
}

/**
 * A full-height page with one centred line, for the cases where neither header nor views may
 * appear.
 */
function Bare({ text }: { text: string }) {
  return <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}><Typography>{text}</Typography></Box>;
}

/**
 * The hooks run before the early returns because React needs the same hooks in the same order at
 * each render. Both views stay mounted and are merely hidden, so switching tabs loses neither the
 * loaded appointments nor what the setup view holds. Without a profile, the link and add actions
 * are disabled and the appointments view gives way to a hint, while setup stays reachable so that
 * a page can be made. The span around the link button keeps its tooltip working, since a disabled
 * button fires no pointer events.
 */
export function BookingManagementScreen({ state }: { state: BookingManagementState }) {
  const profile = useObservable(state.profile);
  const refused = useObservable(state.refused);
  const view = useObservable(state.viewIndex);
  const width = useLayoutWidth();
  // This test comes before the refusal, so a user who is signed out is asked to sign in even if
  // access was refused too.
  if (state.signedOut) return <Bare text={BookingTexts.signIn} />;
  if (refused) return <Bare text={PermissionTexts.title} />;
  // The limit itself is not compact: 719 gives the compact form and 720 the full one. The same
  // width is handed on to the setup view, which does its own layout from it.
  const compact = width < COMPACT_BELOW_PX;
  // The missing profile must be tested first, since the other two sentences depend on its enabled
  // flag.
  const sentence = !profile ? BookingTexts.setUpText : profile.bookingEnabled ? BookingTexts.enabledText : BookingTexts.pausedText;
  // The header button and the empty appointments view share this handler, so both open the same
  // sheet. The promise is dropped on purpose, as a click handler has no use for it.
  const addBooking = () => void state.openAddBooking();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar title={BookingTexts.title} actions={(
        <Tooltip title={BookingTexts.copyLinkTooltip}>
          <span>
            <IconButton color="inherit" aria-label={BookingTexts.copyLinkTooltip} disabled={!profile} onClick={() => void state.copyLink()}><LinkIcon /></IconButton>
          </span>
        </Tooltip>
      )} />
      <Box sx={{ p: compact ? 1.5 : 3, maxWidth: 1200, mx: 'auto' }}>
        <Box data-testid="booking-header" data-compact={compact ? 'true' : 'false'} sx={{ mb: compact ? 1.5 : 3 }}>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'primary.main' }}>
            <CalendarMonth fontSize="small" />
            <Typography variant="overline" sx={{ fontWeight: 700 }}>{BookingTexts.caption}</Typography>
          </Stack>
          <Typography variant={compact ? 'h5' : 'h4'} component="h2" sx={{ fontWeight: 800 }}>{profile ? profile.businessName : BookingTexts.setUpTitle}</Typography>
          <Typography color="text.secondary" sx={{ mt: 0.5 }}>{sentence}</Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <Button variant="outlined" startIcon={<ContentCopy />} disabled={!profile} onClick={() => void state.copyLink()}>{BookingTexts.copyLink}</Button>
            <Button variant="contained" startIcon={<Add />} disabled={!profile} onClick={addBooking}>{BookingTexts.addBooking}</Button>
          </Stack>
        </Box>
        <ButtonGroup fullWidth size={compact ? 'small' : 'medium'} sx={{ mb: compact ? 1.5 : 2 }} role="tablist">
          {[BookingTexts.appointments, BookingTexts.setup].map((label, i) => (
            <Button key={label} role="tab" aria-selected={view === i} variant={view === i ? 'contained' : 'outlined'} onClick={() => state.setView(i)}>{label}</Button>
          ))}
        </ButtonGroup>
        <Box hidden={view !== 0} data-testid="appointments-view">
          {profile
            ? <AppointmentsView key={profile.id} backend={state.backend} profileId={profile.id} onAddBooking={addBooking}
              onChangeStatus={(a, s) => void state.changeStatus(a, s)} />
            : <EmptyState icon={<EventNote />} title={BookingTexts.setUpFirstTitle} text={BookingTexts.setUpFirstText} />}
        </Box>
        <Box hidden={view !== 1} data-testid="setup-view">
          <BookingSetupView state={state} width={width} />
        </Box>
      </Box>
    </Box>
  );
}
