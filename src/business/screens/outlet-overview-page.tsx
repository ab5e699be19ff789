/*
 * Shows the outlets as cards, with the current one marked and a button on the others that switches
 * to them. The controller built by `make` holds the outlets, the access state and the actions; the
 * page reads it and passes clicks back. The observables are subscribed to at the top of the
 * render, so plain values read further down, such as `isCurrent` and `overviewBanner`, are read
 * again whenever one of them changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import People from '@mui/icons-material/People';
import Storefront from '@mui/icons-material/Storefront';
import { PageBar, useObservable, useScreenController as useScreen } from '../../platform/ui-react';
import { distinctOutlets, outletSubtitle, type OutletSwitcherController } from '../outlet-switcher-controller';
import { OutletMark } from './outlet-switcher-page';

export function OutletOverviewPage({ make }: { make: () => OutletSwitcherController }) {
  const c = useScreen(make);
  const outlets = distinctOutlets(useObservable(c.outlets.outlets));
  // The value is not used here. The call subscribes the page, so that it renders again after a
  // switch and asks `c.isCurrent` anew for each card.
  useObservable(c.outlets.currentOutlet);
  // This too is only a subscription: a change of the assigned outlets renders the page again.
  useObservable(c.access.allowedOutletIds);
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar
        title="Shops Overview"
        actions={
          <>
            {c.isOwner ? (
              <Tooltip title="Employees">
                <IconButton color="inherit" aria-label="Employees" onClick={() => c.openEmployees()}>
                  <People />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="Switch shop">
              <IconButton color="inherit" aria-label="Switch shop" onClick={() => c.openSwitcher()}>
                <Storefront />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
          <Storefront sx={{ fontSize: 48, color: 'primary.main' }} />
          <Typography>{c.overviewBanner}</Typography>
        </Card>
        {outlets.map((o) => {
          // One answer drives the mark, the border, the button's label and its disabled state, so
          // they cannot disagree within a card.
          const current = c.isCurrent(o);
          return (
            <Card
              key={o.id}
              variant="outlined"
              data-current={current || undefined}
              sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center', ...(current ? { borderWidth: 2, borderColor: 'success.main' } : {}) }}
            >
              <OutletMark current={current} />
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }} noWrap>
                  {o.name}
                </Typography>
                <Typography variant="body2" color="text.secondary" noWrap>
                  {outletSubtitle(o)}
                </Typography>
              </Box>
              <Button variant="contained" disabled={current} onClick={() => void c.switchTo(o)}>
                {current ? 'Active' : 'Switch'}
              </Button>
            </Card>
          );
        })}
      </Stack>
    </Box>
  );
}
