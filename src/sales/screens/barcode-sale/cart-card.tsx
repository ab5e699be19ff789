/*
 * Draws one line of the sale's cart as a card, in one of three forms: sold by quantity and amount,
 * service, or ordinary product. Prices, quantities and the discount state are asked of the cart on
 * each render, and every tap is handed back to the cart, so the card keeps no state of its own. It
 * does not subscribe to the cart either: new figures appear when whatever holds the card renders
 * again. The fractional form is tested first and so wins over the other two.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import EditNote from '@mui/icons-material/EditNote';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalOffer from '@mui/icons-material/LocalOffer';
import MiscellaneousServices from '@mui/icons-material/MiscellaneousServices';
import Remove from '@mui/icons-material/Remove';
import type { Item } from '../../../models';
import { fixed, KSH } from '../../../platform/format';
import { useSummaryUi } from '../../../platform/ui-react';
import { SaleCartTexts, type BarcodeSaleCart } from '../../barcode-sale/sale-cart';
import { SaleLayout } from './layout-metrics';

export const CartCardTexts = Object.freeze({
  remove: 'Remove item',
  editPrice: 'Edit price',
  priceOrDiscount: 'Price / discount',
  typeQuantity: 'Type quantity',
  perUnit: (price: number) => `${KSH}${fixed(price, 0)} per unit`,
  // The currency prefix stands before the new price alone: a price of 80 lowered from 100 reads as
  // the prefix, then "80 • was 100".
  discounted: (price: number, was: number) => `${KSH}${fixed(price, 0)} • was ${fixed(was, 0)}`,
  each: (price: number) => `${KSH}${fixed(price, 0)} each`,
  sellingAmount: 'Selling Amount',
  qty: 'Qty',
  // Takes text, not a number, because the cart has already formatted the rate; the other price
  // texts round to whole units here.
  effectiveRate: (rate: string) => `Effective rate: ${KSH}${rate} per unit`,
  editFractional: 'Edit qty / amount',
});

/**
 * Both colours must stay in the six-digit hex form. The card appends two more digits as opacity,
 * so `#0A680D` becomes `#0A680D1F`, about 12% opaque; a colour name or `rgb()` value would make
 * invalid CSS.
 */
const GREEN = SaleLayout.accent;
const ORANGE = SaleLayout.mark;

/** A 34 × 34 tinted box holding an 18 icon, with a tooltip. */
export function SmallIconCartAction({ color, icon, onClick, tooltip }: { color: string; icon: ReactNode; onClick: () => void; tooltip: string }) {
  // `color` needs the six-digit hex form here too, for the tinted background. The tooltip's text
  // is also the button's accessible name, as an icon alone has none.
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onClick}
        data-color={color}
        sx={{ width: 34, height: 34, borderRadius: 2, bgcolor: `${color}1F`, color, '& svg': { fontSize: 18 } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** A 30 × 30 green box holding an 18 white icon. */
function QtyButton({ icon, onClick, label }: { icon: ReactNode; onClick: () => void; label: string }) {
  // The hover colour repeats the normal one, because the icon button's own hover style would
  // otherwise replace the green and leave the white icon on a pale ground.
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 30, height: 30, borderRadius: 1.5, bgcolor: GREEN, color: '#FFFFFF', '&:hover': { bgcolor: GREEN }, '& svg': { fontSize: 18 } }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * `minWidth: 0` lets the tile shrink below the width of its text inside the flex row, so a long
 * value is cut with an ellipsis instead of pushing its neighbour out.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, bgcolor: `${GREEN}14` }}>
      <Typography variant="caption" color="text.secondary">{label}</Typography>
      <Typography noWrap sx={{ fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}

/** The card of one cart line, the same on a phone and a wide screen. */
export function CartItemCard({ cart, item, count }: { cart: BarcodeSaleCart; item: Item; count: number }) {
  const colours = useSummaryUi();
  // Checked before `isService` throughout the card, so an item that is both is drawn, and marked
  // in `data-kind`, as fractional.
  const fractional = item.allowsFractionalSale;
  const discounted = cart.isDiscounted(item);
  const price = cart._effectiveUnitPrice(item);

  // The three forms share this top row and differ in icon and colour. Its close button removes the
  // whole line, whatever the count.
  const header = (icon: ReactNode, color: string) => {
    let priceLine: ReactNode;
    // A fractional item shows its listed unit price even if the cart's price differs, since the
    // rate really charged has its own line further down. For other items listed at 100 with an
    // effective price of 80, the discounted text shows both figures; without a discount the
    // effective price stands alone.
    if (fractional) priceLine = <Typography noWrap variant="body2" color="text.secondary">{CartCardTexts.perUnit(item.unitSellingPrice)}</Typography>;
    else if (discounted) priceLine = <Typography noWrap variant="body2" sx={{ color: ORANGE, fontWeight: 700 }}>{CartCardTexts.discounted(price, item.unitSellingPrice)}</Typography>;
    else priceLine = <Typography noWrap variant="body2" color="text.secondary">{CartCardTexts.each(price)}</Typography>;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 34, height: 34, flexShrink: 0, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: `${color}1F`, color }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>{item.name}</Typography>
          <Box data-testid="price-line">{priceLine}</Box>
        </Box>
        <Tooltip title={CartCardTexts.remove}>
          <IconButton size="small" aria-label={CartCardTexts.remove} onClick={() => cart._removeLine(item)}>
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    );
  };

  let body: ReactNode;
  if (fractional) {
    // `count` is not shown in this form: the cart's fractional quantity and subtotal take its
    // place, and one button edits both together. The quantity tile reads as chosen / available.
    body = (
      <>
        {header(<Inventory2 fontSize="small" />, GREEN)}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Tile label={CartCardTexts.sellingAmount} value={`${KSH}${cart._cleanNumber(cart._fractionalSubtotalFor(item))}`} />
          <Tile label={CartCardTexts.qty} value={`${cart._cleanNumber(cart._fractionalQuantityFor(item))} / ${cart._cleanNumber(cart._availableQtyForCart(item))}`} />
        </Box>
        <Typography noWrap variant="body2">{CartCardTexts.effectiveRate(cart._cleanNumber(cart._fractionalCustomUnitPriceFor(item)))}</Typography>
        <Button fullWidth variant="outlined" color="success" startIcon={<Edit />} onClick={() => void cart._editFractionalCartItem(item)}>
          {CartCardTexts.editFractional}
        </Button>
      </>
    );
  } else {
    // A service gets no price button, so its row holds just the quantity controls. The count
    // itself and the note icon both open the same quantity editor, while minus and plus change the
    // line by one without a sheet.
    const service = item.isService;
    body = (
      <>
        {service ? header(<MiscellaneousServices fontSize="small" />, ORANGE) : header(<Inventory2 fontSize="small" />, GREEN)}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {service ? null : (
            <SmallIconCartAction
              color={discounted ? ORANGE : GREEN}
              icon={<LocalOffer />}
              tooltip={discounted ? CartCardTexts.editPrice : CartCardTexts.priceOrDiscount}
              onClick={() => void cart._promptDiscountPrice(item)}
            />
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            <QtyButton label="One less" icon={<Remove />} onClick={() => cart.removeOne(item)} />
            <ButtonBase aria-label={SaleCartTexts.editQuantity} onClick={() => void cart._editCartQuantity(item)} sx={{ px: 0.5, borderRadius: 1 }}>
              <Typography data-testid="line-count" sx={{ fontWeight: 800, color: GREEN, fontSize: 18 }}>{count}</Typography>
            </ButtonBase>
            <QtyButton label="One more" icon={<Add />} onClick={() => cart._addOneFromCart(item)} />
          </Box>
          <SmallIconCartAction color={GREEN} icon={<EditNote />} tooltip={CartCardTexts.typeQuantity} onClick={() => void cart._editCartQuantity(item)} />
        </Box>
      </>
    );
  }

  // The card fills the height of its holder, and `border-box` keeps padding and border inside that
  // height. The minimum of 214 for fractional items stays below the 230 of a wide tile and the 250
  // of the phone strip.
  return (
    <Box
      data-testid="cart-card"
      data-kind={fractional ? 'fractional' : item.isService ? 'service' : 'product'}
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        minHeight: fractional ? SaleLayout.fractionalCardMinHeight : undefined,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        borderRadius: 3,
        bgcolor: colours.isDark ? '#101A14' : '#FFFFFF',
        border: `1px solid ${GREEN}40`,
        boxShadow: '0 4px 14px rgba(0,0,0,0.08)',
      }}
    >
      {body}
    </Box>
  );
}
