/*
 * Joins the document screens to the invoicing feature and re-exports the components. The exported
 * feature copies invoicingFeature, drops the placeholders of the routes that have a real screen
 * and adds those screens as pages. The home page receives a factory and registers the controller
 * it makes; the editor and the preview look that controller up in the registry, so the home page
 * has to be open before either of them is built.
 */
import { createElement } from 'react';
import type { Feature, FeatureContext, FeaturePages } from '../../models';
import { DocumentController } from '../document-controller';
import type { SalesDocumentModel, SalesDocumentType } from '../document-records';
import { invoicingFeature } from '../invoicing-feature';
import { DocumentEditorPage } from './document-editor-page';
import { DocumentHomePage } from './document-home-page';
import { DocumentPreviewPage } from './document-preview-page';
import { makeDocumentScreenServices } from './make-document-screens';

export { BeautifulDocumentView } from './beautiful-document-view';
export { DocumentHomePage, DocumentHomeScreen } from './document-home-page';
export { DocumentEditorPage } from './document-editor-page';
export { DocumentPreviewPage } from './document-preview-page';
export { DocumentItemPickerSheet } from './document-item-picker-sheet';
export { DocumentItemsTable } from './document-items-table';

/**
 * Must name the same routes as DocumentRoutes below: one left out here would stay listed as a
 * placeholder although it has a page.
 */
const SCREEN_ROUTES = ['DocumentHomePage', 'DocumentEditorPage', 'DocumentPreviewPage'];

/**
 * Builds a new object once, when the module loads, and leaves invoicingFeature's own map
 * unchanged.
 */
const stillPlaceholders = Object.fromEntries(
  Object.entries(invoicingFeature.placeholderPages ?? {}).filter(([route]) => !SCREEN_ROUTES.includes(route)),
);

type DocumentRoutes = {
  /**
   * Parameters may be missing on the other two routes as well. The editor then opens a new
   * invoice, while the preview throws because it has nothing to show.
   */
  DocumentHomePage: undefined;
  DocumentEditorPage: { type: SalesDocumentType; existingDocument?: SalesDocumentModel | null } | undefined;
  DocumentPreviewPage: { document: SalesDocumentModel } | undefined;
};

function documentPages(ctx: FeatureContext): FeaturePages<DocumentRoutes> {
  // Created once per call, so the pages share one set of services and with it one logo service.
  const services = makeDocumentScreenServices(ctx);
  const ui = ctx.ports.ui;
  // The editor and the preview work on the controller the documents home registered.
  const controller = () => ctx.registry.find(DocumentController);
  return {
    DocumentHomePage: () => createElement(DocumentHomePage, { registry: ctx.registry, ui, make: services.makeController }),
    DocumentEditorPage: (params) => createElement(DocumentEditorPage, {
      controller: controller(), ui, logo: services.logos(), loadLogo: services.loadLogo,
      type: params?.type ?? 'invoice', existingDocument: params?.existingDocument ?? null,
    }),
    DocumentPreviewPage: (params) => {
      // Checked before the controller and PDF services are looked up, so a missing document is
      // reported as such.
      if (!params?.document) throw new Error('The document preview needs a document.');
      return createElement(DocumentPreviewPage, {
        document: params.document, controller: controller(), pdf: services.pdf(), ui, loadLogo: services.loadLogo,
      });
    },
  };
}

/** The sales documents with their screens: the documents home, the editor and the preview. */
export const invoicingFeatureWithPages: Feature = {
  ...invoicingFeature,
  placeholderPages: stillPlaceholders,
  // The document pages are spread last and win over a page of the same route name from the base
  // feature.
  pages: (ctx): FeaturePages => ({
    ...(invoicingFeature.pages?.(ctx) ?? {}),
    ...documentPages(ctx),
  }),
};
