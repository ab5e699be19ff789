import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Refresh from '@mui/icons-material/Refresh';
import type { DetectionListener, ScannerController, ScannerError } from '../scanner';
import { isAlreadyRunningMessage } from '../scanner';
import { useObservable } from './use-observable';

export interface CameraViewProps {
  scanner: ScannerController;
  /** Called with the raw texts of each detection. */
  onDetect?: DetectionListener;
  /** What shows in place of the camera while the scanner reports an error. */
  errorBuilder?: (error: ScannerError) => ReactNode;
  /** With the default error display: its "Retry" button. */
  onRetry?: () => void;
}

/**
 * The live camera picture of a scanner, scaled to cover the whole area it is given (cut at the
 * edges rather than letterboxed), or the error display while the scanner reports a failure.
 */
export function CameraView({ scanner, onDetect, onRetry, errorBuilder = (error) => defaultCameraError(error, onRetry) }: CameraViewProps) {
  const state = useObservable(scanner.state);
  const video = useRef<HTMLVideoElement | null>(null);
  const handler = useRef(onDetect);
  handler.current = onDetect;

  useEffect(() => scanner.detections.subscribe((texts) => handler.current?.(texts)), [scanner]);

  const stream = state.error ? null : state.stream;
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    // jsdom and some browsers answer no promise; a refused play only delays the picture.
    if (stream) Promise.resolve(el.play?.()).catch(() => undefined);
  }, [stream]);

  return (
    <Box data-testid="camera-view" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: 'common.black' }}>
      {state.error ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>{errorBuilder(state.error)}</Box>
      ) : (
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label="Camera"
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/** The text a camera error is shown with: its detail message, else its text form. */
export function cameraErrorMessage(error: Error & { detail?: string | null }): string {
  return error.detail || String(error);
}

export interface CameraErrorViewProps {
  message: string;
  /** Shows "Retry" when given. */
  onRetry?: () => void;
}

/** A camera failure: the message, a "Retry" button and a hint about the usual cause. */
export function CameraErrorView({ message, onRetry }: CameraErrorViewProps) {
  return (
    <Box
      role="alert"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}
    >
      <VideocamOff sx={{ fontSize: 60, color: 'error.main' }} />
      <Typography sx={{ color: 'error.main', fontSize: 16 }}>{`Camera error: ${message}`}</Typography>
      {onRetry ? (
        <Button variant="contained" color="success" startIcon={<Refresh />} onClick={onRetry}>
          Retry
        </Button>
      ) : null}
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>Ensure no other page is using the camera</Typography>
    </Box>
  );
}

/** The display of a camera view given no error display of its own. */
function defaultCameraError(error: ScannerError, onRetry?: () => void): ReactNode {
  const message = cameraErrorMessage(error);
  // A start that met a running camera is no failure the user can act on.
  if (isAlreadyRunningMessage(message)) return null;
  return <CameraErrorView message={message} onRetry={onRetry} />;
}
