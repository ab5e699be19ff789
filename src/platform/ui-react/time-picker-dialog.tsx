import { useState } from 'react';
import { TextField } from '@mui/material';
import type { PickedTime, PickTimeOptions, TimeDialog } from '../pickers';
import { PickerFrame, showInOwnRoot } from './own-root-dialog';

const CLOCK_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d+)?)?$/;

/** "HH:mm" of a time of day; parts out of range are brought into it. */
function clockText(t: PickedTime): string {
  const part = (v: number, max: number) => String(Number.isFinite(v) ? Math.min(max, Math.max(0, Math.trunc(v))) : 0).padStart(2, '0');
  return `${part(t.hour, 23)}:${part(t.minute, 59)}`;
}

function readClockText(text: string): PickedTime | null {
  const m = CLOCK_TEXT.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export interface TimePickerDialogProps {
  readonly options: PickTimeOptions;
  /** The chosen time, or null when dismissed. */
  readonly onClose: (time: PickedTime | null) => void;
}

/** A time of day in a dialog; OK is offered only while the field holds a whole time. */
export function TimePickerDialog({ options, onClose }: TimePickerDialogProps) {
  const [text, setText] = useState(() => clockText(options.initial));
  const chosen = readClockText(text);
  return (
    <PickerFrame title={options.helpText} label="Select time" onCancel={() => onClose(null)} onOk={() => chosen && onClose(chosen)} okDisabled={!chosen}>
      <TextField
        type="time"
        label="Time"
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
        sx={{ mt: 1, minWidth: 200 }}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
      />
    </PickerFrame>
  );
}

/** The pickers port's time dialog, mounted for each call in its own root under `doc.body`. */
export function reactTimeDialog(doc: Document = globalThis.document): TimeDialog {
  return (options) => showInOwnRoot<PickedTime | null>(doc, (finish) => <TimePickerDialog options={options} onClose={finish} />);
}
