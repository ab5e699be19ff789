import { createToken } from '../state';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** As the browser reports it; may be '' for unknown types. */
  readonly mimeType: string;
  /** Bytes in the file (`bytes.length` once read). */
  readonly size: number;
}

/**
 * How a picked or captured image is made smaller on the device before it is handed over: scaled
 * down to `maxWidth` (never up) and encoded at `quality`. `format` 'jpeg' always gives JPEG;
 * 'keep' keeps PNG and WebP as they are and turns everything else into JPEG.
 */
export interface ImageEncoding {
  readonly maxWidth: number;
  readonly quality: number;
  readonly format: 'jpeg' | 'keep';
}

export interface PickImageOptions {
  /** Re-encode the chosen image; without it the file's own bytes are given. */
  readonly encode?: ImageEncoding;
}

export interface CapturePhotoOptions {
  readonly encode: ImageEncoding;
  /** The name the captured photo is given (e.g. "expense_photo_1718000000000.jpg"). */
  readonly name: string;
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

/** A time of day on the 24-hour clock. */
export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

export interface PickTimeOptions {
  /** The time shown when the picker opens. */
  readonly initial: PickedTime;
  /** A line of help above the dial (e.g. "Choose opening time"). */
  readonly helpText?: string;
}

/** Shows a time picker and resolves with the chosen time, or null when dismissed. */
export type TimeDialog = (options: PickTimeOptions) => Promise<PickedTime | null>;

export interface Pickers {
  /** Lets the user choose one file; null when the chooser was cancelled. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
  /** Lets the user choose one day; null when the picker was dismissed. */
  pickDate(options: PickDateOptions): Promise<Date | null>;
  /** Lets the user choose a time of day; null when the picker was dismissed. */
  pickTime(options: PickTimeOptions): Promise<PickedTime | null>;
  /**
   * Lets the user choose one image from the gallery; null when cancelled. With `encode`, a file the
   * device cannot decode as an image fails with "The selected file is not an image.".
   */
  pickImage(options?: PickImageOptions): Promise<PickedFile | null>;
  /**
   * Takes a photo with the device's back camera (a file input with `capture="environment"`), re-encoded
   * as `encode` says; null when cancelled.
   */
  capturePhoto(options: CapturePhotoOptions): Promise<PickedFile | null>;
}

export const NOT_AN_IMAGE_MESSAGE = 'The selected file is not an image.';

export const PickersPort = createToken<Pickers>('PickersPort');
