/*
 * Draws the main menu and, around it, the sliding panel that shows it. The menu is built from
 * shared tables: sections list action keys, and each key looks up its texts, its icon and whether
 * it stands for the current tab. A tap only reports its action key through a callback, so the menu
 * neither navigates nor closes itself. The panel holds no open state of its own; it follows the
 * host's observable and asks the host to close. The two are separate, so the menu can also be
 * rendered without the panel.
 */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalculateIcon from '@mui/icons-material/Calculate';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DescriptionIcon from '@mui/icons-material/Description';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import HistoryIcon from '@mui/icons-material/History';
import InsightsIcon from '@mui/icons-material/Insights';
import InventoryIcon from '@mui/icons-material/Inventory';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import type { ReadonlyObservable } from '../../../platform/state';
import { useTheme } from '@mui/material/styles';
import { primaryHeaderColors, useObservable } from '../../../platform/ui-react';
import type { UserDetails } from '../../auth';
import {
  DRAWER_ACTIONS, DRAWER_SECTIONS, DrawerTexts, drawerHeader, isCurrentTile, type DrawerHost, type HomeDrawerAction,
} from '..';

/**
 * The Record type demands an entry for each action, so adding an action without an icon fails to
 * compile. Two actions may share an icon, as endOfDaySales and collectionsAnalytics do. The logout
 * row below the list draws its icon directly and does not look it up here.
 */
export const ACTION_ICONS: Record<HomeDrawerAction, ReactNode> = {
  lending: <CreditCardIcon />,
  history: <HistoryIcon />,
  sale: <QrCodeScannerIcon />,
  inventory: <InventoryIcon />,
  expenses: <TrackChangesIcon />,
  invoicing: <DescriptionIcon />,
  todo: <ChecklistIcon />,
  profile: <PersonIcon />,
  summery: <InsightsIcon />,
  store: <WarehouseIcon />,
  endOfDaySales: <AnalyticsIcon />,
  calculatorSale: <CalculateIcon />,
  collectionsAnalytics: <AnalyticsIcon />,
  customerManagement: <PeopleIcon />,
  bookings: <EventAvailableIcon />,
  logout: <LogoutIcon />,
};

export interface KarvelDrawerProps {
  /** The home tab the hosting page stands for; its tile is marked current. */
  currentIndex: number;
  /**
   * Gets the key of the tapped tile, or 'logout' from the separate last row. A returned promise is
   * not awaited, so the handler has to deal with its own failures.
   */
  onAction: (action: HomeDrawerAction) => Promise<unknown> | void;
  userDetails: ReadonlyObservable<UserDetails | null>;
}

/** The drawer's content: header, the three sections, and "Logout" apart below them. */
export function KarvelDrawer({ currentIndex, onAction, userDetails }: KarvelDrawerProps) {
  // Subscribes to the profile, so the name and the line below it change while the menu is showing.
  // The value may be null, for instance before a profile is loaded, and is passed on as it is.
  const details = useObservable(userDetails);
  const header = drawerHeader(details);
  // Background and ink are taken together from the current theme, so that they fit each other in
  // the light and the dark theme. Changing just one of them can cost the header its readable
  // contrast.
  const colors = primaryHeaderColors(useTheme());
  // Every line names its ink: the drawer's paper sets the theme's text colour, which must not leak in.
  const ink = { color: colors.ink };
  // The column takes the full height and only the middle list grows and scrolls. The header and
  // the logout row therefore stay in view however many tiles there are.
  return (
    <Box component="nav" aria-label="Main menu" sx={{ width: 300, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box data-testid="drawer-header" sx={{ m: 1.5, p: 2, borderRadius: 3, bgcolor: colors.background, ...ink }}>
        <Avatar sx={{ bgcolor: '#FFFFFF', color: 'primary.main', mb: 1 }}>
          <StorefrontIcon />
        </Avatar>
        <Typography variant="h6" sx={{ fontWeight: 800, ...ink }}>{DrawerTexts.product}</Typography>
        <Typography noWrap data-testid="drawer-name" sx={{ fontWeight: 600, ...ink }}>{header.name}</Typography>
        <Typography noWrap variant="body2" data-testid="drawer-line" sx={ink}>{header.line}</Typography>
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto' }} dense>
        {DRAWER_SECTIONS.map((section, i) => (
          <Box component="li" key={section.label} sx={{ listStyle: 'none' }}>
            {i > 0 ? <Divider /> : null}
            <Box component="ul" sx={{ p: 0 }}>
              <ListSubheader sx={{ textTransform: 'uppercase', fontWeight: 700, letterSpacing: 0.6 }}>{section.label}</ListSubheader>
              {section.actions.map((a) => {
                // Texts come from the shared action table, so a title is changed there and not in
                // this markup.
                const info = DRAWER_ACTIONS[a];
                // Decides the look and the meaning of the tile together: selection, aria-current,
                // bold coloured title and the dot. With index 2, for example, "Barcode Sale" is
                // marked and "Inventory" is not. The dot is hidden from assistive technology
                // because aria-current already says the same.
                const current = isCurrentTile(a, currentIndex);
                return (
                  <ListItemButton
                    key={a}
                    selected={current}
                    aria-current={current ? 'page' : undefined}
                    onClick={() => void onAction(a)}
                  >
                    <ListItemIcon sx={current ? { color: 'primary.main' } : undefined}>{ACTION_ICONS[a]}</ListItemIcon>
                    <ListItemText
                      primary={info.title}
                      secondary={info.subtitle}
                      slotProps={{
                        primary: current ? { sx: { fontWeight: 700, color: 'primary.main' } } : undefined,
                        secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
                      }}
                    />
                    {current ? <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }} /> : null}
                  </ListItemButton>
                );
              })}
            </Box>
          </Box>
        ))}
      </List>
      <Divider />
      <ListItemButton onClick={() => void onAction('logout')} sx={{ color: 'error.main', flexGrow: 0 }}>
        <ListItemIcon sx={{ color: 'error.main' }}><LogoutIcon /></ListItemIcon>
        <ListItemText primary={DRAWER_ACTIONS.logout.title} />
      </ListItemButton>
    </Box>
  );
}

/** The drawer as the shell's pages open it, following the shell's drawer state. */
export function ShellDrawer({ host, ...props }: KarvelDrawerProps & { host: DrawerHost }) {
  // The host's observable is the single source for the open state. A click on the backdrop or the
  // Escape key only calls host.close(), and the panel slides away once that changes the
  // observable. The menu's own props pass through untouched.
  const open = useObservable(host.isOpen);
  return (
    <Drawer anchor="left" open={open} onClose={() => host.close()}>
      <KarvelDrawer {...props} />
    </Drawer>
  );
}
