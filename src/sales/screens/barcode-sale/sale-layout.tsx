// The two bodies of the barcode sale page: the phone's, with the camera panel on top and the
// cart as a strip over its bottom, and the wide one, with a payment column beside a cart grid.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Payments from '@mui/icons-material/Payments';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { fixed, kshWhole } from '../../../platform/format';
import type { Layout } from '../../../platform/ui';
import { useObservable, useSummaryUi } from '../../../platform/ui-react';
import type { UpdateBarcodesalesPageState } from '../../barcode-sale/page-controller';
import type { BarcodeSaleCart } from '../../barcode-sale/sale-cart';
import { useCheckoutViews } from './checkout-views';
import { CartItemCard } from './cart-card';
import { phoneCardWidth, phoneStripHeight, SaleLayout, wideMetrics, wideTileHeight } from './layout-metrics';
import { CameraPanel, DesktopBarcodeInput, SearchBar } from './lookup-parts';

export const SaleLayoutTexts = Object.freeze({
  noItems: 'No items scanned yet',
  total: (total: number) => `Total: ${fixed(total, 0)}`,
  selectedItems: 'Selected items',
  selectedItemsLine: 'Two-column cart with quick quantity editing',
  lines: (n: number) => `${n} line(s)`,
  emptyCart: 'Cart is empty',
  emptyCartLine: 'Search or scan an item. Selected items will fill this panel.',
  totalLabel: 'Total',
  cashGiven: 'Cash given (optional)',
  change: 'Change',
});

/**
 * Has to be a six-digit hex colour: the line pill and the change tile append two alpha digits to
 * it (1F is about 12% opacity, 24 about 14%), and a named or rgb() colour would turn into an
 * invalid value there.
 */
const GREEN = SaleLayout.accent;

/** The phone's cart: a horizontal strip of cards, or a line saying it is empty. */
function MobileCartList({ cart }: { cart: BarcodeSaleCart }) {
  // The empty case returns before a strip height is worked out, so the message takes its natural
  // height instead of a reserved strip. Its white text carries a shadow because it is drawn over
  // the camera panel.
  if (cart.lineCount === 0) {
    return <Typography sx={{ fontSize: 18, textAlign: 'center', py: '28px', color: '#FFFFFF', textShadow: '0 1px 3px rgba(0,0,0,0.7)' }}>{SaleLayoutTexts.noItems}</Typography>;
  }
  // One height serves the whole strip, chosen from a cart-wide flag, while the width below is
  // chosen item by item. Cards side by side can therefore differ in width but line up in height.
  const height = phoneStripHeight(cart.hasFractionalLine);
  return (
    <Box data-testid="cart-strip" data-height={height} sx={{ display: 'flex', gap: '10px', overflowX: 'auto', height, width: '100%', px: 1.5, boxSizing: 'border-box' }}>
      {[...cart._cart].map(([item, count], i) => {
        // The width is also the slot's flex basis with grow and shrink at 0. Without that, a long
        // cart would squeeze its cards into the screen instead of overflowing and scrolling
        // sideways.
        const width = phoneCardWidth(item.allowsFractionalSale);
        return (
          <Box key={i} data-testid="cart-slot" data-width={width} data-height={height} sx={{ flex: `0 0 ${width}px`, width, height }}>
            <CartItemCard cart={cart} item={item} count={count} />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Reads the total while rendering and subscribes to nothing itself, so it shows a new total only
 * when a component above renders again after the cart has changed.
 */
function MobileTotalPanel({ cart }: { cart: BarcodeSaleCart }) {
  return (
    <Box sx={{ alignSelf: 'stretch', mx: 1.5, mb: 1.5, mt: 1, py: 1, borderRadius: 3, bgcolor: GREEN, textAlign: 'center' }}>
      <Typography data-testid="total" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 28 }}>{SaleLayoutTexts.total(cart.total)}</Typography>
    </Box>
  );
}

/** The phone body: the search field, then the camera panel carrying the cart strip and the total. */
export function MobileSaleBody({ page, layout, bottomInset }: { page: UpdateBarcodesalesPageState; layout: Layout; bottomInset: number }) {
  // A touch drag blurs the focused element, which puts the on-screen keyboard away; the optional
  // calls cover having no focused element. The bottom padding adds 12 px to the inset, so an inset
  // of 34 gives 46. The strip and total are handed to the camera panel as its overlay, which
  // leaves their placing over the picture to that panel.
  return (
    <Box
      data-testid="phone-body"
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${bottomInset + 12}px` }}
    >
      <SearchBar lookup={page.lookup} layout={layout} />
      <CameraPanel
        lookup={page.lookup}
        scanner={page.scannerController}
        layout={layout}
        onRetry={() => void page.restartScanner()}
        overlay={(
          <>
            <MobileCartList cart={page.cart} />
            <MobileTotalPanel cart={page.cart} />
          </>
        )}
      />
      <Box sx={{ height: 12 }} />
    </Box>
  );
}

/** The wide layout's cart: a header and a grid of cards, or a box saying it is empty. */
function DesktopCartPanel({ cart, columns }: { cart: BarcodeSaleCart; columns: 1 | 2 }) {
  const colours = useSummaryUi();
  // Becomes the grid's automatic row height, so the rows are equally tall whether or not their own
  // items are fractional. With two columns, five lines make three rows of this height.
  const tile = wideTileHeight(cart.hasFractionalLine);
  // The header keeps its natural height and the box below takes the rest. That box's minHeight of
  // 0 lets it be shorter than its content, so a long cart scrolls inside the grid and the header
  // stays in view. The columns use minmax(0, 1fr) for the same reason sideways: a long item name
  // cannot widen its column.
  return (
    <Box
      data-testid="cart-panel"
      sx={{ height: '100%', boxSizing: 'border-box', p: `${SaleLayout.cartPanelPadding}px`, borderRadius: 4, display: 'flex', flexDirection: 'column', gap: 2, bgcolor: colours.isDark ? '#0F1A13' : '#FFFFFF', border: 1, borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ShoppingCart sx={{ color: GREEN }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{SaleLayoutTexts.selectedItems}</Typography>
          <Typography variant="body2" color="text.secondary">{SaleLayoutTexts.selectedItemsLine}</Typography>
        </Box>
        <Box data-testid="line-pill" sx={{ px: 1.5, py: 0.5, borderRadius: 999, bgcolor: `${GREEN}1F`, color: GREEN, fontWeight: 700, fontSize: 14 }}>
          {SaleLayoutTexts.lines(cart.lineCount)}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {cart.lineCount === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1 }}>
            <ShoppingBasket sx={{ fontSize: 48, color: 'text.disabled' }} />
            <Typography sx={{ fontWeight: 800 }}>{SaleLayoutTexts.emptyCart}</Typography>
            <Typography variant="body2" color="text.secondary">{SaleLayoutTexts.emptyCartLine}</Typography>
          </Box>
        ) : (
          <Box
            data-testid="cart-grid"
            data-columns={columns}
            data-tile-height={tile}
            sx={{ height: '100%', overflowY: 'auto', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: `${tile}px`, gap: `${SaleLayout.gridGap}px` }}
          >
            {[...cart._cart].map(([item, count], i) => <CartItemCard key={i} cart={cart} item={item} count={count} />)}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The wide layout's payment column: the total, the cash given with its change, "Complete Sale". */
function DesktopPaymentPanel({ page, besideChange }: { page: UpdateBarcodesalesPageState; besideChange: boolean }) {
  const cart = page.cart;
  // This subscription renders the panel again on each edit of the cash text. The field is
  // controlled, so it needs the new text back to show what was typed, and the change below is read
  // afresh in the same pass.
  const cash = useObservable(cart._cashGivenController.text);
  // Used twice: as the figure, and for the tint. Only an amount above zero is green, so a change
  // of 14 is tinted while 0 or a negative amount stays grey.
  const change = cart.change;
  // The button comes from the checkout views rather than an import, so whoever supplies those
  // views decides which button this column draws.
  const { CompleteSaleButton } = useCheckoutViews();
  // Side by side, the cash field and the change tile grow in a 5 to 3 ratio. Stacked, both flex
  // values are left undefined, because in a column they would act on height instead of width.
  return (
    <Box sx={{ p: `${SaleLayout.paymentPanelPadding}px`, borderRadius: 4, border: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 3, bgcolor: GREEN, color: '#FFFFFF' }}>
        <ReceiptLong />
        <Typography sx={{ fontWeight: 700 }}>{SaleLayoutTexts.totalLabel}</Typography>
        <Typography data-testid="wide-total" noWrap sx={{ flex: 1, textAlign: 'right', fontWeight: 800, fontSize: 'clamp(18px, 3vw, 30px)' }}>{kshWhole(cart.total)}</Typography>
      </Box>
      <Box data-testid="cash-row" data-arrangement={besideChange ? 'row' : 'stacked'} sx={{ display: 'flex', flexDirection: besideChange ? 'row' : 'column', gap: 1.5 }}>
        <TextField
          label={SaleLayoutTexts.cashGiven}
          value={cash}
          onChange={(e) => { cart._cashGivenController.value = e.target.value; }}
          sx={{ flex: besideChange ? 5 : undefined }}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><Payments /></InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
        />
        <Box
          data-testid="change-tile"
          data-tint={change > 0 ? 'green' : 'grey'}
          sx={{ flex: besideChange ? 3 : undefined, p: 1.25, borderRadius: 2, bgcolor: change > 0 ? `${GREEN}24` : 'action.hover', color: change > 0 ? GREEN : 'text.secondary' }}
        >
          <Typography variant="caption">{SaleLayoutTexts.change}</Typography>
          <Typography data-testid="change" sx={{ fontWeight: 800 }}>{kshWhole(change)}</Typography>
        </Box>
      </Box>
      <CompleteSaleButton checkout={page.checkout} hasLines={cart.lineCount > 0} large />
    </Box>
  );
}

/** The wide body: the search field across the top, the payment column beside the cart panel. */
export function DesktopSaleBody({ page, layout, bodyWidth }: { page: UpdateBarcodesalesPageState; layout: Layout; bodyWidth: number }) {
  // Computed once from the body's width and then shared: the two column weights, the arrangement
  // of the cash row and the number of cart columns all come from the same measurement and so
  // change together.
  const m = wideMetrics(bodyWidth);
  // The two columns scroll separately. The left one scrolls as a whole, while the right one leaves
  // scrolling to the grid inside the cart panel, which is why its height has to be bounded by the
  // flex chain of minHeight 0 boxes above it.
  return (
    <Box data-testid="wide-body" data-columns={`${m.left}:${m.right}`} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SearchBar lookup={page.lookup} layout={layout} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: `${SaleLayout.columnGap}px`, mx: `${SaleLayout.sideMargin}px`, mt: 2, mb: '22px' }}>
        <Box
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          sx={{ flex: m.left, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <DesktopBarcodeInput lookup={page.lookup} />
          <DesktopPaymentPanel page={page} besideChange={m.cashBesideChange} />
        </Box>
        <Box sx={{ flex: m.right, minWidth: 0 }}>
          <DesktopCartPanel cart={page.cart} columns={m.gridColumns} />
        </Box>
      </Box>
    </Box>
  );
}

