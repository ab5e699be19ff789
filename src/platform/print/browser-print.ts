import type { Print } from './print';

/**
 * Prints a PDF through a hidden frame showing its blob. The frame (and its blob URL) goes away
 * after the dialog closes (`afterprint`), or on the next print, whichever comes first: browsers
 * that show the dialog without blocking would otherwise lose the document under it.
 */
export class BrowserPrint implements Print {
  private current: { frame: HTMLIFrameElement; url: string } | null = null;

  constructor(private readonly doc: Document = globalThis.document) {}

  printPdf(bytes: Uint8Array, title: string): Promise<void> {
    this.cleanUp();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const frame = this.doc.createElement('iframe');
    frame.title = title;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden' });
    const entry = { frame, url };
    this.current = entry;
    return new Promise<void>((resolve, reject) => {
      frame.addEventListener(
        'load',
        () => {
          const win = frame.contentWindow;
          if (!win) {
            this.cleanUp(entry);
            reject(new Error('The print dialog could not be opened.'));
            return;
          }
          win.addEventListener('afterprint', () => this.cleanUp(entry), { once: true });
          try {
            win.focus();
            win.print();
            resolve();
          } catch (e) {
            this.cleanUp(entry);
            reject(e instanceof Error ? e : new Error('The print dialog could not be opened.'));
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
    URL.revokeObjectURL(entry.url);
    if (this.current === entry) this.current = null;
  }
}
