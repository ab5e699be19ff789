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

export interface Pickers {
  /** Lets the user choose one file; null when the chooser was cancelled. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
}

export const PickersPort = createToken<Pickers>('PickersPort');
