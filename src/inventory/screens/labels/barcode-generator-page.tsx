/*
 * Lets the user type a product name and a barcode value, previews the result as a card, and offers
 * copying, printing and saving as PDF. The state lives in the controller: the page reads it
 * through observables and writes each keystroke straight back, so typed text passes through the
 * controller before it is redrawn. The preview card and the print and save buttons hang on the
 * shown code, not on the raw field. The Back button pops the route with the controller's result,
 * which is how the opener receives the code.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import Save from '@mui/icons-material/Save';
import type { Ui } from '../../../platform/ui';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { BarcodeLabelTexts as T, type BarcodeGeneratorController } from '../../labels';
import { BarcodeSvg } from './barcode-svg';

export interface BarcodeGeneratorPageProps {
  /**
   * A factory instead of a ready controller, so the caller picks the ports; the tests pass
   * recording ones this way.
   */
  make: () => BarcodeGeneratorController;
  ui: Ui;
}

export function BarcodeGeneratorPage({ make, ui }: BarcodeGeneratorPageProps) {
  const c = useScreenController(make);
  const name = useObservable(c.productName);
  // The raw text, spaces included, so the field shows exactly what was typed. The card uses the
  // shown code instead: ' 0098765432101 ' in the field appears there as '0098765432101'.
  const value = useObservable(c.barcodeValue);
  const code = useObservable(c.shownCode);
  const shownName = useObservable(c.shownName);
  // May still be unset while a code is already shown; BarcodeSvg then keeps an empty box of the
  // same size and label, so the card does not jump when the drawing arrives.
  const svg = useObservable(c.previewSvg);
  // Blocks Print and Save while a document is in work; editing, copying and making a new barcode
  // stay possible.
  const busy = useObservable(c.busy);

  // An empty shown code takes away the card and both document buttons together, so nothing can be
  // printed or saved without a code.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => ui.navigator.pop(c.result())}><ArrowBack /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{T.generatorTitle}</Typography>
          <Tooltip title={T.copy}><IconButton color="inherit" aria-label={T.copy} onClick={() => void c.copyBarcode()}><ContentCopy /></IconButton></Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <TextField label={T.productName} value={name} fullWidth onChange={(e) => (c.productName.value = e.target.value)} />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TextField label={T.barcodeValue} value={value} fullWidth onChange={(e) => (c.barcodeValue.value = e.target.value)} />
          <Tooltip title="New barcode"><IconButton aria-label="New barcode" onClick={() => c.newBarcode()}><Refresh /></IconButton></Tooltip>
        </Stack>
        {code !== '' && (
          <>
            <Card variant="outlined">
              <CardContent sx={{ textAlign: 'center' }}>
                <Typography variant="h5" component="p" sx={{ fontWeight: 700, mb: 1 }}>{shownName}</Typography>
                <BarcodeSvg svg={svg} width={260} height={80} label={`Barcode ${code}`} />
                <Typography component="p" sx={{ fontWeight: 700, mt: 1 }} data-testid="shown-code">{code}</Typography>
              </CardContent>
            </Card>
            <Button variant="contained" size="large" fullWidth startIcon={<Print />} disabled={busy} onClick={() => void c.printBarcode()}>{T.print}</Button>
            <Button variant="outlined" size="large" fullWidth startIcon={<Save />} disabled={busy} onClick={() => void c.saveBarcodeAsPdf()}>{T.save}</Button>
          </>
        )}
      </Stack>
    </Box>
  );
}
