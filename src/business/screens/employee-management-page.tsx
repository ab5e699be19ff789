/*
 * Draws the employee screen: a list of cards, and one form used both to add and to edit. The page
 * turns away anyone who is not an owner, and opens the form through the controller, which hands
 * the form object to a render callback. What is typed or ticked lives in that form object and not
 * in React state: the view reads its observables and writes each change back. A card sends an
 * activation change straight to the controller, but passes an edit up to the page, which knows how
 * to open the form.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonOff from '@mui/icons-material/PersonOff';
import Save from '@mui/icons-material/Save';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { PageBar, useObservable, useScreenController as useScreen } from '../../platform/ui-react';
import { EmployeeScreenTexts as T, type EmployeeForm, type EmployeeManagementController } from '../employee-management-controller';
import type { OutletEmployeeModel } from '../outlet-employee-model';
import { OutletPermissions } from '../outlet-permissions';
import { distinctOutlets, outletSubtitle } from '../outlet-switcher-controller';
import { PhoneField } from './phone-field';

/**
 * Serves both adding and editing. In edit mode the email is locked and the password field is left
 * out, while the title and button text come from the form object.
 */
function EmployeeFormView({ c, form }: { c: EmployeeManagementController; form: EmployeeForm }) {
  // Each text field is controlled: a keystroke writes to the observable, and this subscription
  // redraws the field with the new text. Without it the typed text would not appear.
  const name = useObservable(form.name);
  const email = useObservable(form.email);
  const phone = useObservable(form.phone);
  // One message per field drives both the red state and the text below it; a missing or empty
  // message counts as no error.
  const errors = useObservable(form.errors);
  const password = useObservable(form.password);
  const hidden = useObservable(form.passwordHidden);
  const selected = useObservable(form.selected);
  // A permission with no entry shows as off, because only an exact `true` turns its switch on. The
  // rows come from `OutletPermissions.keys`, so an entry in this map under another key is not
  // shown.
  const perms = useObservable(form.permissions);
  // Rows are keyed and ticked by outlet id, so each id must appear once: two rows with the same id
  // would tick and untick together.
  const outlets = distinctOutlets(useObservable(c.outlets.outlets));
  // Comes from the shared employee state and not from this form. While it is true the submit
  // button is disabled, which also stops Enter in a text field from submitting again.
  const creating = useObservable(c.employees.isCreating);
  // `noValidate` switches off the browser's own checks, such as the one on the email format, so
  // the messages shown are those in `form.errors`. The bottom padding adds the device inset to
  // 16px: an inset of 34px gives 50px, keeping the button above the system bar.
  return (
    <Box
      component="form"
      noValidate
      sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', maxHeight: '92vh', overflowY: 'auto' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        void form.submit();
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Stack spacing={2}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <PersonAdd color="primary" />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {form.title}
          </Typography>
        </Stack>
        <TextField
          label="Employee name"
          value={name}
          error={!!errors.name}
          helperText={errors.name}
          onChange={(e) => (form.name.value = e.target.value)}
        />
        <TextField
          label="Employee email"
          type="email"
          inputMode="email"
          value={email}
          disabled={form.isEdit}
          error={!!errors.email}
          helperText={errors.email}
          onChange={(e) => (form.email.value = e.target.value)}
        />
        <PhoneField value={phone} error={errors.phone} onChange={(text) => (form.phone.value = text)} />
        {form.isEdit ? null : (
          <TextField
            label="Temporary password"
            type={hidden ? 'password' : 'text'}
            autoComplete="new-password"
            value={password}
            helperText={T.passwordNote}
            onChange={(e) => (form.password.value = e.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={hidden ? 'Show password' : 'Hide password'}
                      onClick={() => (form.passwordHidden.value = !hidden)}
                      edge="end"
                    >
                      {hidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        <Typography sx={{ fontWeight: 700 }}>Allowed outlets</Typography>
        {outlets.map((o) => (
          <FormControlLabel
            key={o.id}
            control={<Checkbox checked={selected.includes(o.id)} onChange={(e) => form.toggleOutlet(o.id, e.target.checked)} />}
            label={
              <Box>
                <Typography>{o.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {outletSubtitle(o)}
                </Typography>
              </Box>
            }
          />
        ))}
        <Typography sx={{ fontWeight: 700 }}>Permissions</Typography>
        {OutletPermissions.keys.map((k) => (
          <FormControlLabel
            key={k}
            control={<Switch checked={perms[k] === true} onChange={(e) => form.setPermission(k, e.target.checked)} />}
            label={OutletPermissions.labels[k]}
          />
        ))}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={creating}
          startIcon={creating ? <CircularProgress size={16} color="inherit" /> : <Save />}
        >
          {creating ? T.saving : form.buttonLabel}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Shows one employee, with the `active` flag choosing the border, avatar and status chip. It asks
 * the controller for its title, menu texts and chips on each render and keeps no copy of them.
 */
function EmployeeCard({ c, e, onEdit }: { c: EmployeeManagementController; e: OutletEmployeeModel; onEdit: () => void }) {
  // Holds both the place and the state of the menu: the clicked button while open, null while
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Subscribes for the redraw alone, so that texts the controller works out from the outlets are
  // asked for again when that list changes.
  useObservable(c.outlets.outlets);
  // Taken by position: the edit text must come first and the toggle text second, or the labels
  // would sit on each other's actions.
  const [editLabel, toggleLabel] = c.menuActions(e);
  // Chip keys carry the index because labels can repeat: two outlets both called "Main" give
  // `Main-0` and `Main-1`, where the name alone would give React a duplicate key.
  return (
    <Card variant="outlined" sx={{ p: 2, ...(e.active ? {} : { borderColor: 'error.main' }) }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: e.active ? 'success.main' : 'error.main' }}>{e.active ? <Person /> : <PersonOff />}</Avatar>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{c.cardTitle(e)}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {e.email}
          </Typography>
        </Box>
        <IconButton aria-label="Employee actions" onClick={(ev) => setAnchor(ev.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Choosing an item does not close the menu by itself, so the anchor is cleared
              // first; otherwise the menu would still be open when the form appears.
              setAnchor(null);
              onEdit();
            }}
          >
            {editLabel}
          </MenuItem>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              // Not awaited: the card changes when it is next drawn with a new `active` value, and
              // not at the moment of the click.
              void c.toggleActive(e);
            }}
          >
            {toggleLabel}
          </MenuItem>
        </Menu>
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mt: 1.5 }}>
        <Chip label={e.active ? 'Active' : 'Inactive'} color={e.active ? 'success' : 'error'} size="small" />
        {c.outletChips(e).map((n, i) => (
          <Chip key={`${n}-${i}`} label={n} color="info" size="small" />
        ))}
      </Stack>
      <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: 'wrap', mt: 1 }}>
        {c.permissionChips(e).map((label, i) => (
          <Chip key={`${label}-${i}`} label={label} size="small" variant="outlined" sx={{ fontSize: 11 }} />
        ))}
      </Stack>
    </Card>
  );
}

/**
 * Shows a notice, a spinner or the list, depending on ownership and loading. The employee list is
 * drawn in the order the controller's state holds it.
 */
export function EmployeeManagementPage({ make }: { make: () => EmployeeManagementController }) {
  // Loading is left to the `open` callback, so `make` only has to build the controller.
  const c = useScreen(make, { open: (x) => x.open(), close: (x) => x.close() });
  // This and the next subscription must stay above the ownership check: React needs the same hooks
  // in the same order on every render, and an early return before them would break that if
  // ownership changed.
  const loading = useObservable(c.employees.isLoading);
  const employees = useObservable(c.employees.employees);
  if (!c.isOwner) {
    return (
      <Box sx={{ minHeight: '100vh' }}>
        <PageBar title={T.notOwnerTitle} />
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <Typography>{T.notOwner}</Typography>
        </Box>
      </Box>
    );
  }
  // Null opens an empty form for a new employee, and a model opens that employee for editing. The
  // view also needs the controller itself, for the outlet list and the saving state.
  const openForm = (e: OutletEmployeeModel | null) => c.openForm(e, (f) => <EmployeeFormView c={c} form={f} />);
  // The add button lies outside the loading branch, so it stays visible while the spinner shows.
  // It floats over the page, and the list's bottom padding of 12 units (96px at the default
  // spacing) lets the last card scroll clear of it.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title={T.title} />
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography>{T.banner}</Typography>
          </Card>
          {employees.length === 0 ? (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>{T.emptyTitle}</Typography>
              <Typography variant="body2" color="text.secondary">
                {T.emptyText}
              </Typography>
            </Card>
          ) : (
            employees.map((e) => <EmployeeCard key={e.uid} c={c} e={e} onEdit={() => openForm(e)} />)
          )}
        </Stack>
      )}
      <Fab variant="extended" color="primary" onClick={() => openForm(null)} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <PersonAdd sx={{ mr: 1 }} />
        {T.add}
      </Fab>
    </Box>
  );
}
