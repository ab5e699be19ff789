export type {
  CameraFacing, DetectionListener, ScannerController, ScannerFactory, ScannerOptions, ScannerState,
} from './scanner';
export {
  DETECTION_INTERVAL_MS, ScannerError, ScannerPermissionDenied, ScannerPort, ScannerUnsupported, isAlreadyRunningMessage,
} from './scanner';
export { FakeScanner, FakeScannerFactory } from './fake-scanner';
export { BrowserScanner } from './browser-scanner';
export type { BarcodeReader, BrowserScannerDeps, CameraDevices } from './browser-scanner';
