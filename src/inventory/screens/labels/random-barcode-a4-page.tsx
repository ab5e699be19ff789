/*
 * Shows a set of generated codes as cards in three columns and prints them as one sheet. The
 * controller supplies the codes and their drawings separately: the list decides which cards exist
 * and in what order, and each card looks up its drawing by code. Cards can therefore appear before
 * their drawings are ready. Making new codes and printing are both handed to the controller, and
 * the page follows through its observables.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { BarcodeLabelTexts as T, type RandomBarcodeA4Controller } from '../../labels';
import { BarcodeSvg } from './barcode-svg';

export interface RandomBarcodeA4PageProps {
  make: () => RandomBarcodeA4Controller;
  ui: Ui;
}

/**
 * Back pops without a value, as this page has no answer for its opener.
 */
export function RandomBarcodeA4Page({ make, ui }: RandomBarcodeA4PageProps) {
  const c = useScreenController(make);
  const codes = useObservable(c.barcodes);
  // Keyed by code. A code without an entry yet gives undefined, which BarcodeSvg turns into an
  // empty box of the same size.
  const svgs = useObservable(c.cardSvgs);
  // Disables both print buttons together, so a second print cannot be started from the other one;
  // new codes can still be made.
  const busy = useObservable(c.busy);
  // Shared by the app bar icon and the floating button, so both start the same job.
  const print = () => void c._printBarcodes();

  // The code is both the card's key and the lookup key of its drawing, so the list must hold no
  // duplicates. Thirty codes fill ten rows of three. The bottom padding leaves room for the fixed
  // print button, which would otherwise cover the last row.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', pb: 12 }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{T.a4Title}</Typography>
          <Tooltip title={T.generateNew}><IconButton color="inherit" aria-label={T.generateNew} onClick={() => c.generateNew()}><Refresh /></IconButton></Tooltip>
          <Tooltip title={T.printAction}><IconButton color="inherit" aria-label={T.printAction} disabled={busy} onClick={print}><Print /></IconButton></Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '14px', columnGap: '8px', p: 1.5 }} data-testid="barcode-grid">
        {codes.map((code) => (
          <Card key={code} variant="outlined" sx={{ aspectRatio: '1.3', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 0.5 }}>
            <BarcodeSvg svg={svgs.get(code)} width={100} height={32} label={`Barcode ${code}`} />
            <Typography variant="caption" noWrap sx={{ fontWeight: 700, letterSpacing: 1.2, mt: 0.5 }}>{code}</Typography>
          </Card>
        ))}
      </Box>
      <Fab variant="extended" color="primary" disabled={busy} onClick={print} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Print sx={{ mr: 1 }} />{T.printA4}
      </Fab>
    </Box>
  );
}
