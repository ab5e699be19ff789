/*
 * Lets the user pick the current shop and lets an owner add or edit one. The page hands its
 * controller to a card for each distinct outlet; a click goes to `switchTo`, and the page draws
 * the change when the observables it subscribes to report it. Adding and editing share one form:
 * `openForm` takes null or the outlet, plus a callback that renders the form object it is given.
 * Owner actions are left out for others rather than disabled.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddBusiness from '@mui/icons-material/AddBusiness';
import Check from '@mui/icons-material/Check';
import MoreVert from '@mui/icons-material/MoreVert';
import Storefront from '@mui/icons-material/Storefront';
import { PageBar, useObservable, useScreenController as useScreen } from '../../platform/ui-react';
import type { ShopOutletModel } from '../outlet-model';
import { distinctOutlets, outletSubtitle, type OutletForm, type OutletSwitcherController } from '../outlet-switcher-controller';
import { PhoneField } from './phone-field';

/** The leading mark of an outlet card: a tick on a filled circle for the current outlet. */
export function OutletMark({ current }: { current: boolean }) {
  return current ? (
    <Avatar sx={{ bgcolor: 'success.main', color: 'common.white' }}>
      <Check />
    </Avatar>
  ) : (
    <Avatar sx={{ bgcolor: 'action.hover', color: 'primary.main' }}>
      <Storefront />
    </Avatar>
  );
}

/**
 * The field texts live in the form object's observables, not in React state: typing writes to
 * `form.name.value`, and the subscription renders the field with the new text. `noValidate` turns
 * off the browser's own checks, so the messages shown are those in `form.errors`.
 */
export function OutletFormView({ form }: { form: OutletForm }) {
  const name = useObservable(form.name);
  const phone = useObservable(form.phone);
  const errors = useObservable(form.errors);
  const location = useObservable(form.location);
  const description = useObservable(form.description);
  const saving = useObservable(form.isSaving);
  return (
    <Box
      component="form"
      noValidate
      sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // Both the button and the Enter key come through here. While `isSaving` is set the submit
        // button is disabled, and by the HTML rules that blocks Enter as well.
        void form.submit();
      }}
    >
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {form.heading}
        </Typography>
        <TextField label="Shop name" value={name} error={!!errors.name} helperText={errors.name} onChange={(e) => (form.name.value = e.target.value)} />
        <PhoneField value={phone} error={errors.phone} onChange={(text) => (form.phone.value = text)} />
        <TextField label="Location optional" value={location} onChange={(e) => (form.location.value = e.target.value)} />
        <TextField label="Description optional" value={description} onChange={(e) => (form.description.value = e.target.value)} />
        <Button type="submit" variant="contained" fullWidth disabled={saving}>
          {form.buttonLabel}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The anchor element doubles as the open flag: null means closed, and the button that was pressed
 * means open at that button.
 */
function EditMenu({ onEdit }: { onEdit: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Shop actions"
        onClick={(e) => {
          // A card that is not current is clickable as a whole, so without this a press on the
          // menu button would also switch to that outlet.
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closes the menu first, so it is not left open behind the form.
            setAnchor(null);
            onEdit();
          }}
        >
          Edit
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Has no subscription of its own: it relies on the page rendering again when the current outlet
 * changes. The content is built once and then wrapped differently for the current outlet and the
 * others.
 */
function SwitcherCard({ c, outlet }: { c: OutletSwitcherController; outlet: ShopOutletModel }) {
  const current = c.isCurrent(outlet);
  const body = (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
      <OutletMark current={current} />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {outlet.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {current ? 'Currently selected' : outletSubtitle(outlet)}
        </Typography>
      </Box>
      {current ? (
        <Chip label="ACTIVE" color="success" size="small" />
      ) : (
        <Button
          variant="contained"
          onClick={(e) => {
            // The click would otherwise bubble to the card's action area, which also calls
            // `switchTo`, and one press would switch twice.
            e.stopPropagation();
            void c.switchTo(outlet);
          }}
        >
          Switch
        </Button>
      )}
      {c.isOwner ? <EditMenu onEdit={() => c.openForm(outlet, (f) => <OutletFormView form={f} />)} /> : null}
    </Stack>
  );
  // React writes `false` on a data attribute as text, so `undefined` is used to leave it off the
  // other cards. The action area is a `div` because it is a button by default, and the body
  // already holds buttons, which HTML does not allow inside one another.
  return (
    <Card
      variant="outlined"
      data-current={current || undefined}
      sx={current ? { borderWidth: 2, borderColor: 'success.main', boxShadow: 3 } : undefined}
    >
      {current ? body : <CardActionArea component="div" onClick={() => void c.switchTo(outlet)}>{body}</CardActionArea>}
    </Card>
  );
}

export function OutletSwitcherPage({ make }: { make: () => OutletSwitcherController }) {
  const c = useScreen(make);
  const outlets = distinctOutlets(useObservable(c.outlets.outlets));
  // Subscribes only; the cards ask `c.isCurrent` and the banner is read again on the render this
  // causes.
  useObservable(c.outlets.currentOutlet);
  // Loading replaces just the banner and the cards, so the title bar and the owner's buttons stay
  // in place.
  const loading = useObservable(c.outlets.isLoading);
  // Null asks for a new shop, where the edit menu passes the outlet to change.
  const openNew = () => c.openForm(null, (f) => <OutletFormView form={f} />);
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar
        title="Switch Shop"
        actions={
          c.isOwner ? (
            <Tooltip title="Add shop">
              <IconButton color="inherit" aria-label="Add shop" onClick={openNew}>
                <AddBusiness />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {c.banner}
          </Typography>
          {outlets.map((o) => (
            <SwitcherCard key={o.id} c={c} outlet={o} />
          ))}
        </Stack>
      )}
      {c.isOwner ? (
        <Fab variant="extended" color="primary" onClick={openNew} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <AddBusiness sx={{ mr: 1 }} />
          New Shop
        </Fab>
      ) : null}
    </Box>
  );
}
