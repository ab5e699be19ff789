import { checkLink, type LinkResult, type Links } from './links';

/** Records the links opened; `canOpenAnswer` plays a device that has no app for the link. */
export class RecordingLinks implements Links {
  readonly opened: string[] = [];
  canOpenAnswer = true;

  async canOpen(url: string): Promise<boolean> {
    return checkLink(url).ok && this.canOpenAnswer;
  }

  async open(url: string): Promise<LinkResult> {
    const checked = checkLink(url);
    if (!checked.ok) return checked;
    if (!this.canOpenAnswer) return { ok: false, reason: 'cannot-open', message: `No application can open ${checked.url}` };
    this.opened.push(checked.url);
    return checked;
  }
}
