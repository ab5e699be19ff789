import { createToken } from '../state';

export interface SharedFile {
  /** The file name the receiver sees, extension included (e.g. "labels.pdf"). */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export interface ShareTexts {
  readonly title?: string;
  readonly text?: string;
}

/** How the file left the app. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface Share {
  /**
   * Hands a file to the device's share sheet where the browser can share files, else downloads it.
   * Resolves 'cancelled' when the user dismissed the share sheet; other failures reject.
   */
  shareFile(file: SharedFile, texts?: ShareTexts): Promise<ShareOutcome>;
}

export const SharePort = createToken<Share>('SharePort');
