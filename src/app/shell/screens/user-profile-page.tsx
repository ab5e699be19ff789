/*
 * Shows a user's profile from a controller that holds the data, the loading flag and the error
 * text. The page component subscribes to those three observables, starts the controller on mount
 * and disposes it on unmount, then picks between a spinner, a full-page error with retry, and the
 * loaded view. The loaded view derives the name, completion share and chips from the profile on
 * every render and hands taps on to the controller or the navigator. Joining an organization runs
 * through the controller, which receives a function that builds the form; the form keeps its own
 * text and shows whatever error string the submit callback returns.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import CallIcon from '@mui/icons-material/Call';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import GroupIcon from '@mui/icons-material/Group';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PaymentsIcon from '@mui/icons-material/Payments';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { Ui } from '../../../platform/ui';
import { useObservable, usePullToRefresh } from '../../../platform/ui-react';
import type { UserDetails } from '../../auth';
import {
  OrgTexts, ProfileTexts, bestName, completionText, initials, profileCompletion, tileValue, topChips, validateOrgNumber,
  type ProfileChip, type UserProfileController,
} from '..';

/**
 * Typed as a Record over the chip's icon names, so a new icon name without an entry here fails to
 * compile. The elements are created once at module load and reused by every chip that names them.
 */
const CHIP_ICONS: Record<ProfileChip['icon'], ReactNode> = {
  badge: <BadgeIcon />, payments: <PaymentsIcon />, verified: <VerifiedIcon />, hourglass: <HourglassEmptyIcon />,
};

interface RowProps {
  label: string;
  value: string | null | undefined;
  icon?: ReactNode;
  /**
   * Adds an "open" button, but only while the value is not empty.
   */
  action?: () => unknown;
  /**
   * Must be set for the copy button to appear; passing onCopy is not enough. The Email row passes
   * onCopy without this flag, so it offers "open" but no copy.
   */
  copyable?: boolean;
  onCopy: (v: string) => unknown;
}

function Row({ label, value, icon, action, copyable, onCopy }: RowProps) {
  // One call decides both the text shown and whether the row counts as empty. Both buttons depend
  // on the empty flag, so the text that stands in for a missing value can be neither copied nor
  // opened. The copy button passes on v.text, the text as displayed, not the raw value.
  const v = tileValue(value);
  return (
    <Stack direction="row" spacing={1.5} sx={{ py: 0.75, alignItems: 'center' }} data-row={label}>
      <Box sx={{ color: 'text.secondary', display: 'grid' }}>{icon ?? <InfoIcon fontSize="small" />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>{label}</Typography>
        <Typography variant="body2" noWrap>{v.text}</Typography>
      </Box>
      {!v.empty && copyable ? (
        <Tooltip title={ProfileTexts.copy}><IconButton size="small" aria-label={ProfileTexts.copy} onClick={() => void onCopy(v.text)}><ContentCopyIcon fontSize="small" /></IconButton></Tooltip>
      ) : null}
      {!v.empty && action ? (
        <Tooltip title={ProfileTexts.open}><IconButton size="small" aria-label={ProfileTexts.open} onClick={() => void action()}><OpenInNewIcon fontSize="small" /></IconButton></Tooltip>
      ) : null}
    </Stack>
  );
}

/**
 * The aria-label turns the section into a named region for screen readers, with the same text as
 * the visible heading.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, borderRadius: 3 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mb: 1 }}>{title}</Typography>
      {children}
    </Paper>
  );
}

/** The organisation number form of the join dialog; the number is checked as it is typed. */
export function JoinOrganizationForm({ submit, cancel }: { submit: (text: string) => string | null; cancel: () => void }) {
  const [text, setText] = useState('');
  // Stays false until the first change or submit, so an untouched empty field shows no error when
  // the dialog opens.
  const [touched, setTouched] = useState(false);
  // The answer of the last submit: an error text, or null when it was accepted. Any edit clears
  // it, because it describes text that has since changed.
  const [problem, setProblem] = useState<string | null>(null);
  // Recomputed on every render rather than stored, so it cannot lag behind the text. A submit
  // error takes precedence over it in the field.
  const live = touched ? validateOrgNumber(text) : null;
  // The submit handler calls preventDefault because the browser would otherwise reload the page.
  // It also sets touched, so submitting an untouched field brings up the live check. The helper
  // text falls back to a single space, which keeps its line reserved and stops the dialog from
  // jumping when an error appears or goes.
  return (
    <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); setTouched(true); setProblem(submit(text)); }} sx={{ pt: 1, minWidth: 280 }}>
      <TextField
        autoFocus
        fullWidth
        label={OrgTexts.label}
        placeholder={OrgTexts.hint}
        value={text}
        onChange={(e) => { setText(e.target.value); setTouched(true); setProblem(null); }}
        error={(problem ?? live) !== null}
        helperText={problem ?? live ?? ' '}
      />
      <DialogActions sx={{ px: 0 }}>
        <Button onClick={cancel}>{OrgTexts.cancel}</Button>
        <Button type="submit" variant="contained">{OrgTexts.join}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Handed to the controller as a plain function. It returns an element instead of calling the
 * component directly, so the form's hooks belong to its own mounted instance and not to whoever
 * calls this.
 */
function joinForm(submit: (text: string) => string | null, cancel: () => void): ReactNode {
  return <JoinOrganizationForm submit={submit} cancel={cancel} />;
}

export interface UserProfilePageProps {
  /**
   * Must keep the same identity between renders: a new instance makes the effect dispose the old
   * one and start the new one.
   */
  controller: UserProfileController;
  ui: Ui;
}

export function UserProfilePage({ controller: c, ui }: UserProfilePageProps) {
  const profile = useObservable(c.userDetails);
  const loading = useObservable(c.loading);
  const error = useObservable(c.error);
  // The button the menu hangs from doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Cleanup runs on unmount and also when the controller changes. React's strict mode mounts
  // effects twice in development, giving start, dispose, start on one instance, so the controller
  // has to accept a start after a dispose.
  useEffect(() => {
    void c.start();
    return () => c.dispose();
  }, [c]);

  // Serves both the menu item and the button in the Organization row. The menu is closed first so
  // that it does not stay open behind the dialog; from the row button it is already null and
  // nothing changes.
  const join = () => { setMenu(null); void c.promptJoinOrganization(joinForm); };

  // Without a profile, the error shows only once loading has ended. The spinner covers the rest,
  // including the first render when neither loading nor error may be set yet. Once a profile
  // exists this branch is skipped, so a failed refresh keeps the old data on screen and adds a
  // warning above it.
  if (!profile) {
    return (
      <Box sx={{ minHeight: '60vh', display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
        {!loading && error ? (
          <Box role="alert">
            <Typography sx={{ mb: 2 }}>{error}</Typography>
            <Button variant="contained" onClick={() => void c.fetchOnce()}>{ProfileTexts.retry}</Button>
          </Box>
        ) : (
          <CircularProgress aria-label="Loading profile" />
        )}
      </Box>
    );
  }

  // The profile is non-null from here on, which lets the view take a plain UserDetails. The view's
  // own hook sits in a separate component because calling it after the early return above would
  // break React's rule of a fixed hook order.
  return <ProfileView c={c} ui={ui} profile={profile} loading={loading} error={error} menu={menu} setMenu={setMenu} join={join} />;
}

/** Height of the header when expanded; the toolbar part stays pinned while the rest scrolls away. */
const HEADER_HEIGHT = 220;
/**
 * Subtracted from the header height for the coloured block under the pinned bar: 220 - 64 = 156
 * pixels scroll away.
 */
const TOOLBAR_HEIGHT = 64;

function ProfileView({ c, ui, profile, loading, error, menu, setMenu, join }: {
  c: UserProfileController; ui: Ui; profile: UserDetails; loading: boolean; error: string | null;
  menu: HTMLElement | null; setMenu: (e: HTMLElement | null) => void; join: () => void;
}) {
  // May be empty: the title then falls back to the untitled text, while the avatar and the "Full
  // name" row receive the empty name and handle it themselves.
  const name = bestName(profile);
  // A fraction, not a percentage: the progress bar multiplies it by 100, so 0.5 fills half of the
  // bar.
  const share = profileCompletion(profile);
  // Wrapped so that copy is called on the controller; passing c.copy bare would detach it from its
  // receiver.
  const copy = (v: string) => c.copy(v);
  // Yields the props spread on the outer box. That box is one pixel taller than the viewport, so
  // the page can scroll even when its content is short.
  const pull = usePullToRefresh(() => c.fetchOnce());
  // The disabled edit button sits in a span because a disabled button fires no pointer events and
  // the tooltip needs them. The Call and Email buttons use the same emptiness test as the rows, so
  // both places agree on when there is something to open. Chips are keyed by label, so labels must
  // be unique within one profile. An organisation number made only of spaces is trimmed to nothing
  // and shown as not joined.
  return (
    <Box {...pull} sx={{ minHeight: 'calc(100vh + 1px)' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ minHeight: TOOLBAR_HEIGHT }}>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBackIcon /></IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1, whiteSpace: 'pre' }}>{name || ProfileTexts.untitled}</Typography>
          <Tooltip title={ProfileTexts.refresh}><IconButton color="inherit" aria-label={ProfileTexts.refresh} onClick={() => void c.fetchOnce()}><RefreshIcon /></IconButton></Tooltip>
          <IconButton aria-label="Logout" sx={{ color: '#FF8A80' }} onClick={() => void c.logout()}><LogoutIcon /></IconButton>
          <Tooltip title={ProfileTexts.editProfile}><span><IconButton color="inherit" aria-label={ProfileTexts.editProfile} disabled><EditIcon /></IconButton></span></Tooltip>
          <IconButton color="inherit" aria-label="More" onClick={(e) => setMenu(e.currentTarget)}><MoreVertIcon /></IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={join}>{OrgTexts.title}</MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', height: HEADER_HEIGHT - TOOLBAR_HEIGHT, display: 'flex', alignItems: 'flex-end' }}>
        <Stack direction="row" sx={{ p: 2, flex: 1, alignItems: 'flex-end', justifyContent: 'space-between' }}>
          <Avatar sx={{ width: 64, height: 64, bgcolor: '#FFFFFF', color: 'primary.main', fontWeight: 800 }}>{initials(name)}</Avatar>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', bgcolor: 'rgba(0,0,0,0.2)', px: 1.5, py: 0.5, borderRadius: 5 }}>
            <LinearProgress variant="determinate" value={share * 100} sx={{ width: 56, height: 6, borderRadius: 3 }} color="inherit" />
            <Typography variant="body2" data-testid="completion">{completionText(share)}</Typography>
          </Stack>
        </Stack>
      </Box>
      {loading ? <LinearProgress sx={{ height: 2 }} /> : null}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        {error ? (
          <Alert severity="warning" action={<Button onClick={() => void c.fetchOnce()}>{ProfileTexts.retry}</Button>}>{error}</Alert>
        ) : null}
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {topChips(profile).map((chip) => <Chip key={chip.label} icon={CHIP_ICONS[chip.icon] as never} label={chip.label} />)}
        </Stack>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" startIcon={<CallIcon />} disabled={tileValue(profile.phone).empty} onClick={() => void c.launchTel(profile.phone)}>Call</Button>
          <Button variant="outlined" startIcon={<EmailIcon />} disabled={tileValue(profile.email).empty} onClick={() => void c.launchEmail(profile.email)}>Email</Button>
        </Stack>
        <SectionCard title="Personal">
          <Row label="Full name" value={name} copyable onCopy={copy} />
          <Row label="Email" value={profile.email} icon={<EmailIcon fontSize="small" />} action={() => c.launchEmail(profile.email)} onCopy={copy} />
          <Row label="Phone" value={profile.phone} icon={<CallIcon fontSize="small" />} action={() => c.launchTel(profile.phone)} onCopy={copy} />
          <Row label="National ID" value={profile.nationalID} copyable onCopy={copy} />
        </SectionCard>
        <SectionCard title="Business">
          <Row label="Business name" value={profile.businessName} copyable onCopy={copy} />
          <Row label="Registration type" value={profile.registrationType} onCopy={copy} />
          <Row label="Currency" value={profile.currencyKey} onCopy={copy} />
          <Stack direction="row" spacing={1.5} sx={{ py: 0.75, alignItems: 'center' }}>
            <GroupIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>Organization</Typography>
              <Typography variant="body2" data-testid="org-number">{profile.orgNumber.trim() || ProfileTexts.notJoined}</Typography>
            </Box>
            <Button size="small" startIcon={<GroupAddIcon />} onClick={join}>{OrgTexts.join}</Button>
          </Stack>
        </SectionCard>
        <SectionCard title="Location">
          <Row label="Country" value={profile.country} onCopy={copy} />
          <Row label="Postal code" value={profile.postalCode} onCopy={copy} />
        </SectionCard>
      </Box>
    </Box>
  );
}
