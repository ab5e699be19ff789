/*
 * Asks for an amount in a bottom sheet, either units to add to the store or units to move to the
 * shelf, and answers with a promise. Each exported function opens its sheet and hands it a close
 * callback; the value passed to that callback is what the promise yields, and anything but a
 * number becomes null. The sheets keep typed text as strings and leave the parsing to helpers from
 * the store module. Neither sheet changes any stock: the caller acts on the number it gets.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Inventory2 from '@mui/icons-material/Inventory2';
import MoveDown from '@mui/icons-material/MoveDown';
import Numbers from '@mui/icons-material/Numbers';
import ViewModule from '@mui/icons-material/ViewModule';
import Warehouse from '@mui/icons-material/Warehouse';
import { useState, type ReactNode } from 'react';
import type { Ui } from '../../../platform/ui';
import { useObservable } from '../../../platform/ui-react';
import { addSheetUnits, BUNDLE_OPTIONS, quantityText, transferAmount } from '../../store';
import { STORE_GREEN, STORE_PURPLE } from './store-theme';

/**
 * Compared with the chosen label to reveal the pack size field, so it must equal the label in
 * BUNDLE_OPTIONS exactly, including the single ellipsis character.
 */
const CUSTOM_OPTION = 'Custom…';
/**
 * Must also be a label from the list; otherwise the select would start on a value it has no entry
 * for and the pack size would be 0.
 */
const DEFAULT_OPTION = 'Dozen (12)';

/**
 * Looks up the pack size by label: 'Dozen (12)' gives 12. An unknown label or one without a size
 * gives 0, so the result is always a number.
 */
const unitsOf = (label: string): number => BUNDLE_OPTIONS.find((o) => o.label === label)?.units ?? 0;

function DragHandle() {
  return <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: 'divider', mx: 'auto', mb: 2 }} />;
}

/**
 * The accent needs to be a six-digit hex colour, since 1A is appended as its opacity for the
 * icon's background, about 10%. A long product name is cut to one line.
 */
function SheetHeader({ accent, icon, title, subtitle }: { accent: string; icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: 2, display: 'grid', placeItems: 'center', color: accent, bgcolor: `${accent}1A`, flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>{title}</Typography>
        <Typography noWrap color="text.secondary">{subtitle}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Shared by the fields of both sheets, so the focused border is green even in the purple add
 * sheet.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: 3 },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: STORE_GREEN },
} as const;

/** The sheet's frame: at most `maxHeight` of the screen, lifted above an open keyboard. */
function SheetFrame({ ui, maxHeight, children, label }: { ui: Ui; maxHeight: string; children: ReactNode; label: string }) {
  // The keyboard's height is added to the bottom padding, so 300 gives 320px and the buttons can
  // be scrolled clear of it. This padding comes after the general one in the style and overrides
  // it; at 0 it equals the 20px of p: 2.5 with the default spacing.
  const inset = useObservable(ui.layout.keyboardInset);
  return (
    <Box
      role="dialog"
      aria-label={label}
      sx={{
        p: 2.5, pt: 1.5, maxHeight, overflowY: 'auto', width: '100%', maxWidth: 640, mx: 'auto', boxSizing: 'border-box',
        paddingBottom: `${20 + inset}px`, transition: 'padding-bottom 180ms ease-out',
      }}
    >
      <DragHandle />
      {children}
    </Box>
  );
}

function AddSheet({ ui, name, close }: { ui: Ui; name: string; close: (units?: number) => void }) {
  // Holds the label rather than the size, because the select and the check for the custom option
  // both work on labels.
  const [option, setOption] = useState(DEFAULT_OPTION);
  // Lives in the sheet and not in the field, so a typed size survives switching to another option
  // and back.
  const [custom, setCustom] = useState('');
  // Kept as text so the field can be emptied or hold something invalid while the user types.
  const [bundles, setBundles] = useState('1');
  // Worked out on each render from the three inputs, so the figure shown, the button state and the
  // value returned cannot differ. A dozen with '1' gives 12, a custom 40 with '3' gives 120, and a
  // custom '4.5' gives 0, which disables "Add".
  const units = addSheetUnits(unitsOf(option), custom, bundles);
  // Cancel calls close without a value, which the opener turns into null.
  return (
    <SheetFrame ui={ui} maxHeight="88vh" label="Add to Store">
      <SheetHeader accent={STORE_PURPLE} icon={<Warehouse />} title="Add to Store" subtitle={name} />
      <Stack spacing={2}>
        <TextField
          select
          label="Bundle option"
          value={option}
          onChange={(e) => setOption(e.target.value)}
          sx={fieldSx}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><ViewModule /></InputAdornment> } }}
        >
          {BUNDLE_OPTIONS.map((o) => <MenuItem key={o.label} value={o.label}>{o.label}</MenuItem>)}
        </TextField>
        {option === CUSTOM_OPTION ? (
          <TextField
            label="Custom pack size"
            placeholder="e.g. 40"
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
            sx={fieldSx}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { startAdornment: <InputAdornment position="start"><Inventory2 /></InputAdornment> } }}
          />
        ) : null}
        <TextField
          label="Number of bundles"
          placeholder="e.g. 3"
          value={bundles}
          onChange={(e) => setBundles(e.target.value)}
          sx={fieldSx}
          slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { startAdornment: <InputAdornment position="start"><Numbers /></InputAdornment> } }}
        />
        <Box role="status" aria-label="Will add" sx={{ p: 1.5, borderRadius: 3, bgcolor: `${STORE_PURPLE}17`, border: `1px solid ${STORE_PURPLE}29` }}>
          <Typography variant="body2" color="text.secondary">Will add</Typography>
          <Typography sx={{ fontWeight: 800, color: STORE_PURPLE }}>{`${units} unit(s)`}</Typography>
        </Box>
        <Stack direction="row" spacing={1.5}>
          <Button fullWidth variant="outlined" sx={{ textTransform: 'none' }} onClick={() => close()}>Cancel</Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Check />}
            disabled={units <= 0}
            onClick={() => close(units)}
            sx={{ textTransform: 'none', bgcolor: STORE_PURPLE, '&:hover': { bgcolor: STORE_PURPLE } }}
          >
            Add
          </Button>
        </Stack>
      </Stack>
    </SheetFrame>
  );
}

function TransferSheet({ ui, name, available, close }: { ui: Ui; name: string; available: number; close: (units?: number) => void }) {
  // One text serves the prefilled value, the placeholder and the note, so they agree. It is
  // formatted, so 2.5 is offered as "2.50".
  const shown = quantityText(available);
  // The initial value is used on the first render only; later edits are not overwritten. Leaving
  // it as it is means transferring everything.
  const [text, setText] = useState(shown);
  // Unlike the add sheet, the confirm button is never disabled and the amount is not compared with
  // what is available. With 30 in the store, 31 is passed on, and it is up to the caller to refuse
  // it.
  return (
    <SheetFrame ui={ui} maxHeight="82vh" label="Transfer to Inventory">
      <SheetHeader accent={STORE_GREEN} icon={<MoveDown />} title="Transfer to Inventory" subtitle={name} />
      <Stack spacing={2}>
        <TextField
          label="Units to transfer"
          placeholder={`Available: ${shown}`}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={fieldSx}
          slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start"><Numbers /></InputAdornment> } }}
        />
        <Box sx={{ p: 1.5, borderRadius: 3, bgcolor: `${STORE_PURPLE}17`, border: `1px solid ${STORE_PURPLE}29` }}>
          <Typography sx={{ fontWeight: 700, color: STORE_PURPLE }}>{`Store available: ${shown} unit(s)`}</Typography>
        </Box>
        <Stack direction="row" spacing={1.5}>
          <Button fullWidth variant="outlined" sx={{ textTransform: 'none' }} onClick={() => close()}>Cancel</Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Check />}
            onClick={() => close(transferAmount(text))}
            sx={{ textTransform: 'none', bgcolor: STORE_GREEN, '&:hover': { bgcolor: STORE_GREEN } }}
          >
            Transfer
          </Button>
        </Stack>
      </Stack>
    </SheetFrame>
  );
}

/** Opens the add sheet; answers the units chosen, or null when it was cancelled or dismissed. */
export async function showStoreAddSheet(ui: Ui, name: string): Promise<number | null> {
  // Stays pending until the sheet closes, so a caller that awaits it is held up for as long as the
  // user takes.
  const r = await ui.overlays.showBottomSheet<number>({
    name: 'store-add',
    isScrollControlled: true,
    render: (close) => <AddSheet ui={ui} name={name} close={(u) => close(u)} />,
  });
  // Testing the type rather than truthiness keeps 0 apart from a cancelled sheet, which yields no
  // number.
  return typeof r === 'number' ? r : null;
}

/** Opens the transfer sheet prefilled with what is available; answers the cleaned amount or null. */
export async function showStoreTransferSheet(ui: Ui, name: string, available: number): Promise<number | null> {
  // The available amount is fixed when the sheet opens; a change in stock while it is open does
  // not reach it, so the caller has to check against the current figure.
  const r = await ui.overlays.showBottomSheet<number>({
    name: 'store-transfer',
    isScrollControlled: true,
    render: (close) => <TransferSheet ui={ui} name={name} available={available} close={(u) => close(u)} />,
  });
  // A number here says what was typed, not that it can be moved: it may be more than the store
  // holds.
  return typeof r === 'number' ? r : null;
}
