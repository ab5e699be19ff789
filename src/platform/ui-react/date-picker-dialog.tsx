import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DateDialog, PickDateOptions } from '../pickers';

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export interface DatePickerDialogProps {
  readonly options: PickDateOptions;
  /** The chosen day (local midnight), or null when dismissed. */
  readonly onClose: (day: Date | null) => void;
}

/** A day picker in a dialog: days outside first … last cannot be chosen. */
export function DatePickerDialog({ options, onClose }: DatePickerDialogProps) {
  const first = midnight(options.first);
  const last = midnight(options.last);
  const [chosen, setChosen] = useState<Date>(midnight(options.initial));
  const [month, setMonth] = useState<Date>(new Date(chosen.getFullYear(), chosen.getMonth(), 1));
  return (
    <Dialog open onClose={() => onClose(null)} aria-label={options.title ?? 'Select date'}>
      {options.title ? <DialogTitle>{options.title}</DialogTitle> : null}
      <DialogContent>
        <DayPicker
          mode="single"
          required
          selected={chosen}
          onSelect={(d: Date | undefined) => {
            if (d) setChosen(midnight(d));
          }}
          month={month}
          onMonthChange={setMonth}
          startMonth={first}
          endMonth={last}
          weekStartsOn={1}
          disabled={[{ before: first }, { after: last }]}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(chosen)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The pickers port's day dialog: each call mounts the dialog in its own root under `doc.body`
 * and takes it down again once the user chose or dismissed.
 */
export function reactDateDialog(doc: Document = globalThis.document): DateDialog {
  return (options) =>
    new Promise<Date | null>((resolve) => {
      const host = doc.createElement('div');
      doc.body.appendChild(host);
      const root = createRoot(host);
      const finish = (day: Date | null) => {
        // Unmounting during the click that closes the dialog would tear the tree under React's feet.
        queueMicrotask(() => {
          root.unmount();
          host.remove();
        });
        resolve(day);
      };
      root.render(<DatePickerDialog options={options} onClose={finish} />);
    });
}
