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
  /** Saves the file through the browser's download (the one way a web app reaches the device's files). */
  downloadFile(file: SharedFile): Promise<void>;
  /** Shows the file in a new tab (a PDF or an image the browser can show; others download there). */
  openFile(file: SharedFile): Promise<void>;
}

export const SharePort = createToken<Share>('SharePort');
