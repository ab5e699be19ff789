export type { CapturePhotoOptions, DateDialog, ImageEncoding, PickDateOptions, PickedFile, PickFileOptions, PickImageOptions, Pickers, PickedTime, PickTimeOptions, TimeDialog } from './pickers';
export { NOT_AN_IMAGE_MESSAGE, PickersPort } from './pickers';
export { BrowserPickers } from './browser-pickers';
export { RecordingPickers, pickedFile } from './recording-pickers';
