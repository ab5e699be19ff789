/*
 * Lets the user set this device's role, shows the current one and links to the outlets overview. A
 * press goes to the controller, and the text below follows its `role` observable rather than the
 * button pressed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Person from '@mui/icons-material/Person';
import Shield from '@mui/icons-material/Shield';
import { PageBar, useObservable, useScreenController as useScreen } from '../../platform/ui-react';
import type { DeviceRoleController } from '../device-role';

const BUTTON = { minWidth: 200, minHeight: 50 };

export function RoleSettingPage({ make }: { make: () => DeviceRoleController }) {
  // Loading starts from `open`, not during the render. A failed load is swallowed, so it does not
  // become an unhandled rejection, and the page goes on showing what `role` holds.
  const c = useScreen(
    make,
    { open: (x) => void x.load().catch(() => {}) },
  );
  const role = useObservable(c.role);
  // A rejected save is dropped here too; this page adds no message of its own.
  const set = (r: 'businessowner' | 'employee') => void c.setRole(r).catch(() => {});
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageBar title="Set Device Role" />
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '70vh' }}>
        <Stack spacing="20px" sx={{ alignItems: 'center' }}>
          <Button variant="contained" startIcon={<Shield />} sx={BUTTON} onClick={() => set('businessowner')}>
            Set as Business Owner
          </Button>
          <Button variant="contained" startIcon={<Person />} sx={BUTTON} onClick={() => set('employee')}>
            Set as Employee
          </Button>
          <Button variant="outlined" startIcon={<Person />} sx={BUTTON} onClick={() => c.openOutletsOverview()}>
            Outlets Overview Page
          </Button>
          <Typography>{`Current Device Role: ${role}`}</Typography>
        </Stack>
      </Box>
    </Box>
  );
}
