import type { Feature, FeatureContext } from '../../models';
import { salesFeature } from '../sales-feature';
import { barcodeScannerPages } from '../scanner-screen/screens';
import { barcodeSaleTabPage } from './barcode-sale/tab-page';
import { calculatorSalePages } from './calculator';
import { CompleteSaleButton } from './complete-sale-button';
import { PaymentSheetView } from './payment-sheet-view';

export { PaymentSheetView } from './payment-sheet-view';
export { CompleteSaleButton, _completeSaleButton, type CompleteSaleButtonProps } from './complete-sale-button';
export { UpdateBarcodesalesPage, SalePageTexts } from './barcode-sale/barcode-sale-page';

/** The tab page is built from the context the feature was started with. */
let started: FeatureContext | null = null;

/** Selling with its pages: the barcode sale page as the shell's tab 2, and the camera scanner screen. */
export const salesFeatureWithPages: Feature = {
  ...salesFeature,
  start(ctx) {
    started = ctx;
    salesFeature.start?.(ctx);
  },
  pages: (ctx) => ({ ...barcodeScannerPages(ctx), ...calculatorSalePages(ctx) }),
  homeTab: {
    index: 2,
    page(tab) {
      if (!started) throw new Error('The sales feature has not been started.');
      return barcodeSaleTabPage(started, tab, { CompleteSaleButton, PaymentSheetView });
    },
  },
};
