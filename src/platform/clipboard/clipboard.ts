import { createToken } from '../state';

/** The system clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when there is none or it cannot be read. */
  readText(): Promise<string | null>;
}

export const ClipboardPort = createToken<Clipboard>('ClipboardPort');
