/*
 * Wires a camera scanner to this browser: the caller gives the clock and options, while the camera
 * devices, the video element and the barcode reader come from the page and the bundled loader.
 */
import type { Clock } from '../../clock';
import { BrowserScanner } from '../browser-scanner';
import type { ScannerFactory, ScannerOptions } from '../scanner';
import { loadZxingReader } from './zxing-reader';

/** Makes camera scanners of this browser. */
export class BrowserScannerFactory implements ScannerFactory {
  constructor(private readonly clock: Clock) {}

  /**
   * The camera devices are looked up at each call and may be undefined; the scanner then reports
   * that when started.
   */
  create(options?: ScannerOptions): BrowserScanner {
    return new BrowserScanner({
      clock: this.clock,
      devices: globalThis.navigator?.mediaDevices,
      loadReader: loadZxingReader,
      createVideo: () => document.createElement('video'),
    }, options);
  }
}
