// The lending tab: the signed-out panel, or the two tabs (New Loan, All Loans) under an app
// bar with the statement, theme and refresh actions, and the Backup button.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Handshake from '@mui/icons-material/Handshake';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import Lock from '@mui/icons-material/Lock';
import Menu from '@mui/icons-material/Menu';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Sync from '@mui/icons-material/Sync';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { LendingTexts, type _LendingPageState } from '../../lending/lending-page-state';
import type { Ui } from '../../../platform/ui';
import { useControllerPerMount, useObservable } from '../../../platform/ui-react';
import { AllLoansTab } from './all-loans-tab';
import { NewLoanTabView, SaveBar } from './new-loan-tab-view';

/** Below this width the save bar stands at the bottom of the screen. */
export const SAVE_BAR_MAX_WIDTH = 900;

export interface LendingPageProps {
  /**
   * Passed on to `useControllerPerMount`, which is what calls for the page's state; the page
   * itself never runs it. The hook's result may be empty, so nothing here may count on a state at
   * the first render.
   */
  make: () => _LendingPageState;
  ui: Ui;
  /**
   * Without a handler the menu button is left out of the bar, signed in or not.
   */
  openDrawer?: () => void;
  /**
   * Without a handler the theme button is left out; the signed-out bar leaves it out in either
   * case.
   */
  toggleTheme?: () => void;
}

/**
 * Shared by the signed-out and the signed-in screen. The title grows to fill the row, which pushes
 * `children` to the right edge.
 */
function Bar({ openDrawer, children }: { openDrawer?: () => void; children?: React.ReactNode }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        {openDrawer ? <IconButton color="inherit" aria-label="Open menu" onClick={openDrawer}><Menu /></IconButton> : null}
        <Handshake sx={{ mr: 1 }} />
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{LendingTexts.title}</Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export function LendingPage({ make, ui, openDrawer, toggleTheme }: LendingPageProps) {
  const c = useControllerPerMount(make);
  // `LendingScreen` is a component of its own because its first hook needs `c.view`, and React
  // allows no hook after a conditional return in the same component.
  if (!c) return null;
  return <LendingScreen c={c} ui={ui} openDrawer={openDrawer} toggleTheme={toggleTheme} />;
}

function LendingScreen({ c, ui, openDrawer, toggleTheme }: { c: _LendingPageState } & Omit<LendingPageProps, 'make'>) {
  const view = useObservable(c.view);
  const theme = useTheme();
  // The 0.02 keeps the two layouts from meeting: the query ends at 899.98px, so a 900px window
  // already counts as wide and has Save inside the card instead of the bar.
  const narrow = useMediaQuery(`(max-width:${SAVE_BAR_MAX_WIDTH - 0.02}px)`);
  // 0 is New Loan and 1 is All Loans, by the order of the `Tab` elements below. Like the hooks
  // above, it must stay before the `ready` return so that each render calls the same hooks.
  const [tab, setTab] = useState(0);
  if (!view.ready) {
    return (
      <Box>
        <Bar openDrawer={openDrawer} />
        <Paper sx={{ m: 4, p: 4, textAlign: 'center' }}>
          <Lock fontSize="large" />
          <Typography variant="h6">{LendingTexts.loginTitle}</Typography>
          <Typography>{LendingTexts.loginText}</Typography>
        </Paper>
      </Box>
    );
  }
  const dark = theme.palette.mode === 'dark';
  // Refresh and Backup are both disabled while `view.syncing` is set, so neither button starts a
  // second run over the first. The span around the refresh button takes the pointer events a
  // disabled button does not fire, which the tooltip needs. Backup is fixed 16px from the bottom,
  // or 140px where the save bar is shown, so that it does not cover Save; the padding under the
  // page leaves room to scroll the last rows clear of it.
  return (
    <Box sx={{ pb: 10 }}>
      <Bar openDrawer={openDrawer}>
        <Tooltip title={LendingTexts.statementTooltip}>
          <IconButton color="inherit" aria-label={LendingTexts.statementTooltip} onClick={() => c.openStatement()}><ReceiptLong /></IconButton>
        </Tooltip>
        {toggleTheme ? (
          <Tooltip title={LendingTexts.themeTooltip}>
            <IconButton color="inherit" aria-label={LendingTexts.themeTooltip} onClick={toggleTheme}>
              {dark ? <DarkModeOutlined /> : <LightModeOutlined />}
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title={LendingTexts.refreshTooltip}>
          <span>
            <IconButton color="inherit" aria-label={LendingTexts.refreshTooltip} disabled={view.syncing} onClick={() => void c._catchUpLoans()}>
              {view.syncing ? <CircularProgress size={18} color="inherit" /> : <Sync />}
            </IconButton>
          </span>
        </Tooltip>
      </Bar>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={LendingTexts.newLoanTab} />
        <Tab label={LendingTexts.allLoansTab} />
      </Tabs>
      {tab === 0 ? <NewLoanTabView tab={c.newLoan} showSave={!narrow} /> : <AllLoansTab c={c} ui={ui} revision={view.revision} />}
      {narrow && tab === 0 ? <SaveBar tab={c.newLoan} /> : null}
      <Fab
        variant="extended"
        color="primary"
        disabled={view.syncing}
        onClick={() => void c.backupLoansToFirestore()}
        sx={{ position: 'fixed', right: 16, bottom: narrow && tab === 0 ? 140 : 16 }}
      >
        {view.syncing ? <CircularProgress size={18} sx={{ color: '#fff', mr: 1 }} /> : <CloudUpload sx={{ mr: 1 }} />}
        {view.syncing ? LendingTexts.syncing : LendingTexts.backup}
      </Fab>
    </Box>
  );
}
