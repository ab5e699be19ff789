// The editor's "From Inventory" sheet over the picker state.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { useEffect, useState } from 'react';
import type { Item } from '../../models';
import type { Snackbars } from '../../platform/ui';
import { useObservable } from '../../platform/ui-react';
import {
  DocumentItemPickerState, PickerTexts, pickerItemId, pickerSubtitle, stockMark, type PickerController,
} from './document-item-picker-state';

export interface DocumentItemPickerSheetProps {
  controller: PickerController;
  snackbars: Snackbars;
  /**
   * Used by the sheet's own close button and also handed to the picker state, so either can end
   * the sheet.
   */
  close: () => void;
}

/**
 * Draws the picker state and sends input back to it: typing goes to `state.search`, taps go to
 * `state.tap`, and the results return through the four observables below.
 */
export function DocumentItemPickerSheet({ controller, snackbars, close }: DocumentItemPickerSheetProps) {
  // Made once per opening, so the query and the loaded items survive redraws. It keeps the `close`
  // from the first render even if the host passes a new function later.
  const [state] = useState(() => new DocumentItemPickerState(controller, snackbars, close));
  // Loading starts after mount and its promise is not awaited; progress shows through `loading`
  // and `visible`. The cleanup closes the state with the sheet.
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  const loading = useObservable(state.loading);
  const visible = useObservable(state.visible);
  const query = useObservable(state.query);
  const adding = useObservable(state.addingItemId);
  // Loading is tested before emptiness, so the empty text cannot flash up while items are still on
  // their way. Once loaded, that text appears whenever `visible` has no items.
  return (
    <Box sx={{ height: '88vh', display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1 }} />
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>{PickerTexts.title}</Typography>
        <IconButton aria-label="Close" onClick={close}><Close /></IconButton>
      </Stack>
      <TextField
        placeholder={PickerTexts.searchHint}
        value={query}
        onChange={(e) => state.search(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> }, htmlInput: { 'aria-label': PickerTexts.searchHint } }}
        sx={{ my: 1 }}
      />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}><CircularProgress /></Box>
        ) : visible.length === 0 ? (
          <Typography sx={{ mt: 4, textAlign: 'center', color: 'text.secondary' }}>{PickerTexts.empty}</Typography>
        ) : (
          <Stack spacing={1}>
            {/* Two items may share a name or a barcode, so the key also carries the place. */}
            {visible.map((item, i) => <InventoryTile key={`${i}:${pickerItemId(item)}`} item={item} state={state} adding={adding} />)}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/**
 * Keyed by the stock mark, with `none` standing for an item without one; a new mark needs its own
 * tint here.
 */
const TINTS = { OUT: 'rgba(229,57,53,0.08)', LOW: 'rgba(245,158,11,0.10)', none: 'rgba(46,125,50,0.08)' } as const;

/**
 * The row and its round button do the same thing. The button stops the click from bubbling, since
 * one press would otherwise call `state.tap` twice.
 */
function InventoryTile({ item, state, adding }: { item: Item; state: DocumentItemPickerState; adding: string | null }) {
  const mark = stockMark(item);
  // The state alone decides whether an item can be tapped. The answer gates both the row's handler
  // and the button, so the two cannot disagree.
  const enabled = state.canTap(item);
  // Only swaps the plus icon for a spinner on the item being added; it does not disable anything
  // by itself, as that rests on `enabled`.
  const busy = adding === pickerItemId(item);
  return (
    <Paper
      data-testid="inventory-tile"
      elevation={0}
      onClick={enabled ? () => state.tap(item) : undefined}
      aria-disabled={!enabled}
      sx={{ p: 1.5, borderRadius: 2, bgcolor: TINTS[mark ?? 'none'], cursor: enabled ? 'pointer' : 'default' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
            {mark ? <Chip size="small" label={mark} color={mark === 'OUT' ? 'error' : 'warning'} /> : null}
          </Stack>
          {pickerSubtitle(item).map((l) => <Typography key={l} variant="body2" sx={{ color: 'text.secondary' }}>{l}</Typography>)}
        </Box>
        <IconButton
          aria-label={`Add ${item.name}`}
          disabled={!enabled}
          onClick={(e) => { e.stopPropagation(); state.tap(item); }}
          sx={{ bgcolor: enabled ? '#2E7D32' : 'action.disabledBackground', color: '#FFFFFF', '&:hover': { bgcolor: '#1B5E20' } }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <Add />}
        </IconButton>
      </Stack>
    </Paper>
  );
}
