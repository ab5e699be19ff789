import type { Clipboard } from './clipboard';

/** Holds the text in memory and records every copy. */
export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  text: string | null = null;
  /** Set to make the next writes fail, as a browser without clipboard access would. */
  failWrites = false;

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('The clipboard is not available.');
    this.written.push(text);
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
