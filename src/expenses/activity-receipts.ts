// Receipts of activity expenses: a camera photo or a chosen file, uploaded to the signed-in
// user's own storage folder. Every segment of the object path is checked, so an id from a
// page or a pulled document can never move the upload elsewhere.
import { isSafeSegment } from '../business';
import type { Clock } from '../platform/clock';
import { getDownloadURL, ref, uploadBytesResumable, type Storage } from '../platform/cloud-files';
import { errorMessage } from '../platform/format';
import type { ImageEncoding, Pickers } from '../platform/pickers';
import { createToken } from '../platform/state';
import type { SnackbarOptions } from '../platform/ui';
import { extensionOf, mimeFromFilename, safeReceiptName } from './expense-receipts';

/** A picked receipt: its name as the picker gave it, and its bytes (null when none came). */
export interface PickedReceipt {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  readonly mimeType: string;
}

export const RECEIPT_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'pdf', 'heic', 'heif']);
export const RECEIPT_PHOTO_ENCODING: ImageEncoding = Object.freeze({ maxWidth: 1600, quality: 0.85, format: 'jpeg' });
/** The largest random number in a storage folder name. */
export const FOLDER_RANDOM_MAX = 999_998;

export const ActivityReceiptTexts = Object.freeze({
  uploadFailed: 'Upload failed',
  notAReceipt: { title: 'Unsupported file', message: 'Choose a JPG, PNG, PDF or HEIC file.' },
  badPath: 'The receipt cannot be stored under this activity.',
});

/** "users/{uid}/activity_expenses/{activityId}/{folder}/{safe name}", or null when any segment is unsafe. */
export function activityReceiptPath(uid: string, activityId: string, folder: string, name: string): string | null {
  const safe = safeReceiptName(name);
  if (![uid, activityId, folder, safe].every(isSafeSegment)) return null;
  return `users/${uid}/activity_expenses/${activityId}/${folder}/${safe}`;
}

function isReceiptName(name: string): boolean {
  return RECEIPT_EXTENSIONS.includes(extensionOf(name).slice(1).toLowerCase());
}

export interface ActivityReceiptDeps {
  pickers(): Pickers;
  storage(): Storage;
  clock: Clock;
  snackbars: { show(options: SnackbarOptions): Promise<void> };
  /** A number in [0, 1); the app's own random source unless a test gives one. */
  random?(): number;
}

export interface UploadReceiptArgs {
  activityId: string;
  /** The storage folder (see {@link ActivityReceiptService.newStorageFolder}). */
  expenseId: string;
  file: PickedReceipt;
  uid: string;
  /** Told the fraction sent so far, 0 to 1. */
  onProgress?(fraction: number): void;
}

export class ActivityReceiptService {
  constructor(private readonly d: ActivityReceiptDeps) {}

  async pickFromCamera(): Promise<PickedReceipt | null> {
    const photo = await this.d.pickers().capturePhoto({ encode: RECEIPT_PHOTO_ENCODING, name: `receipt_${this.d.clock.nowMs()}.jpg` });
    return photo ? { name: photo.name, bytes: photo.bytes, mimeType: 'image/jpeg' } : null;
  }

  /** One file of the receipt kinds; a chooser that ignores its filter is checked again by name. */
  async pickFromFiles(): Promise<PickedReceipt | null> {
    const file = await this.d.pickers().pickFile({ accept: RECEIPT_EXTENSIONS.map((e) => `.${e}`).join(',') });
    if (!file) return null;
    if (!isReceiptName(file.name)) {
      void this.d.snackbars.show(ActivityReceiptTexts.notAReceipt);
      return null;
    }
    return { name: file.name, bytes: file.bytes, mimeType: file.mimeType || mimeFromFilename(file.name) };
  }

  /** "{ms}_{0..999998}": names the upload's folder only, never the expense. */
  newStorageFolder(): string {
    const r = (this.d.random ?? Math.random)();
    const n = Math.min(FOLDER_RANDOM_MAX, Math.max(0, Math.floor(r * (FOLDER_RANDOM_MAX + 1))));
    return `${this.d.clock.nowMs()}_${n}`;
  }

  /** The download URL of the uploaded receipt, or null (an error has been shown as "Upload failed"). */
  async uploadReceipt(a: UploadReceiptArgs): Promise<string | null> {
    try {
      const path = activityReceiptPath(a.uid, a.activityId, a.expenseId, a.file.name);
      if (path === null) throw new Error(ActivityReceiptTexts.badPath);
      if (!a.file.bytes) return null;
      const target = ref(this.d.storage(), path);
      const task = uploadBytesResumable(target, a.file.bytes, { contentType: a.file.mimeType || mimeFromFilename(a.file.name) });
      const off = a.onProgress
        ? task.on('state_changed', (s) => a.onProgress?.(s.totalBytes > 0 ? s.bytesTransferred / s.totalBytes : 0))
        : null;
      try {
        await task;
      } finally {
        off?.();
      }
      return await getDownloadURL(target);
    } catch (e) {
      void this.d.snackbars.show({ title: ActivityReceiptTexts.uploadFailed, message: errorMessage(e) });
      return null;
    }
  }
}

export const ActivityReceiptServiceToken = createToken<ActivityReceiptService>('ActivityReceiptService');
