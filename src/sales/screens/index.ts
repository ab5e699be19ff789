export { PaymentSheetView } from './payment-sheet-view';
export { CompleteSaleButton, _completeSaleButton, type CompleteSaleButtonProps } from './complete-sale-button';
