import type { DateDialog, PickDateOptions, PickedFile, PickFileOptions, Pickers } from './pickers';

/**
 * A hidden file input. It resolves with the chosen file, or null on the input's `cancel` event
 * (the chooser closed without a choice). The input is removed either way.
 */
export class BrowserPickers implements Pickers {
  /** The day picker is a React dialog, given by the screens layer at start-up. */
  constructor(private readonly doc: Document = globalThis.document, private readonly dateDialog: DateDialog | null = null) {}

  pickDate(options: PickDateOptions): Promise<Date | null> {
    if (!this.dateDialog) return Promise.reject(new Error('No day picker is available.'));
    return this.dateDialog(options);
  }

  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = () => {
        finish();
        resolve(null);
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), mimeType: file.type }),
          (e) => reject(e instanceof Error ? e : new Error('The file could not be read.')),
        );
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}
