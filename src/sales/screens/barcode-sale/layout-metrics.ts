// The sizes of the barcode sale page's two layouts, worked out from the widths alone, so the
// screen and its tests agree without a browser's layout engine.
import { BREAKPOINTS } from '../../../platform/ui';

export const SaleLayout = Object.freeze({
  /** The wide layout from this screen width on. */
  wideFrom: BREAKPOINTS.wide,
  /** The body from which the left column and the cart panel share 4 : 8 instead of 5 : 7. */
  roomyBodyFrom: 1280,
  columnGap: 22,
  sideMargin: 24,
  /** The cart panel's padding on each side. */
  cartPanelPadding: 16,
  /** The payment panel's padding on each side. */
  paymentPanelPadding: 16,
  /** The cart grid has 2 columns from this inner width of the cart panel. */
  twoColumnsFrom: 520,
  gridGap: 14,
  wideTileHeight: 176,
  wideFractionalTileHeight: 230,
  /** The cash field sits beside the change tile (5 : 3) from this row width; below it they stack. */
  cashRowSideBySideFrom: 360,
  phoneStripHeight: 190,
  phoneFractionalStripHeight: 250,
  phoneCardWidth: 230,
  phoneFractionalCardWidth: 285,
  fractionalCardMinHeight: 214,
  accent: '#0A680D',
  /** Lowered prices and services. */
  mark: '#EF6C00',
});

export function isWideSale(screenWidth: number): boolean {
  return screenWidth >= SaleLayout.wideFrom;
}

export interface WideMetrics {
  /** Flex shares of the left column and the cart panel. */
  left: number;
  right: number;
  leftWidth: number;
  cartPanelWidth: number;
  cartInnerWidth: number;
  gridColumns: 1 | 2;
  cashBesideChange: boolean;
}

/** The wide layout inside a body `bodyWidth` wide. */
export function wideMetrics(bodyWidth: number): WideMetrics {
  const [left, right] = bodyWidth >= SaleLayout.roomyBodyFrom ? [4, 8] : [5, 7];
  const shared = Math.max(0, bodyWidth - 2 * SaleLayout.sideMargin - SaleLayout.columnGap);
  const leftWidth = (shared * left) / (left + right);
  const cartPanelWidth = (shared * right) / (left + right);
  const cartInnerWidth = cartPanelWidth - 2 * SaleLayout.cartPanelPadding;
  return {
    left,
    right,
    leftWidth,
    cartPanelWidth,
    cartInnerWidth,
    gridColumns: cartInnerWidth >= SaleLayout.twoColumnsFrom ? 2 : 1,
    cashBesideChange: leftWidth - 2 * SaleLayout.paymentPanelPadding >= SaleLayout.cashRowSideBySideFrom,
  };
}

export function wideTileHeight(hasFractionalLine: boolean): number {
  return hasFractionalLine ? SaleLayout.wideFractionalTileHeight : SaleLayout.wideTileHeight;
}

export function phoneStripHeight(hasFractionalLine: boolean): number {
  return hasFractionalLine ? SaleLayout.phoneFractionalStripHeight : SaleLayout.phoneStripHeight;
}

export function phoneCardWidth(fractional: boolean): number {
  return fractional ? SaleLayout.phoneFractionalCardWidth : SaleLayout.phoneCardWidth;
}

/**
 * The search results' height: at most a cap (170 wide, 260 on a phone) and a share of the
 * screen's height (0.26 with the keyboard up, else 0.22 wide and 0.4 on a phone).
 */
export function searchResultsMaxHeight(screenWidth: number, screenHeight: number, keyboardInset: number): number {
  const wide = isWideSale(screenWidth);
  const cap = wide ? 170 : 260;
  const share = keyboardInset > 0 ? 0.26 : wide ? 0.22 : 0.4;
  return Math.min(cap, screenHeight * share);
}
