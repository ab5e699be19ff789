import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { Navigator } from '../ui';
import { useObservable } from './use-observable';
import { useUi } from './ui-host';

export interface PageBarProps {
  title: string;
  actions?: ReactNode;
  /** The navigator the back arrow pops; by default the one of the UI host around the page. */
  navigator?: Navigator;
}

/** The app bar of a pushed page: back arrow when there is a page below, the title, the actions. */
export function PageBar({ title, actions, navigator }: PageBarProps) {
  const host = useUi();
  const nav = navigator ?? host?.navigator;
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        {nav ? <BackArrow navigator={nav} /> : null}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function BackArrow({ navigator }: { navigator: Navigator }) {
  // Follows the stack, so the arrow appears or goes as pages are pushed and popped.
  useObservable(navigator.stack);
  if (!navigator.canPop()) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
      <ArrowBack />
    </IconButton>
  );
}
