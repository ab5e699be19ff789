import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/NotificationsActive';
import { useObservable } from '../../../platform/ui-react';
import { bannerText, type NotificationPermissionService } from '..';

/** Above the home tabs while notifications are off. */
export function NotificationsBanner({ service }: { service: NotificationPermissionService }) {
  const status = useObservable(service.status);
  const text = bannerText(status);
  if (text === null) return <Box />;
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'action.hover' }}>
      <NotificationsIcon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>{text}</Typography>
      <Button size="small" onClick={() => void service.allow()}>ALLOW</Button>
      <Button size="small" onClick={() => void service.openSettings()}>SETTINGS</Button>
    </Box>
  );
}
