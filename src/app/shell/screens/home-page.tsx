/*
 * Lays out the home screen around one tab controller: a side panel or a bottom bar to choose the
 * tab, the tab pages, the notices above them and the shared drawer. A tab choice goes to the
 * controller, whose selectedTab observable redraws the page; other menu entries go through the
 * shell's onAction. Tab pages are built once, on the first render, and from then on are shown or
 * hidden but not rebuilt. Mounting the page starts the controller and unmounting disposes it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import HistoryIcon from '@mui/icons-material/History';
import InventoryIcon from '@mui/icons-material/Inventory';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import { obs } from '../../../platform/state';
import { useObservable } from '../../../platform/ui-react';
import type { NotificationPermissionService } from '../../notification-permission';
import {
  DRAWER_ACTIONS, HOME_TABS, SIDE_NAV_TABS, SIDE_NAV_TOOLS, SIDE_NAV_WIDTH, SideNavTexts, usesSideNavigation,
  type HomeShell, type ScannerPage, type ShellPermissions,
} from '..';
import { ACTION_ICONS, ShellDrawer } from './shell-drawer';
import { NotificationsBanner } from '../../notification-permission/screens';
import type { ConnectionState } from '../connection-state';
import { ConnectionBanner } from './connection-status';

/**
 * Looked up by tab index in both the side panel and the bottom bar, so the order here must match
 * HOME_TABS. Index 2, for example, is the scanner icon, the same index whose page may register a
 * scanner.
 */
export const TAB_ICONS: readonly ReactNode[] = [<CreditCardIcon />, <HistoryIcon />, <QrCodeScannerIcon />, <InventoryIcon />, <TrackChangesIcon />];

/** What a tab page gets from the shell. */
export interface TabPageContext {
  /**
   * The tab's index in HOME_TABS, which supplies its label.
   */
  index: number;
  /** Opens the shared drawer (the page's app bar menu button). */
  openDrawer(): void;
  /** The barcode sale page registers itself here, so the shell can restart its scanner. */
  setScannerPage(page: ScannerPage | null): void;
  /** The theme switch of the sale, lending and sales history pages. */
  toggleTheme?: () => void;
  /** The admin login of the sale page's app bar. */
  showAdminLogin?: () => void;
}

/**
 * HomePage calls a builder as a plain function inside a state initialiser and does not mount it as
 * a component. Hooks therefore belong in the component it returns, not in the builder's own body.
 */
export type TabPageBuilder = (ctx: TabPageContext) => ReactNode;

/**
 * The builders, the theme switch and the admin login are read for the tab pages on the first
 * render alone, so they should stay usable for as long as the page is mounted. The other props are
 * read again on each render.
 */
export interface HomePageProps {
  shell: HomeShell;
  /** The tab pages by index; a tab without one shows a plain frame with its title. */
  pages?: Partial<Record<number, TabPageBuilder>>;
  /**
   * Without a service the notifications banner is left out.
   */
  notifications?: NotificationPermissionService | null;
  toggleTheme?: () => void;
  showAdminLogin?: () => void;
  /** The cloud connection, shown while it is lost. */
  connection?: ConnectionState | null;
}

/** A tab page's frame until its subsystem provides the page. */
export function PlainTabPage({ index, openDrawer, toggleTheme }: TabPageContext) {
  const tab = HOME_TABS[index];
  // The switch needs both a callback and one of the first three tabs: index 2 gets it when
  // toggleTheme is given, index 3 does not.
  const themed = toggleTheme && index <= 2;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Open menu" onClick={openDrawer}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>{tab.sideLabel}</Typography>
          {themed ? (
            <IconButton color="inherit" aria-label="Switch theme" onClick={toggleTheme}>
              <DarkModeIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/**
 * Lets useObservable be called even when no access object exists, as hooks must not be skipped
 * between renders. Being one module-level object, it also keeps the same identity from render to
 * render.
 */
const NO_ACCESS = obs<unknown>(null);

/** Re-renders when the resolved access changes, so the conditional items follow it. */
function useAccessVersion(permissions: ShellPermissions): void {
  // The values read below are thrown away; subscribing is the point. A change in either one
  // re-renders the caller, which then asks permissions.allows again.
  const access = permissions.access;
  useObservable(access?.isEmployee ?? NO_ACCESS);
  useObservable(access?.permissions ?? NO_ACCESS);
}

/**
 * Tabs go to the controller, while tools, profile and logout go through shell.onAction. The access
 * subscription comes first because the list of tools is worked out during render and would
 * otherwise keep showing the old rights.
 */
function SideNavigation({ shell, selected }: { shell: HomeShell; selected: number }) {
  useAccessVersion(shell.permissions);
  const c = shell.controller;
  // Tools the current access does not allow are left out of the list, not shown as disabled.
  const tools = SIDE_NAV_TOOLS.filter((t) => shell.permissions.allows(t.onlyWith));
  // Shared by the tools and the profile entry, so both take icon and label from the same tables by
  // action name. The result of onAction is not awaited.
  const actionItem = (a: (typeof tools)[number]['action']) => (
    <ListItemButton key={a} onClick={() => void shell.onAction(a)}>
      <ListItemIcon>{ACTION_ICONS[a]}</ListItemIcon>
      <ListItemText primary={DRAWER_ACTIONS[a].sideLabel} />
    </ListItemButton>
  );
  return (
    <Box component="nav" aria-label="Side navigation" sx={{ width: SIDE_NAV_WIDTH, flexShrink: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Paper variant="outlined" sx={{ m: 1.5, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
          <Box component="img" src="/assets/venloralogo.png" alt="" sx={{ width: 48, height: 48, display: 'block' }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 800 }}>{SideNavTexts.product}</Typography>
          <Typography variant="body2" color="text.secondary">{SideNavTexts.tagline}</Typography>
        </Box>
      </Paper>
      <List dense sx={{ flex: 1, overflowY: 'auto' }}>
        <ListSubheader sx={{ textTransform: 'uppercase', fontWeight: 700 }}>{SideNavTexts.dailyWork}</ListSubheader>
        {SIDE_NAV_TABS.map((i) => {
          // Drives both the look (filled icon, bold label, chevron) and aria-current, which tells
          // assistive technology which page is open.
          const on = i === selected;
          return (
            <ListItemButton key={i} selected={on} aria-current={on ? 'page' : undefined} onClick={() => c.changeTab(i)}>
              <ListItemIcon>
                <Box sx={{ display: 'grid', placeItems: 'center', p: 0.5, borderRadius: 1.5, ...(on ? { bgcolor: 'primary.main', color: 'primary.contrastText' } : {}) }}>
                  {TAB_ICONS[i]}
                </Box>
              </ListItemIcon>
              <ListItemText primary={HOME_TABS[i].sideLabel} slotProps={{ primary: on ? { sx: { fontWeight: 700 } } : undefined }} />
              {on ? <ChevronRightIcon fontSize="small" /> : null}
            </ListItemButton>
          );
        })}
        <ListSubheader sx={{ textTransform: 'uppercase', fontWeight: 700 }}>{SideNavTexts.businessTools}</ListSubheader>
        {tools.map((t) => actionItem(t.action))}
        <ListSubheader sx={{ textTransform: 'uppercase', fontWeight: 700 }}>{SideNavTexts.account}</ListSubheader>
        {actionItem('profile')}
      </List>
      <Divider />
      <ListItemButton onClick={() => void shell.onAction('logout')} sx={{ color: 'error.main', flexGrow: 0 }}>
        <ListItemIcon sx={{ color: 'error.main' }}><LogoutIcon /></ListItemIcon>
        <ListItemText primary={DRAWER_ACTIONS.logout.sideLabel} />
      </ListItemButton>
    </Box>
  );
}

/** The home shell: five tab pages kept alive, a bottom bar below 900 px, a side panel from 900 px. */
export function HomePage({ shell, pages, notifications, toggleTheme, showAdminLogin, connection }: HomePageProps) {
  const c = shell.controller;
  const selected = useObservable(c.selectedTab);
  const width = useObservable(shell.ui.layout.width);
  // Recomputed whenever the observed width changes, so resizing the window swaps the navigation
  // without a reload.
  const side = usesSideNavigation(width);

  // Tied to the controller: a different one disposes the old and starts the new. The controller is
  // started before the first-frame callback is scheduled, so firstFrameDrawn cannot arrive ahead
  // of start.
  useEffect(() => {
    c.start();
    let frame: number | null = null;
    const firstFrame = () => c.firstFrameDrawn();
    // Where the environment has no animation frames, a microtask reports the first frame instead,
    // and frame stays null so the cleanup has nothing to cancel.
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(firstFrame);
    else queueMicrotask(firstFrame);
    // The event fires on hiding as well as on showing, and only the return to view counts as a
    // resume.
    const onVisible = () => { if (document.visibilityState === 'visible') c.resumed(); };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      // Cancels a frame still pending, so that firstFrameDrawn is not called on a disposed
      // controller after a quick unmount.
      if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
      c.dispose();
    };
  }, [c]);

  // Created once and kept: switching tabs only changes which one is visible.
  const [tabPages] = useState(() =>
    HOME_TABS.map((t) => {
      // Each tab gets its own context, holding the callbacks from the first render.
      const ctx: TabPageContext = {
        index: t.index,
        openDrawer: () => shell.drawer.open(),
        // Only tab 2 can set the controller's scanner. From another tab the call does nothing, so
        // a page that passes null there cannot clear the registered scanner.
        setScannerPage: (p) => { if (t.index === 2) c.scannerPage = p; },
        toggleTheme,
        showAdminLogin,
      };
      // A tab without a builder still gets a frame with its title and a menu button, so the drawer
      // can be reached from it.
      const build = pages?.[t.index];
      return build ? build(ctx) : <PlainTabPage {...ctx} />;
    }),
  );

  // The notices sit above the tab area and take height from it instead of covering it. Unselected
  // pages are hidden by both the attribute and display none, yet stay mounted, so their state
  // survives a tab change.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
      {connection ? <ConnectionBanner state={connection} /> : null}
      {notifications ? <NotificationsBanner service={notifications} /> : null}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabPages.map((p, i) => (
          <Box key={i} data-tab={i} role="tabpanel" aria-label={HOME_TABS[i].sideLabel} hidden={i !== selected} sx={{ height: '100%', display: i === selected ? 'block' : 'none' }}>
            {p}
          </Box>
        ))}
      </Box>
    </Box>
  );

  // React matches these children by position, and a null still holds its slot. With the side panel
  // the order is panel, divider, body, null; with the bottom bar it is null, null, body, bar. The
  // body is third in both, so dropping a null or wrapping the body in one layout alone would
  // remount the tab pages.
  return (
    <Box data-layout={side ? 'side' : 'bottom'} sx={{ height: '100vh', display: 'flex', flexDirection: side ? 'row' : 'column' }}>
      {/* Each part keeps its place whatever the width, so the tab pages (and their state) stay mounted across 900 px. */}
      {side ? <SideNavigation shell={shell} selected={selected} /> : null}
      {side ? <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} /> : null}
      {body}
      {side ? null : (
        <>
          <BottomNavigation
            component="nav"
            aria-label="Home tabs"
            showLabels
            value={selected}
            onChange={(_e, v: number) => c.changeTab(v)}
            sx={{ borderTop: 1, borderColor: 'divider', '& .MuiBottomNavigationAction-root:not(.Mui-selected)': { color: 'text.primary' } }}
          >
            {HOME_TABS.map((t) => (
              <BottomNavigationAction key={t.index} value={t.index} label={t.barLabel} icon={TAB_ICONS[t.index]} />
            ))}
          </BottomNavigation>
        </>
      )}
      <ShellDrawer host={shell.drawer} currentIndex={selected} onAction={(a) => shell.onAction(a)} userDetails={shell.userDetails} />
    </Box>
  );
}
