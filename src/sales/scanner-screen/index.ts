export { BARCODE_SCANNER_ROUTE, BarcodeScannerController } from './barcode-scanner-controller';
export type { AppLifecycleState, BarcodeScannerDeps, BarcodeScannerView, ScannerErrorDisplay } from './barcode-scanner-controller';
