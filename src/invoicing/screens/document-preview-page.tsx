// The preview of one saved document: its menu, the on-screen document and the PDF buttons.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import MoreVert from '@mui/icons-material/MoreVert';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { kshCents } from '../../platform/format';
import type { Ui } from '../../platform/ui';
import { useObservable } from '../../platform/ui-react';
import type { SalesDocumentModel } from '../document-records';
import { BeautifulDocumentView, type LogoLoader } from './beautiful-document-view';
import {
  DocumentPreviewState, PdfActionTexts, type PdfAction, type PreviewController, type PreviewPdfActions,
} from './document-preview-state';

/**
 * The document is used twice: the on-screen view draws it, and the preview state runs the menu and
 * PDF actions on it.
 */
export interface DocumentPreviewPageProps {
  document: SalesDocumentModel;
  controller: PreviewController;
  pdf: PreviewPdfActions;
  /**
   * Also drives the Back button, which is drawn only when the navigator has a page to return to.
   */
  ui: Ui;
  /**
   * Handed on to the document view unchanged; the PDF actions do not use it.
   */
  loadLogo?: LogoLoader;
}

/**
 * Typed as a record over the PDF actions, so adding an action without an icon fails to compile.
 */
const ACTION_ICONS: Record<PdfAction, ReactNode> = { share: <Share />, print: <Print />, save: <Download /> };

/**
 * Title and menu are plain getters that depend on the document's kind, so the page itself
 * subscribes to nothing; only the buttons below follow observables.
 */
export function DocumentPreviewPage({ document, controller, pdf, ui, loadLogo }: DocumentPreviewPageProps) {
  // The initializer runs on the first render only, so the busy flags survive redraws. Creating the
  // state in the body would give each redraw fresh flags, and a running action would look idle.
  // Props passed later do not reach this state.
  const [state] = useState(() => new DocumentPreviewState(document, controller, pdf, ui));
  // The effect does nothing but return its cleanup, which closes the state at unmount; a PDF
  // action that finishes afterwards then leaves its busy flag alone.
  useEffect(() => () => state.close(), [state]);
  // Holds the button the menu is anchored to, with null meaning closed. A chosen entry sets it to
  // null before its action starts, so the menu does not stay open over a page change or a slow
  // conversion.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ pb: 4 }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#2E7D32', color: '#FFFFFF' }}>
        <Toolbar>
          {ui.navigator.canPop() ? <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton> : null}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{state.title}</Typography>
          <IconButton color="inherit" aria-label="Document actions" onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {state.menu.map((m) => (
              <Fragment key={m.value}>
                {m.dividerBefore ? <Divider /> : null}
                <MenuItem sx={m.destructive ? { color: 'error.main' } : undefined} onClick={() => { setMenu(null); void state.choose(m.value); }}>
                  {m.label}
                </MenuItem>
              </Fragment>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <BeautifulDocumentView document={document} currencyFormat={kshCents} loadLogo={loadLogo} />
        <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
          <ActionButton state={state} action="share" variant="outlined" />
          <ActionButton state={state} action="print" variant="contained" />
        </Stack>
        <Box sx={{ mt: 1.5 }}><ActionButton state={state} action="save" variant="outlined" /></Box>
      </Box>
    </Box>
  );
}

/**
 * A component of its own so that each button subscribes to one flag: while printing is busy, only
 * the print button is redrawn with its spinner, and share and save stay usable.
 */
function ActionButton({ state, action, variant }: { state: DocumentPreviewState; action: PdfAction; variant: 'outlined' | 'contained' }) {
  // Disabling follows with the next render; a press that arrives before it is stopped by the same
  // flag inside run().
  const busy = useObservable(state.busy[action]);
  const t = PdfActionTexts[action];
  return (
    <Button
      fullWidth
      variant={variant}
      color="success"
      disabled={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : ACTION_ICONS[action]}
      onClick={() => void state.run(action)}
    >
      {busy ? t.busy : t.label}
    </Button>
  );
}
