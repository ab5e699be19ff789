/*
 * Maps the scanner route to its screen and connects the controller to the app: the scanner port
 * from the registry, the navigator for closing, the console for log lines and a replaceable frame
 * scheduler.
 */
import { createElement, type ReactElement } from 'react';
import type { FeatureContext } from '../../../models';
import { ScannerPort } from '../../../platform/scanner';
import { BARCODE_SCANNER_ROUTE, BarcodeScannerController } from '../barcode-scanner-controller';
import { BarcodeScannerScreen } from './barcode-scanner-screen';

export { BarcodeScannerScreen, type BarcodeScannerScreenProps } from './barcode-scanner-screen';

/** Runs `fn` once the browser has drawn the next frame. */
function afterNextFrame(fn: () => void): void {
  // An animation frame callback runs before the browser paints, so the timeout moves `fn` to a
  // later task.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The camera scanner screen by route name, for the sales feature's pages. */
export function barcodeScannerPages(
  context: { readonly registry: FeatureContext['registry']; readonly ports: Pick<FeatureContext['ports'], 'ui'> },
  frames: { afterFrame(fn: () => void): void } = { afterFrame: afterNextFrame },
): Record<string, () => ReactElement> {
  return {
    [BARCODE_SCANNER_ROUTE]: () => {
      const navigator = context.ports.ui.navigator;
      const make = () => new BarcodeScannerController({
        scanners: context.registry.find(ScannerPort),
        // Popping with the text is what answers the opener's push.
        close: (text) => { navigator.pop(text); },
        afterFrame: (fn) => frames.afterFrame(fn),
        log: (line) => console.warn(line),
      });
      return createElement(BarcodeScannerScreen, { make, navigator });
    },
  };
}
