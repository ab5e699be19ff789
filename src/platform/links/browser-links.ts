import { checkLink, type LinkResult, type Links } from './links';

/** Opens links through the browser: web links in a new tab, tel and mailto by the system. */
export class BrowserLinks implements Links {
  constructor(private readonly win: Window = globalThis.window) {}

  async canOpen(url: string): Promise<boolean> {
    return checkLink(url).ok;
  }

  async open(url: string): Promise<LinkResult> {
    const checked = checkLink(url);
    if (!checked.ok) return checked;
    const web = checked.url.startsWith('http');
    try {
      // noopener: the opened page must not reach back into the app's window. Browsers then answer
      // null even when the tab opened, so only a thrown error counts as a failure.
      this.win.open(checked.url, web ? '_blank' : '_self', 'noopener,noreferrer');
    } catch (e) {
      return { ok: false, reason: 'cannot-open', message: `Could not open ${checked.url}: ${(e as Error).message}` };
    }
    return checked;
  }
}
