import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Charts } from '../../platform/charts';
import { useControllerPerMount } from '../../platform/ui-react';
import type { SalesHistoryMade } from './make-sales-history';
import { SalesHistoryScreen } from './sales-history-screen';

export interface SalesHistoryTabProps {
  readonly make: () => SalesHistoryMade;
  readonly charts: Charts;
}

/** The tab: a fresh session each time it is shown, closed with its listeners when it goes. */
export function SalesHistoryTab({ make, charts }: SalesHistoryTabProps) {
  const made = useControllerPerMount(make);
  if (!made) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return <SalesHistoryScreen source={made.view} charts={charts} />;
}
