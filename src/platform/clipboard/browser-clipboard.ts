import type { Clipboard } from './clipboard';

/**
 * The browser clipboard. The async API needs a secure context; on a plain-http LAN page the copy
 * falls back to a hidden text area and the document's copy command.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = globalThis.navigator, private readonly doc: Document = globalThis.document) {}

  async writeText(text: string): Promise<void> {
    if (this.nav.clipboard?.writeText) {
      try {
        await this.nav.clipboard.writeText(text);
        return;
      } catch {
        // fall through to the older path
      }
    }
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.appendChild(area);
    try {
      area.select();
      const execCommand = (this.doc as Document & { execCommand?: (c: string) => boolean }).execCommand;
      const ok = typeof execCommand === 'function' && execCommand.call(this.doc, 'copy');
      if (!ok) throw new Error('The clipboard is not available.');
    } finally {
      area.remove();
    }
  }

  async readText(): Promise<string | null> {
    try {
      return (await this.nav.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  }
}
