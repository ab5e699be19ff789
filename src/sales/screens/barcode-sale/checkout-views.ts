// The sale road's own views ("Complete Sale" and the payment sheet) as the page is given them:
// they sit beside the feature's screen index, which builds this page, so the page takes them
// from its builder instead of importing them.
import { createContext, useContext, type ComponentType } from 'react';
import type { CheckoutController, PaymentSheetController } from '../..';

export interface CheckoutViews {
  CompleteSaleButton: ComponentType<{ checkout: CheckoutController; hasLines: boolean; large?: boolean }>;
  PaymentSheetView: ComponentType<{ sheet: PaymentSheetController }>;
}

export const CheckoutViewsContext = createContext<CheckoutViews | null>(null);

export function useCheckoutViews(): CheckoutViews {
  const views = useContext(CheckoutViewsContext);
  if (!views) throw new Error('The barcode sale page was built without the checkout views.');
  return views;
}
