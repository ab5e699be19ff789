export { BarcodeGeneratorController, RandomBarcodeA4Controller, BarcodeLabelTexts, type BarcodeLabelDeps } from './barcode-labels';
export { generateRandomBarcode, generateRandomBarcodes, labelShareFileName, BARCODE_LENGTH, A4_LABEL_COUNT } from './barcode-values';
export { singleLabelDocument, a4SheetDocument, ROLL_WIDTH_PT, A4_SIZE_PT, A4_LABEL } from './label-documents';
