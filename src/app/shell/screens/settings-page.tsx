/*
 * Renders the settings screen as titled groups of tappable rows and leaves their actions to the
 * controller it is given. A tap goes from a row straight to a controller method; texts that change
 * come back from the controller's getters, which are read during render. Two observables serve as
 * render triggers for those getters. The page also runs the controller's life cycle: it starts it
 * after mounting and disposes it on unmount, so the caller only has to create it.
 */
import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PersonIcon from '@mui/icons-material/Person';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { ReadonlyObservable } from '../../../platform/state';
import type { Ui } from '../../../platform/ui';
import { useObservable } from '../../../platform/ui-react';
import type { NotificationAuthStatus } from '../../notification-permission';
import { SettingsTexts as T, type SettingsController } from '..';
import type { ConnectionState } from '../connection-state';
import { ConnectionRow } from './connection-status';

interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * May return a value or a promise; the row ignores either.
   */
  onTap: () => unknown;
  /**
   * Takes the place of the chevron. Only null or undefined falls back to the chevron, so passing
   * false leaves the end of the row empty.
   */
  trailing?: ReactNode;
  danger?: boolean;
}

/**
 * One row of a section. The danger flag colours the icon and the title but leaves the subtitle and
 * the tap behaviour alone.
 */
function Tile({ icon, title, subtitle, onTap, trailing, danger }: TileProps) {
  return (
    <ListItemButton onClick={() => void onTap()}>
      <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 700, ...(danger ? { color: 'error.main' } : {}) } } }}
      />
      {trailing ?? <ChevronRightIcon fontSize="small" />}
    </ListItemButton>
  );
}

/**
 * Draws its children as one outlined list with a divider before each row except the first. Each
 * array entry gets its own wrapper, even a null one, which would leave a stray divider. An
 * optional row must therefore be left out of the array, as the connection row is. The type asks
 * for an array, so a single tile is passed in brackets too.
 */
function Section({ title, children }: { title: string; children: ReactNode[] }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 800, letterSpacing: 0.5, mb: 1 }}>{title}</Typography>
      <Paper variant="outlined" sx={{ borderRadius: 3, borderColor: 'primary.main', overflow: 'hidden' }}>
        <List disablePadding>
          {children.map((c, i) => (
            <Box key={i}>
              {i > 0 ? <Divider component="li" /> : null}
              {c}
            </Box>
          ))}
        </List>
      </Paper>
    </Box>
  );
}

export interface SettingsPageProps {
  /**
   * Created by the caller but started and disposed by the page. It should stay the same object
   * between renders, because a new one makes the effect dispose the old controller and start the
   * new one.
   */
  controller: SettingsController;
  ui: Ui;
  /** The observed values the two live tiles follow. */
  currentDefault: ReadonlyObservable<string>;
  /**
   * Has to be the same observable the controller reads, or the status row would not be redrawn
   * when its text changes.
   */
  notificationStatus: ReadonlyObservable<NotificationAuthStatus>;
  /** The cloud connection, shown as the first row of the system section. */
  connection?: ConnectionState | null;
}

export function SettingsPage({ controller: c, ui, currentDefault, notificationStatus, connection }: SettingsPageProps) {
  // The returned values are not used. Both calls only subscribe the page, so that a change renders
  // it again and the controller's getters are read anew. Without them the default start page row
  // and the status row would keep their old texts.
  useObservable(currentDefault);
  useObservable(notificationStatus);
  // Start and dispose are paired per controller. Under StrictMode React runs start, dispose and
  // start on one instance in development, so the controller must be able to start again after
  // being disposed.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  // Read on each render and not stored, so title and subtitle come from the same reading. When the
  // status goes from 'notDetermined' to 'enabled', the title goes from "Notifications not set" to
  // "Notifications enabled".
  const status = c.statusTile;
  return (
    <Box>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => ui.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>{T.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        <Section title={T.sections.account}>
          {[<Tile key="p" icon={<PersonIcon />} title={T.profile} subtitle={T.profileSub} onTap={() => c.openProfile()} />]}
        </Section>
        <Section title={T.sections.preferences}>
          {[
            <Tile key="d" icon={<HomeIcon />} title={T.defaultStart} subtitle={c.defaultStartSubtitle} onTap={() => c.openDefaultStartPage()} />,
            <Tile key="n" icon={<NotificationsIcon />} title={T.notifications} subtitle={T.notificationsSub} onTap={() => c.requestNotifications()} />,
            <Tile key="s" icon={<NotificationsActiveIcon />} title={status.title} subtitle={status.subtitle} onTap={() => c.tapStatusTile()} />,
          ]}
        </Section>
        <Section title={T.sections.system}>
          {[
            ...(connection ? [<ConnectionRow key="conn" state={connection} />] : []),
            <Tile key="m" icon={<ScheduleIcon />} title={T.markOpened} subtitle={T.markOpenedSub} onTap={() => c.markAppOpened()} />,
            <Tile key="c" icon={<DeleteIcon />} title={T.clearCache} subtitle={T.clearCacheSub} onTap={() => c.clearLocalCache()} />,
          ]}
        </Section>
        <Section title={T.sections.help}>
          {[
            <Tile key="call" icon={<CallIcon />} title={T.callSupport} subtitle={c.support.national} onTap={() => c.callSupport()} />,
            <Tile key="wa" icon={<WhatsAppIcon />} title={T.whatsAppSupport} subtitle={c.support.national} onTap={() => c.whatsAppSupport()} />,
            <Tile key="a" icon={<InfoIcon />} title={T.about} subtitle={T.aboutSub} onTap={() => c.about()} />,
          ]}
        </Section>
        <Section title={T.sections.danger}>
          {[<Tile key="l" danger icon={<LogoutIcon />} title={T.logout} subtitle={T.logoutSub} onTap={() => c.logout()} />]}
        </Section>
      </Box>
    </Box>
  );
}
