import type { Share } from '../share';
import type { Print, PrintOutcome } from './print';

/** The frame of one print: `done` settles its promise, `forget` drops its page listener. */
interface PrintFrame {
  frame: HTMLIFrameElement;
  url: string;
  done(): void;
  forget?: () => void;
}

/**
 * Prints a PDF through a hidden frame showing its blob, where the browser has a PDF viewer to
 * print from; elsewhere (phones, most embedded views) the file goes to the share port, which
 * offers the share sheet or saves it. The frame (and its blob URL) goes away after the dialog
 * closes (`afterprint`), or on the next print, whichever comes first: browsers that show the
 * dialog without blocking would otherwise lose the document under it.
 */
export class BrowserPrint implements Print {
  private current: PrintFrame | null = null;

  constructor(
    private readonly share: Share,
    private readonly doc: Document = globalThis.document,
    private readonly nav: Pick<Navigator, 'pdfViewerEnabled'> | undefined = globalThis.navigator,
  ) {}

  async printPdf(bytes: Uint8Array, fileName: string): Promise<PrintOutcome> {
    if (this.nav?.pdfViewerEnabled !== true) {
      const name = /\.pdf$/i.test(fileName) ? fileName : `${fileName}.pdf`;
      return this.share.shareFile({ name, bytes, mimeType: 'application/pdf' });
    }
    await this.printInFrame(bytes, fileName);
    return 'printed';
  }

  private printInFrame(bytes: Uint8Array, title: string): Promise<void> {
    this.cleanUp();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const frame = this.doc.createElement('iframe');
    frame.title = title;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
    return new Promise<void>((resolve, reject) => {
      const entry: PrintFrame = { frame, url, done: resolve };
      this.current = entry;
      frame.addEventListener(
        'load',
        () => {
          const win = frame.contentWindow;
          // Rejected before the clean-up settles the promise as done.
          if (!win) {
            reject(new Error('The print dialog could not be opened.'));
            this.cleanUp(entry);
            return;
          }
          win.addEventListener('afterprint', () => this.cleanUp(entry), { once: true });
          // A viewer that prints out of the page may never tell the frame the dialog closed; the
          // page getting its focus back after losing it to the dialog says the same.
          const top = this.doc.defaultView;
          if (top) {
            const onBlur = () => top.addEventListener('focus', () => this.cleanUp(entry), { once: true });
            top.addEventListener('blur', onBlur, { once: true });
            entry.forget = () => top.removeEventListener('blur', onBlur);
          }
          try {
            win.focus();
            win.print();
          } catch (e) {
            reject(e instanceof Error ? e : new Error('The print dialog could not be opened.'));
            this.cleanUp(entry);
          }
        },
        { once: true },
      );
      frame.src = url;
      this.doc.body.appendChild(frame);
    });
  }

  private cleanUp(entry = this.current): void {
    if (!entry) return;
    entry.frame.remove();
    entry.forget?.();
    URL.revokeObjectURL(entry.url);
    if (this.current === entry) this.current = null;
    entry.done();
  }
}
