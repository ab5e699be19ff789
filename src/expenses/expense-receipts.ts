// A receipt file of an expense: its copy in the app's own folder, its cloud object, and how it
// is opened. A record's local path may come from another device or another writer, so it is
// honoured only when it names a copy this book made for that very record.
import { isSafeSegment } from '../business';
import { getDownloadURL, ref, uploadBytesResumable, type Storage } from '../platform/cloud-files';
import type { FileSystem } from '../platform/files';
import type { Share } from '../platform/share';
import type { Ui } from '../platform/ui';
import type { ExpenseRecord } from './expense-record';

export const RECEIPTS_FOLDER = 'karvel_receipts';
/** The local cloud's default upload limit: a bigger file is refused at the pick. */
export const MAX_RECEIPT_BYTES = 20 * 1024 * 1024;

export const ReceiptTexts = Object.freeze({
  notFound: { title: 'Receipt not found', message: 'No local file or cloud link available.' },
  dialogTitle: 'Receipt',
  dialogText: (url: string) => `Receipt is stored in cloud:\n\n${url}`,
  close: 'Close',
  tooLarge: { title: 'Attachment failed', message: 'Choose a file smaller than 20 MB.' },
});

/** A file handed from the editor: its bytes when the picker read them, or a path on this device. */
export interface PickedAttachment {
  path?: string | null;
  name: string;
  size: number;
  bytes?: Uint8Array | null;
  mimeType?: string;
}

const MIME: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
};

/** The extension of a name's last path segment, dot and case kept; '' when it has none. */
export function extensionOf(name: string): string {
  const segment = name.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot);
}

export function mimeFromFilename(name: string): string {
  return MIME[extensionOf(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Every character other than letters, digits, ".", "_" and "-" becomes "_". */
export function safeReceiptName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The local copy's file name: the id, "_", then the picked name with unsafe characters as "_". */
export function localReceiptName(id: string, pickedName: string): string {
  return `${id}_${safeReceiptName(pickedName)}`;
}

/** The cloud object's file name; the extension comes from the picked name, else the path, else ".bin". */
export function cloudReceiptName(id: string, nowMs: number, receiptName: string, localPath: string): string {
  const ext = (receiptName !== '' ? extensionOf(receiptName) : extensionOf(localPath)) || '.bin';
  return `receipt_${id}_${nowMs}${ext}`;
}

/**
 * Where the receipt object lives: under the signed-in user's own folder, then the outlet's for
 * any outlet but "main". Every id is one safe segment or nothing is built.
 */
export function receiptObjectPath(uid: string, outletId: string, id: string, fileName: string): string | null {
  const outlet = outletId.trim() === '' ? 'main' : outletId.trim();
  if (![uid, outlet, id, fileName].every(isSafeSegment)) return null;
  return outlet === 'main' ? `users/${uid}/expenses/${id}/${fileName}` : `users/${uid}/outlets/${outlet}/expenses/${id}/${fileName}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface ReceiptFilesDeps {
  fs: FileSystem;
  documentsDir: string;
  storage(): Storage;
  share(): Share;
  ui: Ui;
  nowMs(): number;
  log?(message: string, error?: unknown): void;
}

/** The receipt copies of the expense book on this device and in the cloud. */
export class ReceiptFiles {
  constructor(private readonly d: ReceiptFilesDeps) {}

  get folder(): string {
    return this.d.fs.join(this.d.documentsDir, RECEIPTS_FOLDER);
  }

  /**
   * The record's local path when it names a copy made for this record: inside the receipts
   * folder, no way out of it, and a name starting with the record's id and "_". Anything else
   * (a path from another device, or one naming any other file) counts as no copy.
   */
  honouredPath(r: ExpenseRecord): string | null {
    const path = text(r.receiptLocalPath);
    const id = typeof r.id === 'string' ? r.id : '';
    if (path === '' || !isSafeSegment(id)) return null;
    const prefix = this.folder + '/';
    if (!path.startsWith(prefix)) return null;
    const name = path.slice(prefix.length);
    if (name.includes('/') || name.includes('\\') || name === '.' || name === '..') return null;
    if (!name.startsWith(`${id}_`)) return null;
    return path;
  }

  /** Whether a record shows a receipt: a cloud link, or a local copy made for that very record. */
  shows(r: ExpenseRecord): boolean {
    return text(r.receiptUrl) !== '' || this.honouredPath(r) !== null;
  }

  /** Copies the picked file into the receipts folder; '' when its bytes cannot be read. */
  async saveLocally(attachment: PickedAttachment, id: string): Promise<string> {
    if (!isSafeSegment(id)) return '';
    const bytes = await this.readPicked(attachment);
    if (!bytes) return '';
    await this.d.fs.mkdirs(this.folder);
    const target = this.d.fs.join(this.folder, localReceiptName(id, attachment.name));
    const h = await this.d.fs.open(target, 'write');
    try {
      await h.write(bytes);
      await h.flush();
    } finally {
      await h.close();
    }
    return target;
  }

  private async readPicked(a: PickedAttachment): Promise<Uint8Array | null> {
    if (a.bytes) return a.bytes;
    const path = text(a.path);
    if (path === '') return null;
    try {
      return (await this.d.fs.exists(path)) ? await this.d.fs.readAll(path) : null;
    } catch {
      return null;
    }
  }

  /** The five receipt fields of a newly attached file, in their order. */
  async patchFromPicked(id: string, attachment: PickedAttachment): Promise<ExpenseRecord> {
    const receiptLocalPath = await this.saveLocally(attachment, id);
    return {
      receiptLocalPath,
      receiptUrl: '',
      receiptName: attachment.name,
      receiptMime: mimeFromFilename(attachment.name),
      receiptSize: Math.max(0, Math.trunc(attachment.size)),
    };
  }

  /**
   * Uploads the record's own copy and answers its download link; null when there is nothing
   * to upload (a link already, no honoured copy) or the upload failed.
   */
  async upload(r: ExpenseRecord, uid: string, outletId: string): Promise<string | null> {
    if (text(r.receiptUrl) !== '') return null;
    const path = this.honouredPath(r);
    if (!path) return null;
    try {
      if (!(await this.d.fs.exists(path))) return null;
      const fileName = cloudReceiptName(String(r.id), this.d.nowMs(), text(r.receiptName), path);
      const objectPath = receiptObjectPath(uid, outletId, String(r.id), fileName);
      if (!objectPath) return null;
      const bytes = await this.d.fs.readAll(path);
      const mime = text(r.receiptMime);
      const reference = ref(this.d.storage(), objectPath);
      await uploadBytesResumable(reference, bytes, mime !== '' ? { contentType: mime } : undefined);
      return await getDownloadURL(reference);
    } catch (e) {
      // The op keeps its local path, so the next run tries the upload again.
      this.d.log?.('Receipt upload', e);
      return null;
    }
  }

  /** Opens the local copy, else shows the cloud link, else says there is none. */
  async open(r: ExpenseRecord): Promise<'opened' | 'link' | 'none'> {
    const path = this.honouredPath(r);
    if (path) {
      try {
        if (await this.d.fs.exists(path)) {
          const bytes = await this.d.fs.readAll(path);
          const name = text(r.receiptName) || path.slice(path.lastIndexOf('/') + 1);
          await this.d.share().openFile({ name, bytes, mimeType: text(r.receiptMime) || mimeFromFilename(name) });
          return 'opened';
        }
      } catch (e) {
        // An unreadable copy falls back to the link.
        this.d.log?.('Receipt open', e);
      }
    }
    const url = text(r.receiptUrl);
    if (url !== '') {
      await this.d.ui.overlays.showDialog({
        title: ReceiptTexts.dialogTitle,
        message: ReceiptTexts.dialogText(url),
        actions: [{ label: ReceiptTexts.close }],
      });
      return 'link';
    }
    void this.d.ui.snackbars.show({ ...ReceiptTexts.notFound, position: 'bottom' });
    return 'none';
  }
}
