// The business logo: chosen on the device and uploaded under the signed-in user's own
// `users/{uid}/business/`, and read back for the documents. Its address comes from stored and
// pulled data, so it is honoured only as the cloud's own download link or https (through the
// image fetcher, with its limits), or as a file inside the app's documents folder; anything
// else draws the placeholder. What is uploaded must be an image by its first bytes, and small.
import { isSafeSegment, type SessionUser } from '../business';
import { getDownloadURL, ref, uploadBytes, type Storage } from '../platform/cloud-files';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import { sniffImageType, type FetchedImage, type ImageFetcher, type ImageMime } from '../platform/images';
import type { Pickers } from '../platform/pickers';
import type { BusinessProfileModel } from './document-records';

export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
/** The whole fetch of a logo must end within this. */
export const LOGO_FETCH_TIMEOUT_MS = 5000;
const LOGO_TYPES: readonly ImageMime[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export const LogoTexts = Object.freeze({
  failedTitle: 'Logo upload failed',
  empty: 'The selected image is empty.',
  tooLarge: 'Please choose an image smaller than 5 MB.',
  notImage: 'The selected file is not an image.',
  uploadedTitle: 'Logo uploaded',
  uploaded: 'Your company logo has been updated.',
});

/** A refusal of the chosen file, with the text the editor shows under "Logo upload failed". */
export class LogoUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogoUploadError';
  }
}

/** The app's documents folder, where a logo kept on the device may be read from. */
export interface DocumentsFolder {
  fs: FileSystem;
  /** The folder's path; a logo path must lie below it. */
  root: string;
}

export interface DocumentLogoServiceDeps {
  pickers: Pickers;
  storage(): Storage;
  currentUser(): SessionUser | null;
  clock: Clock;
  fetcher: ImageFetcher;
  documents?: DocumentsFolder;
  /** Where a logo that could not be read is told; the document shows the placeholder either way. */
  log?: (message: string, error: unknown) => void;
}

/** The extension of a picked name: the last piece after "."; "jpg" when the name ends with "."; the whole name without any ".". */
export function _logoExtension(name: string): string {
  const pieces = name.split('.');
  const last = pieces[pieces.length - 1];
  return last === '' ? 'jpg' : last.toLowerCase();
}

/** A path strictly below `root`, with no step out of it; null otherwise. */
function insideFolder(path: string, root: string): string | null {
  const base = root.replace(/\/+$/, '');
  if (base === '' || !path.startsWith(`${base}/`) || path.includes('\\')) return null;
  const rest = path.slice(base.length + 1).split('/');
  if (rest.some((s) => s === '' || s === '.' || s === '..' || /[\u0000-\u001f\u007f]/.test(s))) return null;
  return path;
}

export class DocumentLogoService {
  constructor(private readonly deps: DocumentLogoServiceDeps) {}

  /** The content type of an upload by its extension (compared lower-cased). */
  static _contentType(ext: string): string {
    switch (ext.toLowerCase()) {
      case 'png':
        return 'image/png';
      case 'webp':
        return 'image/webp';
      case 'gif':
        return 'image/gif';
      default:
        return 'image/jpeg';
    }
  }

  /**
   * Lets the user choose an image and uploads it to `users/{uid}/business/logo_{ms}.{ext}`;
   * answers its download address, or null signed out, cancelled or without readable bytes.
   * A file that is empty, larger than 5 MB or no image by its first bytes fails with a
   * {@link LogoUploadError}; upload failures reach the caller too.
   */
  async pickAndUploadBusinessLogo(): Promise<string | null> {
    const user = this.deps.currentUser();
    if (!user || !isSafeSegment(user.uid)) return null;
    const picked = await this.deps.pickers.pickImage();
    if (!picked) return null;
    const ext = _logoExtension(picked.name);
    const ms = this.deps.clock.nowMs();
    // In a web app a file "has a path" when its bytes can be read.
    const bytes = picked.bytes;
    if (!(bytes instanceof Uint8Array)) return null;
    if (bytes.length === 0 || picked.size === 0) throw new LogoUploadError(LogoTexts.empty);
    if (bytes.length > LOGO_MAX_BYTES || picked.size > LOGO_MAX_BYTES) throw new LogoUploadError(LogoTexts.tooLarge);
    if (sniffImageType(bytes) === null) throw new LogoUploadError(LogoTexts.notImage);
    // The extension names the object; one that could step out of the folder is no name.
    const safeExt = isSafeSegment(`logo_${ms}.${ext}`) ? ext : 'jpg';
    const object = ref(this.deps.storage(), `users/${user.uid}/business/logo_${ms}.${safeExt}`);
    await uploadBytes(object, bytes, { contentType: DocumentLogoService._contentType(safeExt) });
    return getDownloadURL(object);
  }

  /**
   * The logo's bytes for a document: fetched from the cloud's storage or https within 5 s, or
   * read from a file inside the documents folder; null for anything else, or when it cannot be
   * had. It never throws.
   */
  async loadLogo(profile: Pick<BusinessProfileModel, 'logoUrl'>): Promise<FetchedImage | null> {
    const url = profile.logoUrl.trim();
    if (url === '') return null;
    try {
      if (/^https?:\/\//i.test(url)) {
        return await this.deps.fetcher.fetchImage(url, { maxBytes: LOGO_MAX_BYTES, accept: LOGO_TYPES, timeoutMs: LOGO_FETCH_TIMEOUT_MS });
      }
      const folder = this.deps.documents;
      const path = folder ? insideFolder(url, folder.root) : null;
      if (!folder || path === null || !(await folder.fs.exists(path))) return null;
      const bytes = await folder.fs.readAll(path);
      if (bytes.length === 0 || bytes.length > LOGO_MAX_BYTES) return null;
      const mimeType = sniffImageType(bytes);
      return mimeType ? { bytes, mimeType } : null;
    } catch (e) {
      (this.deps.log ?? ((m, err) => console.warn(m, err)))('The business logo could not be read', e);
      return null;
    }
  }
}
