/*
 * Draws the password reset form over the painted background, beside a logo panel on wide screens
 * and alone on narrow ones. The controller owns the typed address, its error and the busy state;
 * the page subscribes to them and sends typing, submit and the way back to login to it. The
 * layout's width and height are observables too, so a resize renders the page again and may switch
 * between the two arrangements. The logo panel keeps its own small state and waits for a promise
 * before it shows the image.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MailOutline from '@mui/icons-material/MailOutlined';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { ResetPassController, ResetTexts } from '..';
import { BackgroundPainter, useSignInDeps } from './sign-in-parts';

/** The logo panel of the wide layout: shown once the stored display flag has been read. */
export function LogoStateChange({ height, ready }: { height: number; ready: () => Promise<unknown> }) {
  const [shown, setShown] = useState(false);
  // Runs again whenever the ready function is a different one, so callers should pass a stable
  // reference, as the page does with deps.readMode; an arrow written inline would start a new read
  // on every render of the parent.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a promise that settles
    // after unmounting, or after ready was replaced, no longer changes the state.
    let live = true;
    // The catch stands before the then, so a rejected read is turned into a normal result and the
    // logo appears in that case too.
    ready()
      .catch(() => undefined)
      .then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, [ready]);
  // The box takes its full height even while empty, so the layout does not move when the image
  // arrives. With a height of 800 the image is at most 480 high.
  return (
    <Box sx={{ height, display: 'grid', placeItems: 'center' }} data-testid="logo-panel">
      {shown ? <Box component="img" src="/icons/icon-512.png" alt="Venlora" sx={{ maxHeight: height * 0.6, maxWidth: '80%', filter: 'hue-rotate(260deg)' }} /> : null}
    </Box>
  );
}

export function PasswordResetPage() {
  const deps = useSignInDeps();
  const c = useScreenController(() => new ResetPassController(deps));
  const email = useObservable(c.email);
  // Null means no error; the field then shows a space as helper text to keep its height.
  const error = useObservable(c.emailError);
  const busy = useObservable(c.busy.busy);
  const width = useObservable(deps.ui.layout.width);
  const height = useObservable(deps.ui.layout.height);
  // Built once and placed in whichever arrangement applies. Crossing the width limit puts it at
  // another place in the tree, so React mounts it anew; the typed address survives because it
  // lives in the controller, though the input loses focus.
  const form = (
    <Stack
      component="form"
      noValidate
      spacing={2}
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page.
        e.preventDefault();
        void c.onPressed();
      }}
    >
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {ResetTexts.prompt}
      </Typography>
      <TextField
        label={ResetTexts.emailLabel}
        type="email"
        autoComplete="email"
        value={email}
        onChange={(e) => (c.email.value = e.target.value)}
        error={error !== null}
        helperText={error ?? ' '}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><MailOutline /></InputAdornment> } }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        sx={{ width: '50%', minWidth: 200, height: 70, borderRadius: '5px', fontSize: 18, fontWeight: 700, color: '#fff' }}
      >
        {c.busy.label(ResetTexts.resetButton)}
      </Button>
      <Typography>
        {ResetTexts.remember}{' '}
        <Button variant="text" onClick={() => c.backToLogin()}>
          {ResetTexts.login}
        </Button>
      </Typography>
    </Stack>
  );
  // The limit is exclusive: a width of 700 still gives the single card, 701 gives the form and
  // logo side by side, sharing the space 3 to 2.
  const wide = width > 700;
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <BackgroundPainter />
      {wide ? (
        <Box sx={{ position: 'relative', zIndex: 1, width: '75%', display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 3, bgcolor: 'background.paper', borderRadius: 2, boxShadow: 6, p: 4 }}>{form}</Box>
          <Box sx={{ flex: 2 }}>
            <LogoStateChange height={height} ready={deps.readMode} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ position: 'relative', zIndex: 1, width: '100%', maxWidth: 480, bgcolor: 'background.paper', borderRadius: 2, p: 3 }}>{form}</Box>
      )}
    </Box>
  );
}
