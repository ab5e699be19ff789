/*
 * Draws the sticky bar at the top of a page from a title and optional actions, and asks the
 * navigator whether a back arrow belongs there.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { businessRegistry } from '../owner-context';
import { UiPort } from '../../platform/ui';

/** The app bar of a pushed page: back arrow when there is a page below, the title, the actions. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  // The lookup may find nothing. `ui?.` then gives undefined, and the bar is drawn with its title
  // and actions but no arrow.
  const ui = businessRegistry().tryFind(UiPort);
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        {ui?.navigator.canPop() ? (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}>
            <ArrowBack />
          </IconButton>
        ) : null}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
