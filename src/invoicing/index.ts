export {
  BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel, SALES_DOCUMENT_TYPES, SALES_DOCUMENT_STATUSES,
  closingMessage, defaultTerms, documentAmounts, documentPluralTitle, documentPrefix, documentTitle, lineAmount,
  normalizeMap, readDocDate, readDocumentStatus, readDocumentType, readReal, readSourceType, readText, statusLabel, docDateText,
  withRealsMarked,
  type BusinessProfileFields, type ClientFields, type DocumentAmounts, type DocumentItemFields, type SalesDocumentFields,
  type SalesDocumentStatus, type SalesDocumentType,
} from './document-records';
export {
  BusinessProfileRepository, BUSINESS_PROFILE_BOX, PROFILE_KEY, PROFILE_PENDING_KEY, businessProfilePath, pendingProfileCount,
  type BusinessProfileRepositoryDeps,
} from './business-profile-repository';
export {
  DocumentRepository, DocumentPushError, SALES_DOCUMENTS_BOX, SALES_DOCUMENT_DELETES_BOX, USED_NUMBERS_KEY, documentBoxMap,
  documentCloudMap, formatDocumentNumber, pendingDeleteCount, sequenceOf, splitNumber, unsyncedDocumentCount,
  type DocumentRepositoryDeps, type Renumbered,
} from './document-repository';
export {
  DocumentLogoService, LogoTexts, LogoUploadError, LOGO_MAX_BYTES, LOGO_FETCH_TIMEOUT_MS, _logoExtension,
  type DocumentLogoServiceDeps, type DocumentsFolder,
} from './document-logo-service';
export { invoicingFeature, DocumentStoresToken, makeDocumentStores, type DocumentStores } from './invoicing-feature';
export {
  DocumentController, DocumentTexts, DOCUMENTS_PERMISSION, documentInventoryBoxName, outletInventorySource,
  type DocumentControllerDeps, type DocumentInventorySource, type DocumentPermissionGate, type DocumentStore,
} from './document-controller';
export { DocumentPdfService, DOCUMENTS_FOLDER, salesDocumentDefinition, type DocumentPdfServiceDeps, type SavedPdf } from './document-pdf-service';
