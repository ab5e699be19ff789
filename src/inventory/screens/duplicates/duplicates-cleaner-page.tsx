/*
 * Draws the duplicate groups held by a controller in two sections, one for local items and one for
 * cloud documents, and marks in each group which entry is kept and which are deleted. The page
 * holds no data of its own: it makes a controller through a hook, reads five observables from it
 * and redraws when they change. The clean and refresh buttons call back into the controller, so
 * results return by the same observables. Which entry is the keeper is worked out here at drawing
 * time by the shared chooser functions, one for items and another for documents.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import type { Item } from '../../../models';
import type { Ui } from '../../../platform/ui';
import { PageBar, useObservable, useScreenController } from '../../../platform/ui-react';
import { _chooseBrellKeeper, _chooseFirestoreKeeper, _docIdForItem, extrasCount } from '../../duplicates/duplicate-groups';
import {
  DuplicatesCleanerTexts as T, type CloudDoc, type DuplicatesCleanerPageController,
} from '../../duplicates/duplicates-cleaner-controller';

export interface DuplicatesCleanerPageProps {
  make: () => DuplicatesCleanerPageController;
  ui: Ui;
}

/** A quantity printed as a floating-point number: 5 shows as "5.0". */
function asDouble(n: number): string {
  // Whole numbers get one decimal and others keep their own digits, so 5 gives "5.0", 2.5 gives
  // "2.5" and 0.125 stays "0.125" without rounding.
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * Fields of a cloud document can hold a value of another type or be missing, so whatever is not a
 * string becomes ''. The callers then treat '' as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Called as a plain function inside the page's markup, not as a component, so it must not use
 * hooks of its own.
 */
function _sectionTitle(title: string, groups: number, extras: number) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 2, mb: 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 800, flexGrow: 1 }}>{title}</Typography>
      <Chip size="small" label={T.pill(groups, extras)} />
    </Stack>
  );
}

function KeepChip({ keep }: { keep: boolean }) {
  return <Chip size="small" color={keep ? 'success' : 'error'} label={keep ? T.keep : T.delete} />;
}

function LocalGroup({ dupeKey, group }: { dupeKey: string; group: Item[] }) {
  // The keeper is compared with each row by object identity, so it has to be one of the objects in
  // this same array; a copy would leave every row marked for deletion. Its name is read straight
  // away, so the group must not be empty.
  const keeper = _chooseBrellKeeper(group);
  return (
    <Accordion data-testid="local-group">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{keeper.name}</Typography>
          <Typography variant="body2" color="text.secondary">{`Key: ${dupeKey} • Count: ${group.length}`}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <List dense>
          {group.map((it, i) => (
            <ListItem key={i} secondaryAction={<KeepChip keep={it === keeper} />}>
              <ListItemText
                primary={it.name}
                secondary={`id=${_docIdForItem(it)} • bc=${it.barcode ?? '-'} • qty=${asDouble(it.quantity)}`}
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

function CloudGroup({ dupeKey, group }: { dupeKey: string; group: CloudDoc[] }) {
  // Unlike the local groups, rows here are matched to the keeper by document id, which is also the
  // React key.
  const keeper = _chooseFirestoreKeeper(group);
  // Kept raw so the heading can tell a missing name from an empty one: with no name field the
  // document id is shown, while '' stays ''.
  const keeperName = keeper.data().name;
  return (
    <Accordion data-testid="cloud-group">
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{keeperName === undefined ? keeper.id : text(keeperName)}</Typography>
          <Typography variant="body2" color="text.secondary">{`Key: ${dupeKey} • Count: ${group.length}`}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <List dense>
          {group.map((d) => {
            const data = d.data();
            // A barcode stored as a number fails the string test as well, and so shows as "-".
            const barcode = text(data.barcode);
            // Only a real number is accepted: a stored "5" counts as 0 and prints as "0.0".
            const qty = typeof data.quantity === 'number' ? data.quantity : 0;
            return (
              <ListItem key={d.id} secondaryAction={<KeepChip keep={d.id === keeper.id} />}>
                <ListItemText
                  primary={text(data.name) || '(no name)'}
                  secondary={`docId=${d.id} • bc=${barcode === '' ? '-' : barcode} • qty=${asDouble(qty)}`}
                />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

export function DuplicatesCleanerPage({ make, ui }: DuplicatesCleanerPageProps) {
  const c = useScreenController(make);
  const signedIn = useObservable(c.signedIn);
  const loading = useObservable(c.loading);
  // Kept apart from loading because the two look different: loading replaces the lists with a
  // spinner, while cleaning leaves them on screen and only disables the buttons.
  const cleaning = useObservable(c.cleaning);
  const local = useObservable(c.localGroups);
  const cloud = useObservable(c.cloudGroups);

  let body;
  // Tested before loading, so a signed-out user gets the message even if the loading flag is still
  // set.
  if (!signedIn) {
    body = <Typography sx={{ textAlign: 'center', p: 6 }}>{T.signedOut}</Typography>;
  } else if (loading) {
    body = <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress /></Box>;
  } else {
    body = (
      <Box sx={{ p: 2, maxWidth: 1000, mx: 'auto' }}>
        <Button
          fullWidth
          variant="contained"
          sx={{ height: 48 }}
          startIcon={cleaning ? <CircularProgress size={18} color="inherit" /> : <AutoFixHigh />}
          disabled={cleaning}
          onClick={() => void c._cleanAll()}
        >
          {T.cleanButton}
        </Button>
        {_sectionTitle(T.localSection, local.size, extrasCount(local))}
        {local.size === 0
          ? <Typography color="text.secondary">{T.noLocal}</Typography>
          : [...local].map(([key, group]) => <LocalGroup key={key} dupeKey={key} group={group} />)}
        {_sectionTitle(T.cloudSection, cloud.size, extrasCount(cloud))}
        {cloud.size === 0
          ? <Typography color="text.secondary">{T.noCloud}</Typography>
          : [...cloud].map(([key, group]) => <CloudGroup key={key} dupeKey={key} group={group} />)}
      </Box>
    );
  }

  // The bar sits outside the chosen body, so refresh is present in all three states. It is
  // disabled during a load or a clean, which keeps this button from starting a reload halfway
  // through. The span is needed because a disabled button fires no pointer events, and the tooltip
  // would have nothing to listen to.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageBar
        title={T.title}
        navigator={ui.navigator}
        actions={
          <Tooltip title={T.refresh}>
            <span>
              <IconButton color="inherit" aria-label={T.refresh} disabled={loading || cleaning} onClick={() => void c._loadDuplicates()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}
