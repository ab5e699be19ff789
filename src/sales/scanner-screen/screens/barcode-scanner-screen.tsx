/*
 * Draws the camera page around a controller that owns the scanner and the error state. The
 * controller's observable view supplies the current scanner and what to show in its place, and
 * user actions go back as calls: Retry to the controller, Back to the navigator. Page visibility
 * is passed on as app lifecycle changes, so the camera stops while the page is hidden and starts
 * again when it is shown.
 */
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { CameraErrorView, CameraView, useObservable, useScreenController, useSummaryUi } from '../../../platform/ui-react';
import type { Navigator } from '../../../platform/ui';
import type { BarcodeScannerController } from '../barcode-scanner-controller';

export interface BarcodeScannerScreenProps {
  make: () => BarcodeScannerController;
  navigator: Navigator;
  /** The page's visibility; the document's by default (visible is "resumed"). */
  visibility?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/** The full-screen camera that reads one barcode and hands its raw text back. */
export function BarcodeScannerScreen({ make, navigator, visibility = document }: BarcodeScannerScreenProps) {
  // Opening schedules the camera start and closing releases the scanner. The same controller may
  // be opened again after a close, since initState then builds a new scanner.
  const controller = useScreenController(make, { open: (c) => c.initState(), close: (c) => c.dispose() });
  const view = useObservable(controller.view);
  const colours = useSummaryUi();

  useEffect(() => {
    // Anything but "visible" counts as "paused", which asks the camera to stop; "resumed"
    // schedules a start that the controller skips after a camera error.
    const onChange = () => controller.didChangeAppLifecycleState(visibility.visibilityState === 'visible' ? 'resumed' : 'paused');
    visibility.addEventListener('visibilitychange', onChange);
    return () => visibility.removeEventListener('visibilitychange', onChange);
  }, [controller, visibility]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: colours.card, color: colours.ink }}>
        <Toolbar>
          {navigator.canPop() ? (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>Scan Barcode</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CameraView
          key={keyOf(view.scanner)}
          scanner={view.scanner}
          errorBuilder={() => (view.display?.kind === 'error'
            ? <CameraErrorView message={view.display.message} onRetry={() => void controller.retry()} />
            : null)}
        />
        <Box sx={{ position: 'absolute', top: 24, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Typography sx={{ color: '#FFFFFF', fontSize: 16, bgcolor: 'rgba(0, 0, 0, 0.54)', borderRadius: '16px', px: 2, py: 1 }}>
            Align the barcode within the frame
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

// Each scanner gets its own camera view: a retry's new scanner mounts a fresh one.
const keys = new WeakMap<object, number>();
let nextKey = 1;
/**
 * The same scanner gets the same number on each render, so its camera view stays mounted; with
 * nextKey at 1, the first scanner gets 1 and the one after a retry gets 2. The weak map does not
 * keep discarded scanners alive.
 */
function keyOf(scanner: object): number {
  let key = keys.get(scanner);
  if (key === undefined) keys.set(scanner, (key = nextKey++));
  return key;
}

