/*
 * Draws a static first screen, a centred icon and name, under the theme that `themeFor` gives for
 * the passed mode; nothing here loads data or keeps state.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { themeFor, type ThemeModeName } from '../../../platform/ui-react';

export interface AppShellProps {
  mode: ThemeModeName;
}

/** The root of the interface: the theme of the chosen mode around the first screen. */
export function AppShell({ mode }: AppShellProps) {
  // `CssBaseline` sits inside `ThemeProvider` because it takes its page background and text
  // colours from the surrounding theme; outside, it would use the default one.
  return (
    <ThemeProvider theme={themeFor(mode)}>
      <CssBaseline />
      <FirstScreen />
    </ThemeProvider>
  );
}

function FirstScreen() {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Box component="img" src="/icons/icon-192.png" alt="" sx={{ width: 96, height: 96, display: 'block', mx: 'auto', mb: 2 }} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Venlora
        </Typography>
      </Box>
    </Box>
  );
}
