// The editor's lines as cards, over the table's input state.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { useEffect } from 'react';
import { useObservable } from '../../platform/ui-react';
import { lineAmount, type DocumentItemModel, type SalesDocumentType } from '../document-records';
import { plainMoney } from './document-editor-form';
import { LINE_FIELD_LABELS, type DocumentItemsTableState, type LineField } from './document-items-table-state';

/**
 * The same lines and type go to the cards directly and to the input state through sync, so names
 * and subtotals come from the items while the editable texts come from the state.
 */
export interface DocumentItemsTableProps {
  state: DocumentItemsTableState;
  items: readonly DocumentItemModel[];
  type: SalesDocumentType;
}

export function DocumentItemsTable({ state, items, type }: DocumentItemsTableProps) {
  // The state changes its inputs in place, which React cannot notice by itself; the revision
  // number is what triggers a redraw after a keystroke, a sync or a check.
  useObservable(state.revision);
  // Runs after the render, so a new line's card is first drawn without inputs; the sync then
  // creates them and bumps the revision, which draws them. It stands before the early return for
  // an empty list, so removing the last line still releases its inputs.
  useEffect(() => { state.sync(items, type); }, [state, items, type]);
  if (!items.length) {
    return <Box sx={{ p: 2, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center', color: 'text.secondary' }}>No items added yet.</Box>;
  }
  // Hides price, discount and subtotal, in step with the fields the Save check looks at, so a
  // hidden input cannot block saving. Where the subtotal is shown, it is computed from the line
  // and not from the texts: typing 0 as quantity leaves it at the last accepted quantity.
  const delivery = type === 'deliveryNote';
  return (
    <Stack spacing={1.5}>
      {items.map((l) => (
        <Paper key={l.id} variant="outlined" data-testid="line-card" sx={{ p: 1.5, borderRadius: 2 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>{l.name}</Typography>
            {l.fromInventory ? <Chip size="small" color="success" label="Inventory" /> : null}
            <IconButton aria-label={`Remove ${l.name}`} color="error" onClick={() => state.remove(l.id)}><DeleteOutlined /></IconButton>
          </Stack>
          {l.barcode ? <Typography variant="body2" sx={{ color: 'text.secondary' }}>Barcode: {l.barcode}</Typography> : null}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <LineInputField state={state} lineId={l.id} field="quantity" />
            {delivery ? null : <LineInputField state={state} lineId={l.id} field="unitPrice" />}
          </Stack>
          {delivery ? null : (
            <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'center' }}>
              <LineInputField state={state} lineId={l.id} field="discount" />
              <Box sx={{ flex: 1, textAlign: 'right' }}>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>Subtotal</Typography>
                <Typography sx={{ fontWeight: 700 }}>{plainMoney(lineAmount(l.quantity, l.unitPrice, l.discount))}</Typography>
              </Box>
            </Stack>
          )}
        </Paper>
      ))}
    </Stack>
  );
}

/**
 * Reports focus and blur besides the text, because sync skips focused inputs. Without that, typing
 * "2.5" as a quantity would come back from the controller as "2.50" under the user's cursor.
 */
function LineInputField({ state, lineId, field }: { state: DocumentItemsTableState; lineId: string; field: LineField }) {
  const input = state.input(lineId, field);
  // The row is absent between the first render of a line and the sync that follows it.
  if (!input) return null;
  const label = LINE_FIELD_LABELS[field];
  // An error set by the Save check stays under the input while the user types, until the next
  // check replaces it.
  return (
    <TextField
      label={label}
      size="small"
      variant="filled"
      value={input.text}
      error={!!input.error}
      helperText={input.error ?? undefined}
      onFocus={() => state.setFocused(lineId, field, true)}
      onBlur={() => state.setFocused(lineId, field, false)}
      onChange={(e) => state.change(lineId, field, e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': label } }}
      sx={{ flex: 1 }}
    />
  );
}
