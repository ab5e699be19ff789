/*
 * Shows the cloud connection in two forms fed by one observable status: a row that names whichever
 * state holds, and a warning strip that is drawn just for "offline". Both subscribe through
 * useObservable and take their words from connectionTexts, so a status change redraws them and
 * they agree on the wording.
 */
import Alert from '@mui/material/Alert';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import { useObservable } from '../../../platform/ui-react';
import { ConnectionTexts, connectionTexts, type ConnectionState } from '..';

/**
 * Keyed by the status values themselves, so a new status needs an entry here or the row shows no
 * icon.
 */
const ICONS = { online: <CloudDoneIcon />, offline: <CloudOffIcon />, connecting: <CloudSyncIcon /> } as const;

/** The settings page's connection row: the state as it is, in words. */
export function ConnectionRow({ state }: { state: ConnectionState }) {
  const status = useObservable(state.status);
  const t = connectionTexts(status);
  return (
    <ListItem component="div" data-connection={status} aria-label={ConnectionTexts.title}>
      <ListItemIcon sx={status === 'offline' ? { color: 'warning.main' } : undefined}>{ICONS[status]}</ListItemIcon>
      <ListItemText primary={`${ConnectionTexts.title}: ${t.title}`} secondary={t.subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
    </ListItem>
  );
}

/** The shell's notice while the cloud cannot be reached; nothing while it can. */
export function ConnectionBanner({ state }: { state: ConnectionState }) {
  const status = useObservable(state.status);
  // "connecting" draws nothing either, so a first attempt still under way raises no warning.
  if (status !== 'offline') return null;
  const t = connectionTexts(status);
  return (
    <Alert severity="warning" icon={<CloudOffIcon fontSize="inherit" />} role="status" data-connection="offline" sx={{ borderRadius: 0, py: 0 }}>
      <strong>{t.title}</strong> — {t.subtitle}
    </Alert>
  );
}
