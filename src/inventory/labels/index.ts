export { BarcodeGeneratorController, RandomBarcodeA4Controller, BarcodeLabelTexts, type BarcodeLabelDeps } from './barcode-labels';
export { generateRandomBarcode, generateRandomBarcodes, labelShareFileName } from './barcode-values';
