// The browser's scanner, kept out of the port's index: it loads the bundled reader wasm, which
// plain code and unit tests never need.
export { BrowserScannerFactory } from './browser-scanner-factory';
