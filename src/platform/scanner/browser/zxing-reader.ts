// The reader's wasm ships with the app (the build emits it and the service worker precaches it),
// so scanning never reaches another host and works offline.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeReader } from '../browser-scanner';

// One object for the whole run: the library reloads the wasm when it is given different overrides.
const overrides = {
  locateFile: (path: string, prefix: string): string => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
};

let loading: Promise<BarcodeReader> | null = null;

/** Loads the detector and its wasm once; a failed load is tried again at the next call. */
export function loadZxingReader(): Promise<BarcodeReader> {
  loading ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/pure');
    await prepareZXingModule({ overrides, fireImmediately: true });
    // No formats given: the detector reads every format it knows.
    return new BarcodeDetector();
  })();
  loading.catch(() => { loading = null; });
  return loading;
}
