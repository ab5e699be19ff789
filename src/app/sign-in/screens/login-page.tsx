/*
 * Draws the login form and passes what the user does to a controller, which holds all the state.
 * Each value shown is read by subscribing to one of the controller's observables; typing writes
 * straight back to the observable, which renders the page again with the new text. Submitting the
 * form and the Google button start asynchronous work in the controller, and its busy state
 * disables both buttons and changes their labels until that work ends.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { LoginController, LoginTexts } from '..';
import { BrandLogo, SignInCard, useSignInDeps } from './sign-in-parts';

export function LoginPage() {
  // Throws when no SignInContext provider is above the page, so the controller is not built
  // without its dependencies.
  const deps = useSignInDeps();
  const c = useScreenController(() => new LoginController(deps));
  const email = useObservable(c.email);
  const password = useObservable(c.password);
  // Null means no error. The field then gets a single space as helper text, which keeps the line's
  // height so the form does not jump when a message appears.
  const emailError = useObservable(c.emailError);
  const passwordError = useObservable(c.passwordError);
  // One flag drives the input type, the icon and the button's aria-label together: true gives
  // "password" and "Show password", false gives "text" and "Hide password".
  const hidden = useObservable(c.isPasswordHidden);
  const keep = useObservable(c.keepSignedIn);
  // This subscription is also what refreshes the labels: c.busy.label() is a plain call made
  // during render, so the page must render again when the busy state changes.
  const busy = useObservable(c.busy.busy);
  // The form sets noValidate, so the browser's own email check does not block the submit and the
  // controller's messages appear under the fields instead.
  return (
    <SignInCard>
      <Stack
        component="form"
        noValidate
        spacing={2}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the running app state.
          e.preventDefault();
          // The promise is dropped on purpose, as an event handler has nobody to await it;
          // progress comes back through the observables.
          void c.onPressed();
        }}
      >
        <BrandLogo />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {LoginTexts.title}
        </Typography>
        <TextField
          label={LoginTexts.emailLabel}
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => (c.email.value = e.target.value)}
          error={emailError !== null}
          helperText={emailError ?? ' '}
        />
        <TextField
          label={LoginTexts.passwordLabel}
          type={hidden ? 'password' : 'text'}
          autoComplete="current-password"
          value={password}
          onChange={(e) => (c.password.value = e.target.value)}
          error={passwordError !== null}
          helperText={passwordError ?? ' '}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={hidden ? 'Show password' : 'Hide password'} onClick={() => c.togglePasswordHidden()} edge="end">
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <FormControlLabel control={<Checkbox checked={keep} onChange={() => c.toggleKeepSignedIn()} />} label={LoginTexts.keepSignedIn} />
        <Button variant="text" onClick={() => c.openReset()} sx={{ alignSelf: 'flex-end' }}>
          {LoginTexts.forgot}
        </Button>
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
          {c.busy.label(LoginTexts.logIn)}
        </Button>
        <Divider>{LoginTexts.or}</Divider>
        <Button variant="outlined" size="large" fullWidth disabled={busy} onClick={() => void c.loginWithGoogle()}>
          {c.busy.label(LoginTexts.google)}
        </Button>
        <Button variant="text" onClick={() => c.openSignUp()}>
          {LoginTexts.createAccount}
        </Button>
      </Stack>
    </SignInCard>
  );
}
