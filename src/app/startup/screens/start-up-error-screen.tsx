/*
 * Turns the reason start-up stopped into one of three explanations and offers the steps that fit
 * it. The screen holds no state: the caller passes the failure in as props and does the work
 * behind both callbacks. Retry is offered in every case, setting the file aside only for a named
 * box that is not locked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';

export const StartupErrorTexts = Object.freeze({
  title: 'Venlora could not start',
  boxProblem: (box: string) =>
    `The data stored on this device under “${box}” could not be read. Nothing was deleted: the file is kept as it is.`,
  boxLocked: 'Venlora is already open in another window or tab on this device. Close it, then tap Retry.',
  general: 'A step of the start-up did not finish.',
  retry: 'Retry',
  moveAside: 'Keep the file aside and start',
  moveAsideHint: 'The app then starts without that data; the file stays on this device for a repair.',
});

/** Shown instead of a blank app when start-up stops; Retry runs it again. */
export function StartupErrorScreen(props: {
  /**
   * The error's own text, shown under the explanation; it may break inside a word, so a long path
   * or name cannot widen the page.
   */
  message: string;
  /**
   * Null when the failure belongs to no box, which selects the general text.
   */
  boxName: string | null;
  /** The box's file is in use by another window: it is sound, so there is nothing to set aside. */
  boxLocked?: boolean;
  onRetry: () => void;
  /**
   * Without this handler the move-aside button and its hint are left out.
   */
  onMoveAside?: () => void;
}) {
  // The lock is tested first, so a locked "sales" asks to close the other window and never says
  // its data could not be read.
  const text = props.boxLocked ? StartupErrorTexts.boxLocked : props.boxName ? StartupErrorTexts.boxProblem(props.boxName) : StartupErrorTexts.general;
  return (
    <Box component="main" role="alert" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'center', alignItems: 'center' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>{StartupErrorTexts.title}</Typography>
        <Typography>{text}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>{props.message}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>{StartupErrorTexts.retry}</Button>
        {props.boxName && !props.boxLocked && props.onMoveAside ? (
          <>
            <Button variant="outlined" onClick={props.onMoveAside}>{StartupErrorTexts.moveAside}</Button>
            <Typography variant="body2" color="text.secondary">{StartupErrorTexts.moveAsideHint}</Typography>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
