// The documents home screen's logic: the four tabs, each tab's list and texts, and the create
// sheet that resets the controller before the editor opens.
import { kshCents } from '../../platform/format';
import type { Ui } from '../../platform/ui';
import type { DocumentController } from '../document-controller';
import { documentPluralTitle, statusLabel, type SalesDocumentModel, type SalesDocumentType } from '../document-records';
import { DOCUMENT_KINDS, KIND_TEXTS } from './document-kind-texts';
import { viewDate } from './document-view-model';

export const HomeTexts = {
  title: 'Business Documents',
  newDocument: 'New Document',
} as const;

export interface HomeTab {
  readonly type: SalesDocumentType;
  readonly label: string;
  readonly emptyText: string;
}

export const HOME_TABS: readonly HomeTab[] = DOCUMENT_KINDS.map((type) => {
  const label = documentPluralTitle(type);
  return { type, label, emptyText: `No ${label.toLowerCase()} yet` };
});

/** A tab's documents, in the controller's order. */
export function documentsOfType(documents: readonly SalesDocumentModel[], type: SalesDocumentType): SalesDocumentModel[] {
  return documents.filter((d) => d.type === type);
}

export interface DocumentTileTexts {
  readonly title: string;
  /** Two lines: the client and the issue date, then the status. */
  readonly subtitle: string;
  readonly total: string;
}

export function documentTile(doc: SalesDocumentModel): DocumentTileTexts {
  return {
    title: doc.documentNumber,
    subtitle: `${doc.client.name} • ${viewDate(doc.issueDate)}\n${statusLabel(doc.status)}`,
    total: kshCents(doc.total),
  };
}

export const CREATE_OPTIONS: readonly { type: SalesDocumentType; title: string; subtitle: string }[] =
  DOCUMENT_KINDS.map((type) => ({ type, title: KIND_TEXTS[type].name, subtitle: KIND_TEXTS[type].createSubtitle }));

export type HomeController = Pick<DocumentController, 'documents' | 'isLoading' | 'loadDocuments' | 'startNewDocument'>;

/** The create sheet's choice: reset the controller for the kind, and only then open the editor. */
export async function startDocument(controller: HomeController, ui: Ui, type: SalesDocumentType): Promise<void> {
  await controller.startNewDocument(type);
  void ui.navigator.push({ name: 'DocumentEditorPage', params: { type } });
}

/** Opens a document's preview. */
export function openDocument(ui: Ui, document: SalesDocumentModel): void {
  void ui.navigator.push({ name: 'DocumentPreviewPage', params: { document } });
}
