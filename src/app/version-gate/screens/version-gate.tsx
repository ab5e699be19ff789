import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ConstructionIcon from '@mui/icons-material/Construction';
import ErrorIcon from '@mui/icons-material/Error';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useObservable } from '../../../platform/ui-react';
import { VersionGateTexts, type NoticeBanner, type OfflineVersionGate } from '..';

function Banner({ banner, gate }: { banner: NoticeBanner; gate: OfflineVersionGate }) {
  const Icon = banner.kind === 'update' ? SystemUpdateIcon : ConstructionIcon;
  return (
    <Paper
      elevation={6}
      role="status"
      data-banner={banner.kind}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, bgcolor: '#FFFFFF', color: '#111827' }}
    >
      <Icon color="primary" />
      <Typography sx={{ flex: 1 }}>{banner.text}</Typography>
      {banner.actionLabel ? (
        <Button onClick={() => void gate.openUpdate()}>{banner.actionLabel}</Button>
      ) : null}
      <IconButton aria-label="Close" onClick={() => gate.dismiss(banner.kind)} size="small">
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

function UpdateRequired({ gate }: { gate: OfflineVersionGate }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}>
      <Paper elevation={4} sx={{ maxWidth: 420, p: 4, textAlign: 'center' }}>
        <ErrorIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, my: 1 }}>
          {VersionGateTexts.updateRequiredTitle}
        </Typography>
        <Typography sx={{ mb: 2 }}>{gate.updateRequiredMessage}</Typography>
        {gate.updateUrl ? (
          <Button variant="contained" onClick={() => void gate.openUpdate()}>
            {VersionGateTexts.updateNowAction}
          </Button>
        ) : null}
      </Paper>
    </Box>
  );
}

/**
 * Shows the app under the version gate. A required update replaces everything below it for the
 * rest of the run, whatever the routes do.
 *
 * The banners sit in the page's flow above the first screen, one under the other. Floating them
 * at fixed offsets let a banner whose text wraps on a phone cover its neighbour and the screen's
 * own buttons; in the flow each takes the height its text needs and pushes the screen down.
 */
export function VersionGate({ gate, children }: { gate: OfflineVersionGate; children: ReactNode }) {
  useObservable(gate.state);
  useObservable(gate.updateBannerDismissed);
  useObservable(gate.maintenanceDismissed);
  useObservable(gate.firstScreenShown);
  if (gate.blocksNavigation) return <UpdateRequired gate={gate} />;
  const banners = gate.banners;
  return (
    <>
      {banners.length > 0 ? (
        <Box data-banners sx={{ position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          {banners.map((b) => (
            <Banner key={b.kind} banner={b} gate={gate} />
          ))}
        </Box>
      ) : null}
      {children}
    </>
  );
}
