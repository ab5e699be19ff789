/*
 * An in-memory Share that keeps what it is given in three arrays, one per kind of call, and
 * touches no browser API. `failWith` is checked before anything is recorded, so a failed call
 * leaves no trace.
 */
import type { Share, SharedFile, ShareOutcome, ShareTexts } from './share';

export interface RecordedShare {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly title?: string;
  readonly text?: string;
}

/** Records every shared, downloaded and opened file; answers `outcome` (or fails with `failWith`). */
export class RecordingShare implements Share {
  readonly shared: RecordedShare[] = [];
  readonly downloaded: SharedFile[] = [];
  readonly opened: SharedFile[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async shareFile(file: SharedFile, texts: ShareTexts = {}): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    // File and texts are flattened into one record; `bytes` stays the caller's own array, so
    // changing it later changes the record too.
    this.shared.push({ name: file.name, bytes: file.bytes, mimeType: file.mimeType, title: texts.title, text: texts.text });
    return this.outcome;
  }

  async downloadFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.downloaded.push(file);
  }

  async openFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(file);
  }

  get last(): RecordedShare | undefined {
    return this.shared[this.shared.length - 1];
  }
}
