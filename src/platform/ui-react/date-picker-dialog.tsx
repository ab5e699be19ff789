import { useState } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DateDialog, PickDateOptions } from '../pickers';
import { PickerFrame, showInOwnRoot } from './own-root-dialog';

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
    <PickerFrame title={options.title} label="Select date" onCancel={() => onClose(null)} onOk={() => onClose(chosen)}>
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
    </PickerFrame>
  );
}

/**
 * The pickers port's day dialog: each call mounts the dialog in its own root under `doc.body`
 * and takes it down again once the user chose or dismissed.
 */
export function reactDateDialog(doc: Document = globalThis.document): DateDialog {
  return (options) => showInOwnRoot<Date | null>(doc, (finish) => <DatePickerDialog options={options} onClose={finish} />);
}
