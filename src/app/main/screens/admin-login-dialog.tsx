/*
 * Draws the admin login form and hands it to the shell controller's dialog. The form holds the
 * typed texts and a busy flag, and passes both texts to submit exactly as typed. The controller
 * checks them, and on success it closes the dialog and opens the next page, so the form itself
 * calls close only for Cancel.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { Maincontroller } from '../main-controller';

export const AdminLoginTexts = Object.freeze({ email: 'Email', password: 'Password', cancel: 'Cancel', login: 'Login' });

/** The admin login form inside its dialog. A refused login leaves the dialog open. */
export function AdminLoginForm(props: { submit: (email: string, password: string) => Promise<boolean>; close: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <Stack
      component="form"
      noValidate
      spacing={2}
      sx={{ minWidth: 280 }}
      onSubmit={(e) => {
        e.preventDefault();
        // The disabled button does not cover every route to a submit event, so a second one during
        // a running check is dropped here.
        if (busy) return;
        setBusy(true);
        // Busy is cleared whether the login passed, was refused or threw, so the user can try
        // again with the texts still in place.
        void props.submit(email, password).finally(() => setBusy(false));
      }}
    >
      <TextField label={AdminLoginTexts.email} value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="username" />
      <TextField
        label={AdminLoginTexts.password}
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoComplete="current-password"
      />
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
        <Button onClick={props.close}>{AdminLoginTexts.cancel}</Button>
        <Button type="submit" variant="contained" disabled={busy}>{AdminLoginTexts.login}</Button>
      </Stack>
    </Stack>
  );
}

/** Opens the "Admin Login" dialog of the shell controller with its form. */
export function openAdminLogin(main: Pick<Maincontroller, 'showAdminLoginDialog'>): Promise<unknown> {
  return main.showAdminLoginDialog((submit, close) => <AdminLoginForm submit={submit} close={close} />);
}
