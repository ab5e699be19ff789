/*
 * Draws the account creation form and connects it to a controller that holds the texts, the
 * errors, the terms flag and the busy state. Each text input is a small component that subscribes
 * to its own observable and writes typing back to it, so the page itself need not render again for
 * each key. Errors come as one object keyed by field name, from which each input picks its own
 * message. Submit and the Google button start the controller's asynchronous work and are both
 * disabled while it runs.
 */
import Box from '@mui/material/Box';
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
import type { Observable } from '../../../platform/state';
import { useObservable, useScreenController } from '../../../platform/ui-react';
import { CreateAccountController, SignUpTexts, type SignUpField } from '..';
import { BackgroundPainter, BrandLogo, useSignInDeps } from './sign-in-parts';

/**
 * One labelled input bound in both directions to an observable. It subscribes to its text, so
 * typing renders this input and not the whole form, and it looks up its error by name in the
 * controller's shared errors.
 */
function Field(props: {
  c: CreateAccountController;
  /**
   * Key into the errors object. It must name the same field as the value passed along, or the
   * message would appear under the wrong input.
   */
  field: SignUpField;
  label: string;
  /**
   * The observable itself, not its current text, because the input both reads it and writes to it.
   */
  value: Observable<string>;
  /**
   * Ignored when secret is set; without either, the input is plain text.
   */
  type?: string;
  autoComplete?: string;
  /**
   * Makes the input maskable and adds the eye button.
   */
  secret?: boolean;
}) {
  const value = useObservable(props.value);
  const errors = useObservable(props.c.errors);
  // Both password inputs read this one flag, so the eye button in either of them shows or hides
  // both.
  const hidden = useObservable(props.c.fields.isPasswordHidden);
  // A field without an entry gives null, which means no red outline and a space as helper text, so
  // the rows keep their height when messages come and go.
  const error = errors[props.field] ?? null;
  // The type follows from secret first: a password is "password" while hidden and "text" when
  // shown, the phone field passes "tel", and the first name, with no type given, becomes "text".
  return (
    <TextField
      label={props.label}
      type={props.secret ? (hidden ? 'password' : 'text') : (props.type ?? 'text')}
      autoComplete={props.autoComplete}
      value={value}
      onChange={(e) => (props.value.value = e.target.value)}
      error={error !== null}
      helperText={error ?? ' '}
      slotProps={
        props.secret
          ? {
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={hidden ? 'Show password' : 'Hide password'} onClick={() => props.c.fields.togglePasswordHidden()} edge="end">
                      {hidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }
          : undefined
      }
    />
  );
}

export function SignUpPage() {
  const deps = useSignInDeps();
  const c = useScreenController(() => new CreateAccountController(deps));
  // These fields come from the controller and hold all the texts but one: the repeated password is
  // on the controller itself, which is why its input is given c.confirmPassword.
  const f = c.fields;
  // The checkbox flips the observable's value, and this subscription draws the new tick; the box
  // keeps no state of its own.
  const terms = useObservable(c.termsAccepted);
  // Needed for the labels as well as for the disabled state, since c.busy.label() is read only
  // during render.
  const busy = useObservable(c.busy.busy);
  // The card and the small corner logo both have z-index 1, which keeps them above the fixed
  // background. The support button lies below the card, outside the form, so it cannot submit it.
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <BackgroundPainter />
      <Box sx={{ position: 'relative', zIndex: 1, width: '100%', maxWidth: 400 }}>
        <Stack
          component="form"
          noValidate
          spacing={1.5}
          onSubmit={(e) => {
            // Keeps the browser from sending the form and reloading the page; noValidate leaves
            // the checks to the controller.
            e.preventDefault();
            void c.onPressed();
          }}
          sx={{ bgcolor: 'background.paper', borderRadius: 2, boxShadow: 6, p: 3 }}
        >
          <BrandLogo />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {SignUpTexts.title}
          </Typography>
          <Field c={c} field="firstName" label={SignUpTexts.firstName} value={f.firstName} autoComplete="given-name" />
          <Field c={c} field="lastName" label={SignUpTexts.lastName} value={f.lastName} autoComplete="family-name" />
          <Field c={c} field="phone" label={SignUpTexts.phone} value={f.phone} type="tel" autoComplete="tel" />
          <Field c={c} field="businessName" label={SignUpTexts.businessName} value={f.businessName} autoComplete="organization" />
          <Field c={c} field="email" label={SignUpTexts.email} value={f.email} type="email" autoComplete="email" />
          <Field c={c} field="password" label={SignUpTexts.password} value={f.password} secret autoComplete="new-password" />
          <Field c={c} field="confirmPassword" label={SignUpTexts.confirmPassword} value={c.confirmPassword} secret autoComplete="new-password" />
          <FormControlLabel
            control={<Checkbox checked={terms} onChange={() => (c.termsAccepted.value = !c.termsAccepted.value)} />}
            label={SignUpTexts.terms}
          />
          <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
            {c.busy.label(SignUpTexts.create)}
          </Button>
          <Divider>{SignUpTexts.or}</Divider>
          <Button variant="outlined" size="large" fullWidth disabled={busy} onClick={() => void c.continueWithGoogle()}>
            {c.busy.label(SignUpTexts.google)}
          </Button>
          <Button variant="text" onClick={() => c.openLogin()}>
            {SignUpTexts.haveAccount}
          </Button>
          <Divider />
          <Typography variant="body2">{SignUpTexts.agreement}</Typography>
          <Divider />
          <Typography variant="body2">{SignUpTexts.privacy}</Typography>
        </Stack>
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Button variant="text" sx={{ color: '#fff' }}>
            {SignUpTexts.support}
          </Button>
        </Box>
      </Box>
      <Box sx={{ position: 'fixed', right: 8, bottom: 8, zIndex: 1 }}>
        <BrandLogo height={48} />
      </Box>
    </Box>
  );
}
