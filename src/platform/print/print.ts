import { createToken } from '../state';

export interface Print {
  /** Opens the browser's print dialog for a PDF document; resolves once the dialog was asked for. */
  printPdf(bytes: Uint8Array, title: string): Promise<void>;
}

export const PrintPort = createToken<Print>('PrintPort');
