import { createToken } from '../state';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** As the browser reports it; may be '' for unknown types. */
  readonly mimeType: string;
}

export interface PickFileOptions {
  /** The file input's accept list, e.g. ".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet". */
  readonly accept?: string;
}

export interface PickDateOptions {
  /** The day shown selected when the picker opens. */
  readonly initial: Date;
  /** The earliest and latest days that can be chosen. */
  readonly first: Date;
  readonly last: Date;
  /** The dialog's heading, when it has one. */
  readonly title?: string;
}

/** Shows a day picker and resolves with the chosen day (local midnight), or null when dismissed. */
export type DateDialog = (options: PickDateOptions) => Promise<Date | null>;

export interface Pickers {
  /** Lets the user choose one file; null when the chooser was cancelled. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** Lets the user choose one day; null when the picker was dismissed. */
  pickDate(options: PickDateOptions): Promise<Date | null>;
}

export const PickersPort = createToken<Pickers>('PickersPort');
