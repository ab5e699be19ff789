/*
 * Gets files, images, photos, days and times from the user of a web page. The file choices share
 * one path: `choose` opens a temporary file input, `read` loads the chosen File into a PickedFile,
 * and `encode` then runs for a captured photo or when `pickImage` is given `encode`. Days and
 * times go to dialogs passed to the constructor. A cancelled file choice is null, not an error,
 * and no state is kept between calls.
 */
import { sniffImageType, type ImageCodec, type ReencodeTarget } from '../images';
import {
  NOT_AN_IMAGE_MESSAGE, type CapturePhotoOptions, type DateDialog, type ImageEncoding, type PickDateOptions, type PickedFile,
  type PickFileOptions, type PickImageOptions, type Pickers, type PickedTime, type PickTimeOptions, type TimeDialog,
} from './pickers';

/**
 * A hidden file input. It resolves with the chosen file, or null on the input's `cancel` event
 * (the chooser closed without a choice). The input is removed either way.
 */
export class BrowserPickers implements Pickers {
  /** The day picker is a React dialog, given by the screens layer at start-up. */
  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly dateDialog: DateDialog | null = null,
    private readonly codec: ImageCodec | null = null,
    private readonly timeDialog: TimeDialog | null = null,
  ) {}

  pickTime(options: PickTimeOptions): Promise<PickedTime | null> {
    // The method is not async, so it returns a rejected promise instead of throwing; callers then
    // handle a missing dialog like any other failed pick.
    if (!this.timeDialog) return Promise.reject(new Error('No time picker is available.'));
    return this.timeDialog(options);
  }

  pickDate(options: PickDateOptions): Promise<Date | null> {
    if (!this.dateDialog) return Promise.reject(new Error('No day picker is available.'));
    return this.dateDialog(options);
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const file = await this.choose(options.accept);
    return file ? read(file) : null;
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedFile | null> {
    const file = await this.choose('image/*');
    if (!file) return null;
    const picked = await read(file);
    return options.encode ? this.encode(picked, options.encode, null) : picked;
  }

  async capturePhoto(options: CapturePhotoOptions): Promise<PickedFile | null> {
    const file = await this.choose('image/*', 'environment');
    if (!file) return null;
    return this.encode(await read(file), options.encode, options.name);
  }

  /** Re-encodes as asked; the name's extension follows the bytes, so the type it claims is true. */
  private async encode(file: PickedFile, encoding: ImageEncoding, name: string | null): Promise<PickedFile> {
    // Only re-encoding needs the codec; `pickFile`, and `pickImage` without `encode`, work when
    // none was given.
    if (!this.codec) throw new Error('Images cannot be re-encoded on this device.');
    const own = sniffImageType(file.bytes);
    // The bytes decide, not the file's name or reported type. PNG bytes give image/png with 'keep'
    // but image/jpeg with 'jpeg'; bytes that are neither PNG nor WebP become image/jpeg with both.
    const type: ReencodeTarget['type'] = encoding.format === 'keep' && (own === 'image/png' || own === 'image/webp') ? own : 'image/jpeg';
    const bytes = await this.codec.reencode(file.bytes, { type, quality: encoding.quality, maxWidth: encoding.maxWidth });
    // No result and an empty result both count as an image that could not be decoded, so an empty
    // file is never handed over.
    if (!bytes || bytes.length === 0) throw new Error(NOT_AN_IMAGE_MESSAGE);
    const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
    // Only the last extension is cut: "scan.tar.webp" becomes "scan.tar" and gets the new one. A
    // name such as ".webp" leaves nothing, so "image" is used.
    const base = (name ?? file.name).replace(/\.[^./\\]*$/, '') || 'image';
    return { name: `${base}.${ext}`, bytes, mimeType: type, size: bytes.length };
  }

  private choose(accept?: string, capture?: 'environment'): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        // Both listeners and the input go before the promise resolves, so the caller continues on
        // a page without the input.
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(file);
      };
      const onCancel = () => finish(null);
      const onChange = () => finish(input.files?.[0] ?? null);
      // Listening starts before the click, so an event sent while `click` is still running is not
      // missed.
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}

async function read(file: File): Promise<PickedFile> {
  let buffer: ArrayBuffer;
  try {
    buffer = await file.arrayBuffer();
  } catch (e) {
    throw e instanceof Error ? e : new Error('The file could not be read.');
  }
  const bytes = new Uint8Array(buffer);
  return { name: file.name, bytes, mimeType: file.type, size: bytes.length };
}
