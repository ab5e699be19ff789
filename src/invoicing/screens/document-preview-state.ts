// The preview's menu (edit, conversions by kind, delete) and its three PDF actions, each with
// its own busy flag so that one action never blocks another.
import { errorMessage } from '../../platform/format';
import { Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { DocumentController } from '../document-controller';
import type { SavedPdf } from '../document-pdf-service';
import { documentTitle, type SalesDocumentModel, type SalesDocumentType } from '../document-records';

/**
 * The conversion entries are named by menu value, not by document type: "delivery" here is
 * "deliveryNote" there.
 */
export type PreviewMenuValue = 'edit' | 'invoice' | 'delivery' | 'receipt' | 'delete';

export interface PreviewMenuEntry {
  readonly label: string;
  readonly value: PreviewMenuValue;
  /** A divider stands before it. */
  readonly dividerBefore?: boolean;
  /**
   * Only marks the entry for the view, which colours it; choosing it runs without a further
   * question from this class.
   */
  readonly destructive?: boolean;
}

/**
 * Has no entry for "edit" or "delete", so choose() must deal with those two and return before it
 * looks up a target.
 */
const CONVERSION_TARGET: Readonly<Record<'invoice' | 'delivery' | 'receipt', SalesDocumentType>> = {
  invoice: 'invoice', delivery: 'deliveryNote', receipt: 'salesReceipt',
};

/** The menu of a kind: quotations convert to all three others, invoices to a delivery note or receipt. */
export function previewMenu(type: SalesDocumentType): PreviewMenuEntry[] {
  const entries: PreviewMenuEntry[] = [{ label: 'Edit', value: 'edit' }];
  if (type === 'quotation') entries.push({ label: 'Generate Invoice', value: 'invoice' });
  // A quotation passes both conditions and gets three conversions, an invoice passes only this one
  // and gets two, and the other kinds go straight from Edit to Delete.
  if (type === 'quotation' || type === 'invoice') {
    entries.push({ label: 'Generate Delivery Note', value: 'delivery' }, { label: 'Generate Sales Receipt', value: 'receipt' });
  }
  entries.push({ label: 'Delete', value: 'delete', dividerBefore: true, destructive: true });
  return entries;
}

export type PdfAction = 'share' | 'print' | 'save';

/**
 * Label and busy text belong to the button, the failure text is the title of the snackbar.
 */
export const PdfActionTexts: Readonly<Record<PdfAction, { label: string; busy: string; failed: string }>> = {
  share: { label: 'Share PDF', busy: 'Sharing...', failed: 'Share failed' },
  print: { label: 'Print PDF', busy: 'Opening...', failed: 'Print failed' },
  save: { label: 'Save PDF Locally', busy: 'Saving...', failed: 'Save failed' },
};

export const PDF_SAVED_TITLE = 'PDF saved';
export const PDF_SAVED_MS = 5000;

/** What the preview asks of the PDF service. */
export interface PreviewPdfActions {
  /**
   * The results of sharing and printing are ignored, hence unknown; only saving returns something
   * the preview shows, the path.
   */
  sharePdf(document: SalesDocumentModel): Promise<unknown>;
  printPdf(document: SalesDocumentModel): Promise<unknown>;
  savePdfLocally(document: SalesDocumentModel): Promise<Pick<SavedPdf, 'path'>>;
}

export type PreviewController = Pick<DocumentController, 'loadForEditing' | 'deleteDocument' | 'convertDocument'>;

/** A share sheet the user closed is no failure. */
function cancelled(e: unknown): boolean {
  // Goes by the error's name, which is how the Web Share API reports a dismissed sheet. The check
  // applies to all three actions.
  return e instanceof Error && e.name === 'AbortError';
}

export class DocumentPreviewState {
  /**
   * The record is fixed for the life of the state, so a button can keep its subscription while the
   * value inside changes.
   */
  readonly busy: Readonly<Record<PdfAction, Observable<boolean>>> = {
    share: new Observable(false), print: new Observable(false), save: new Observable(false),
  };
  private shown = true;

  constructor(
    readonly document: SalesDocumentModel,
    private readonly controller: PreviewController,
    private readonly pdf: PreviewPdfActions,
    private readonly ui: Ui,
  ) {}

  get title(): string {
    return documentTitle(this.document.type);
  }

  get menu(): PreviewMenuEntry[] {
    return previewMenu(this.document.type);
  }

  /**
   * Edit and delete return early, which leaves exactly the three conversion values for the lookup
   * at the end.
   */
  async choose(value: PreviewMenuValue): Promise<void> {
    if (value === 'edit') {
      // The controller takes the document before the editor page is pushed, so the page opens on a
      // controller that was already told what is edited.
      this.controller.loadForEditing(this.document);
      void this.ui.navigator.push({ name: 'DocumentEditorPage', params: { type: this.document.type, existingDocument: this.document } });
      return;
    }
    if (value === 'delete') {
      try {
        await this.controller.deleteDocument(this.document);
      } finally {
        // In the finally block, so the preview closes after a failed deletion too; the error still
        // goes on to the caller. The pop waits for the deletion to settle.
        this.ui.navigator.pop();
      }
      return;
    }
    const created = await this.controller.convertDocument(this.document, CONVERSION_TARGET[value]);
    // A conversion without a result leaves the preview as it is. With one, the new preview takes
    // this page's place, so Back leads to the page below and not to the source document.
    if (created) void this.ui.navigator.replace({ name: 'DocumentPreviewPage', params: { document: created } });
  }

  async run(action: PdfAction): Promise<void> {
    const flag = this.busy[action];
    // No await lies between this check and setting the flag, so two quick presses cannot both get
    // past it.
    if (flag.value) return;
    flag.value = true;
    try {
      if (action === 'share') await this.pdf.sharePdf(this.document);
      else if (action === 'print') await this.pdf.printPdf(this.document);
      else {
        const saved = await this.pdf.savePdfLocally(this.document);
        // Shown only once the file is saved; a rejected save skips to the catch and reports a
        // failure instead.
        void this.ui.snackbars.show({ title: PDF_SAVED_TITLE, message: saved.path, durationMs: PDF_SAVED_MS });
      }
    } catch (e) {
      // A print rejected with "No printer" shows the title "Print failed" and that message. The
      // error ends here, so callers need not handle a failed action.
      if (!cancelled(e)) void this.ui.snackbars.show({ title: PdfActionTexts[action].failed, message: errorMessage(e) });
    } finally {
      // Runs after success, failure and cancellation alike, or the button would stay disabled.
      // After close() the flag is left as it is.
      if (this.shown) flag.value = false;
    }
  }

  /**
   * Does not stop a running action: it still finishes and can still show its snackbar.
   */
  close(): void {
    this.shown = false;
  }
}
