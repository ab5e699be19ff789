/*
 * Shows an outlet's services as cards with search, and edits them in a bottom sheet. The page and
 * the sheet share one controller: opening the sheet first loads the chosen service into the
 * controller's field observables, the inputs write back to them, and saving reads from there.
 * Cards report edits and deletions through callbacks and never touch the controller themselves. A
 * change in the box, the version or the query redraws the list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Add from '@mui/icons-material/Add';
import Clear from '@mui/icons-material/Clear';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import { useState } from 'react';
import type { ServiceItem } from '../../../models';
import type { Observable } from '../../../platform/state';
import type { Ui } from '../../../platform/ui';
import { PageBar, useObservable, useScreenController } from '../../../platform/ui-react';
import type { ServiceCatalogPageController } from '../../services/service-catalog-controller';

/** Width from which the services are laid out as a grid of three columns. */
export const SERVICE_GRID_WIDTH = 900;

export interface ServiceCatalogPageProps {
  make: () => ServiceCatalogPageController;
  ui: Ui;
}

export function ServiceCatalogPage({ make, ui }: ServiceCatalogPageProps) {
  const c = useScreenController(make);
  const box = useObservable(c.box);
  // Only the redraw matters here, not the value. The box object can stay the same while its
  // contents change, and the list and hero text below are computed afresh during render.
  useObservable(c.version);
  const syncing = useObservable(c.syncing);
  const query = useObservable(c.query);
  // Measures the browser window with a media query, not ui.layout. At exactly 900 px the grid is
  // already on.
  const grid = useMediaQuery(`(min-width:${SERVICE_GRID_WIDTH}px)`);

  // Opens the sheet for an existing service, or for a new one when called without an argument.
  const openEditor = (service?: ServiceItem) => {
    // Has to come before the sheet is shown, because the inputs take their first values from the
    // controller. With the order reversed, the sheet could open on the text of the service edited
    // before.
    c._showServiceEditor(service);
    void ui.overlays.showBottomSheet({
      name: 'service-editor',
      isScrollControlled: true,
      // The arrow around close drops its arguments. The Cancel button uses close directly as its
      // click handler, so the click event would otherwise be passed on to the sheet. isNew is
      // settled at opening and keeps its value while the sheet is up.
      render: (close) => <ServiceEditor c={c} isNew={!service} close={() => close()} />,
    });
  };

  // Runs on every render, also before the box is open, so _filteredServices has to cope with a
  // missing box.
  const services = c._filteredServices(box);
  // The refresh button sits in a span because a disabled button fires no mouse events, and the
  // tooltip would not show during a sync. The large bottom padding lets the last card scroll clear
  // of the floating Add Service button.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar
        title="Services"
        navigator={ui.navigator}
        actions={
          <Tooltip title="Refresh services">
            <span>
              <IconButton color="inherit" aria-label="Refresh services" disabled={syncing} onClick={() => void c._catchUpServices()}>
                {syncing ? <CircularProgress size={18} color="inherit" /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {!box ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>
      ) : (
        <Box sx={{ p: 2, pb: 12, maxWidth: 1200, mx: 'auto' }}>
          <Card sx={{ p: 2, mb: 2 }}>
            <Typography variant="h5" sx={{ fontWeight: 800 }}>Service Catalog</Typography>
            <Typography color="text.secondary">{c.heroText()}</Typography>
          </Card>
          <TextField
            fullWidth
            value={query}
            onChange={(e) => (c.query.value = e.target.value)}
            placeholder="Search service by name, category or notes"
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
                endAdornment: query.trim() !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => (c.query.value = '')}><Clear /></IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
            sx={{ mb: 2 }}
          />
          {services.length === 0 ? (
            <Card sx={{ p: 3, textAlign: 'center' }}>
              <Typography variant="h6">No services yet</Typography>
              <Typography color="text.secondary">
                Add services such as repair, delivery, installation, labor, salon work, consultation or cleaning.
              </Typography>
            </Card>
          ) : (
            <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: grid ? 'repeat(3, 1fr)' : '1fr' }}>
              {services.map((s) => (
                <ServiceCard key={s.id} service={s} onEdit={() => openEditor(s)} onDelete={() => void c._delete(s)} />
              ))}
            </Box>
          )}
        </Box>
      )}
      <Fab variant="extended" color="primary" sx={{ position: 'fixed', right: 16, bottom: 16 }} onClick={() => openEditor()}>
        <Add sx={{ mr: 1 }} />Add Service
      </Fab>
    </Box>
  );
}

/**
 * The price is rounded for display only, so 150.5 reads "KSh 151" while the service keeps its
 * value. Duration is compared with null and not tested for truth, so a duration of 0 still gets
 * its "0 min" chip. Any sync state other than 'synced' counts as pending.
 */
function ServiceCard({ service, onEdit, onDelete }: { service: ServiceItem; onEdit(): void; onDelete(): void }) {
  // Holds the button the menu is attached to and doubles as the open flag: null means closed. Both
  // menu items reset it before calling back, so the menu is closing by the time the editor sheet
  // appears.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card sx={{ p: 2 }} data-testid="service-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <HomeRepairService color="primary" />
        <Typography noWrap sx={{ flexGrow: 1, fontWeight: 700 }}>{service.name}</Typography>
        <IconButton aria-label="Service menu" onClick={(e) => setAnchor(e.currentTarget)}><MoreVert /></IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={() => { setAnchor(null); onEdit(); }}>Edit</MenuItem>
          <MenuItem onClick={() => { setAnchor(null); onDelete(); }}>Delete</MenuItem>
        </Menu>
      </Stack>
      <Typography variant="h6">{`KSh ${Math.round(service.price)}`}</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', my: 1 }}>
        {service.category ? <Chip size="small" label={service.category} /> : null}
        {service.durationMinutes !== null ? <Chip size="small" label={`${service.durationMinutes} min`} /> : null}
        {service.syncState !== 'synced' ? <Chip size="small" color="warning" label="sync pending" /> : null}
      </Stack>
      {service.description ? (
        <Typography color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {service.description}
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * A component of its own so that each field has its own subscription, and a keystroke redraws one
 * input instead of the whole editor. The extra props are spread last and therefore win over the
 * ones set before them.
 */
function ObservedField({ label, o, disabled, extra }: { label: string; o: Observable<string>; disabled: boolean; extra: Record<string, unknown> }) {
  const value = useObservable(o);
  return <TextField label={label} value={value} onChange={(e) => (o.value = e.target.value)} fullWidth disabled={disabled} {...extra} />;
}

/**
 * Holds no text of its own; everything typed lives in the controller. Only one editor can sensibly
 * be open at a time, since a second one would share the same fields.
 */
function ServiceEditor({ c, isNew, close }: { c: ServiceCatalogPageController; isNew: boolean; close(): void }) {
  // While a save runs, the inputs and both buttons are disabled, so the text can't change under
  // the save and the sheet's Cancel button can't close it midway.
  const saving = useObservable(c.saving);
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, and React would remount the inputs and lose the focus.
  const field = (label: string, o: Observable<string>, extra: Record<string, unknown> = {}) => (
    <ObservedField label={label} o={o} disabled={saving} extra={extra} />
  );
  // The sheet closes only when _saveService resolves to a truthy result. Otherwise it stays open
  // with the typed values, ready to be corrected and saved again.
  return (
    <Box sx={{ p: 2, maxWidth: 720, maxHeight: '86vh', overflowY: 'auto', mx: 'auto' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Typography variant="h6" sx={{ fontWeight: 800 }}>{isNew ? 'Add service' : 'Edit service'}</Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>Services are issued without reducing stock.</Typography>
      <Stack spacing={2}>
        {field('Service name', c.name, { placeholder: 'e.g. Phone repair' })}
        {field('Charge / selling price', c.price, {
          inputMode: 'decimal',
          slotProps: { input: { startAdornment: <InputAdornment position="start">KSh </InputAdornment> }, htmlInput: { inputMode: 'decimal' } },
        })}
        {field('Category', c.category, { placeholder: 'Repair, delivery, salon, consultation' })}
        {field('Duration in minutes', c.duration, { placeholder: 'Optional', slotProps: { htmlInput: { inputMode: 'numeric' } } })}
        {field('Description / notes', c.description, { placeholder: 'Optional service details', multiline: true, minRows: 2, maxRows: 4 })}
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
          <Button disabled={saving} onClick={close}>Cancel</Button>
          <Button
            variant="contained"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={16} /> : <Save />}
            onClick={() => void c._saveService().then((ok) => { if (ok) close(); })}
          >
            {isNew ? 'Save Service' : 'Update Service'}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
