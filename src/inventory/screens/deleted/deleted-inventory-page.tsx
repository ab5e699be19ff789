/*
 * Lists the deleted inventory documents with a search field, a restore button on each card and one
 * for the whole list. What is drawn follows the controller's observables: a signed-out user sees
 * only a notice under the page bar, and otherwise the area below the search field holds an error,
 * a spinner or the list. Searching narrows the cards alone, while the header count and "restore
 * all" work from the full list. The page changes no document itself; both kinds of restore are
 * calls to the controller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import Restore from '@mui/icons-material/Restore';
import Search from '@mui/icons-material/Search';
import type { Ui } from '../../../platform/ui';
import { PageBar, useObservable, useScreenController } from '../../../platform/ui-react';
import {
  DeletedInventoryTexts as T, type DeletedDoc, type DeletedInventoryPageController,
} from '../../deleted/deleted-inventory-controller';

export interface DeletedInventoryPageProps {
  make: () => DeletedInventoryPageController;
  ui: Ui;
}

/** A stored value as it stands; a missing one prints 0. */
function shown(v: unknown): string {
  // Only undefined and null turn into '0'. An empty string stays empty, and 99.5 prints as it is.
  return v === undefined || v === null ? '0' : String(v);
}

/**
 * Like shown(), but a missing value gives an empty string, which lets callers test for it and
 * leave the line out. A barcode stored as the number 6001 comes out as '6001'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The document's fields may be missing, so each goes through text() or shown(). An empty name is
 * replaced by T.noName and an empty barcode drops its line. The document id is printed on every
 * card, which tells nameless items apart.
 */
function DeletedCard({ d, onRestore }: { d: DeletedDoc; onRestore(): void }) {
  const data = d.data();
  const barcode = text(data.barcode);
  return (
    <Card sx={{ p: 2, mb: 1 }} data-testid="deleted-item">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{text(data.name) || T.noName}</Typography>
          {barcode !== '' ? <Typography variant="body2">{`Barcode: ${barcode}`}</Typography> : null}
          <Typography variant="body2">{`Buying: ${shown(data.unitBuyingPrice)} | Selling: ${shown(data.unitSellingPrice)}`}</Typography>
          <Typography variant="body2">{`Qty: ${shown(data.quantity)}`}</Typography>
          <Typography variant="caption" color="text.secondary">{`DocId: ${d.id}`}</Typography>
        </Box>
        <Tooltip title={T.restore}>
          <IconButton aria-label={T.restore} color="success" onClick={onRestore}><Restore /></IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

export function DeletedInventoryPage({ make, ui }: DeletedInventoryPageProps) {
  const c = useScreenController(make);
  const signedIn = useObservable(c.signedIn);
  // Needed for more than the field's value: visibleDocs() takes no argument, so this subscription
  // is what redraws the cards when the search text changes.
  const query = useObservable(c.searchQuery);
  // Disables the "restore all" button and swaps its icon for a spinner; the buttons on the cards
  // do not depend on it.
  const restoring = useObservable(c.restoring);
  // Null means no answer yet and shows the spinner, while an empty array is a loaded list with
  // nothing in it and shows T.noneFound.
  const docs = useObservable(c.docs);
  const error = useObservable(c.error);

  let list;
  // Tested before docs: an error that comes before the first list would otherwise leave the
  // spinner up for good, and one that comes later replaces the list.
  if (error !== null) {
    list = <Typography sx={{ textAlign: 'center', p: 6 }}>{T.error(error)}</Typography>;
  } else if (docs === null) {
    list = <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>;
  } else {
    // Only the cards use this narrowed list. With two deleted items and a search that matches one,
    // a single card is drawn but the header still says 2, and "restore all" is given both
    // documents, including the one the search hides.
    const visible = c.visibleDocs();
    list = (
      <>
        <Stack direction="row" sx={{ alignItems: 'center', my: 1 }}>
          <Typography sx={{ flexGrow: 1, fontWeight: 700 }}>{T.header(docs.length)}</Typography>
          <Button
            startIcon={restoring ? <CircularProgress size={16} /> : <Restore />}
            disabled={restoring}
            onClick={() => void c._restoreAll(docs)}
          >
            {T.restoreAll}
          </Button>
        </Stack>
        <Divider sx={{ mb: 1 }} />
        {visible.length === 0
          ? <Typography sx={{ textAlign: 'center', p: 4 }}>{T.noneFound}</Typography>
          : visible.map((d) => <DeletedCard key={d.id} d={d} onRestore={() => void c._restoreDoc(d.id)} />)}
      </>
    );
  }

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar title={T.title} navigator={ui.navigator} />
      {!signedIn ? (
        <Typography sx={{ textAlign: 'center', p: 6 }}>{T.signedOut}</Typography>
      ) : (
        <Box sx={{ p: 2, maxWidth: 1000, mx: 'auto' }}>
          <TextField
            fullWidth
            value={query}
            onChange={(e) => c.setSearchQuery(e.target.value)}
            placeholder={T.searchHint}
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
                endAdornment: query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => c.clearSearch()}><Clear /></IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
          />
          {list}
        </Box>
      )}
    </Box>
  );
}
