/*
 * Wires the label controllers to the registry's ports and hands the pages out under their route
 * names. The ports are looked up inside each make function, so that happens when a controller is
 * built and not when the page table is.
 */
import { createElement } from 'react';
import type { FeatureContext, FeaturePages } from '../../../models';
import { ClipboardPort } from '../../../platform/clipboard';
import { PdfPort } from '../../../platform/pdf';
import { PrintPort } from '../../../platform/print';
import { SharePort } from '../../../platform/share';
import { BarcodeGeneratorController, RandomBarcodeA4Controller } from '../../labels';
import { BarcodeGeneratorPage } from './barcode-generator-page';
import { RandomBarcodeA4Page } from './random-barcode-a4-page';

export { BarcodeGeneratorPage } from './barcode-generator-page';
export { RandomBarcodeA4Page } from './random-barcode-a4-page';

/** The label pages, opened without parameters; the generator answers the code it shows. */
export function labelPages(ctx: FeatureContext): FeaturePages {
  const r = ctx.registry;
  const ui = ctx.ports.ui;
  return {
    // The controller and the page get the same ui, so the page's Back pops the navigator the
    // controller also works with.
    BarcodeGeneratorPage: () => createElement(BarcodeGeneratorPage, {
      make: () => new BarcodeGeneratorController({ pdf: r.find(PdfPort), print: r.find(PrintPort), share: r.find(SharePort), clipboard: r.find(ClipboardPort), ui }),
      ui,
    }),
    // Needs neither share nor clipboard, as the sheet is only printed.
    RandomBarcodeA4Page: () => createElement(RandomBarcodeA4Page, {
      make: () => new RandomBarcodeA4Controller({ pdf: r.find(PdfPort), print: r.find(PrintPort), ui }),
      ui,
    }),
  };
}
