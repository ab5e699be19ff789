/*
 * Ties the post-login controller's lifetime to the page and draws what its two observables hold.
 * Mounting attaches the controller and schedules `route()`; unmounting disposes it. An `errorText`
 * of null selects the progress view with the current `status`, and any string, even an empty one,
 * selects the retry view. Retry calls `route()` on the same controller, so the page returns to
 * progress only when `errorText` becomes null again.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useObservable } from '../../../platform/ui-react';
import { RouterTexts, type PostLoginRouterController } from '..';

/** The post-login router: a progress screen while its steps run, a retry screen when one fails. */
export function PostLoginRouterScreen({ controller }: { controller: PostLoginRouterController }) {
  const status = useObservable(controller.status);
  const error = useObservable(controller.errorText);

  useEffect(() => {
    // Attached at once, ahead of the frame callback, so the controller is already attached when
    // `route()` begins.
    controller.attach();
    // The run starts after the first frame, like every start-up step that follows the screen.
    const frame = requestAnimationFrame(() => void controller.route());
    return () => {
      // Leaving before the first frame cancels the pending start; otherwise `route()` would begin
      // on a disposed controller.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        {error === null ? (
          <>
            <CircularProgress aria-label="Loading" />
            <Typography sx={{ fontWeight: 700 }}>{status}</Typography>
            <Typography variant="body2" color="text.secondary">{RouterTexts.moment}</Typography>
          </>
        ) : (
          <>
            <CloudOffIcon sx={{ fontSize: 56 }} color="disabled" />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>{RouterTexts.retryTitle}</Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{error}</Typography>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void controller.route()}>
              {RouterTexts.retry}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
