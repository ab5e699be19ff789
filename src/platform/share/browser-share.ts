import type { Clock } from '../clock';
import type { Share, SharedFile, ShareOutcome, ShareTexts } from './share';

/** Some browsers read a download's blob only after the click returns; its URL lives this long. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Web Share with files where the browser can share them (phones), else a download of the file.
 * The blob URL of a download is revoked once the download had time to start.
 */
export class BrowserShare implements Share {
  constructor(
    private readonly clock: Pick<Clock, 'setTimeout'>,
    private readonly nav: Navigator = globalThis.navigator,
    private readonly doc: Document = globalThis.document,
  ) {}

  async shareFile(file: SharedFile, texts: ShareTexts = {}): Promise<ShareOutcome> {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
    if (typeof File === 'function' && typeof this.nav?.canShare === 'function' && typeof this.nav.share === 'function') {
      const shared = new File([blob], file.name, { type: file.mimeType });
      const data: ShareData = { files: [shared], ...(texts.title ? { title: texts.title } : {}), ...(texts.text ? { text: texts.text } : {}) };
      if (this.nav.canShare({ files: [shared] })) {
        try {
          await this.nav.share(data);
          return 'shared';
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
          // NotAllowedError (no user gesture left after a slow build) and the like: download instead.
        }
      }
    }
    this.download(blob, file.name);
    return 'downloaded';
  }

  async downloadFile(file: SharedFile): Promise<void> {
    this.download(new Blob([file.bytes as BlobPart], { type: file.mimeType }), file.name);
  }

  /**
   * A new tab showing the file's blob. A blocked pop-up (no user gesture left) falls back to a
   * download, so the user still gets the file.
   */
  async openFile(file: SharedFile): Promise<void> {
    const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType || 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const win = this.doc.defaultView?.open(url, '_blank', 'noopener');
    if (win === null || win === undefined) {
      URL.revokeObjectURL(url);
      this.download(blob, file.name);
      return;
    }
    this.clock.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }

  private download(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      this.clock.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}
