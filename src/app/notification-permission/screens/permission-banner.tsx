/*
 * Shows a strip with ALLOW and SETTINGS while the service's status has a banner text, and nothing
 * visible otherwise. ALLOW goes straight to the service, whose status change renders the strip
 * again. SETTINGS first tries the system's page and falls back to a help dialog, and closing that
 * dialog reads the permission again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/NotificationsActive';
import { useObservable } from '../../../platform/ui-react';
import { BrowserNotificationSettingsTexts as T, bannerText, type NotificationPermissionService } from '..';

/** Above the home tabs while notifications are off. */
export function NotificationsBanner({ service }: { service: NotificationPermissionService }) {
  const status = useObservable(service.status);
  const [help, setHelp] = useState(false);
  const text = bannerText(status);
  // This return must stay below the hooks, which React needs in the same order on every render.
  if (text === null) return <Box />;
  // `openSettings` turns a platform failure into false, so a failure also leads to the help dialog
  // and not to an unhandled rejection.
  const settings = async () => {
    if (!(await service.openSettings())) setHelp(true);
  };
  // Used by the OK button and by the dialog's own ways of closing, so each of them reads the
  // permission again.
  const close = () => {
    setHelp(false);
    void service.refresh();
  };
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'action.hover' }}>
      <NotificationsIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>{text}</Typography>
      <Button size="small" onClick={() => void service.allow()}>ALLOW</Button>
      <Button size="small" onClick={() => void settings()}>SETTINGS</Button>
      <Dialog open={help} onClose={close} aria-labelledby="notification-settings-title">
        <DialogTitle id="notification-settings-title">{T.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{T.body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} autoFocus>{T.ok}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
