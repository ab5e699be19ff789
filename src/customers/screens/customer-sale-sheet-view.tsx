// The customer sale sheet: products and services to pick on one side, the cart with custom
// prices, the totals and the payment choice on the other.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import Inventory2 from '@mui/icons-material/Inventory2';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Remove from '@mui/icons-material/Remove';
import Search from '@mui/icons-material/Search';
import { useState } from 'react';
import type { Ui } from '../../platform/ui';
import { useObservable } from '../../platform/ui-react';
import type { CustomerSaleLine } from '../sale/customer-sale-line';
import {
  amountText, CustomerSaleSheetTexts as T, CustomPricePrompt, money, type CustomerSaleSheetController,
} from '../sale/customer-sale-sheet';
import { MiniHeader, PaymentMethodTile, SheetHeader, SheetShell, TotalRow } from './customer-pieces';

/** Width from which the search and the checkout stand side by side. */
export const SALE_SHEET_WIDE = 760;

/**
 * The cart, the totals, the payment choice and the matching lists live in the controller; this
 * view reads them while rendering and reports taps and typing back. `close` ends the sheet, with
 * the checkout result after a completed sale and with nothing when the user dismisses it.
 */
export function CustomerSaleSheetView({ c, ui, close }: { c: CustomerSaleSheetController; ui: Ui; close(result?: unknown): void }) {
  // The controller is changed in place and stays the same object, so React would not notice its
  // changes. Subscribing to the version is what redraws the sheet after an item is added or a
  // price is set.
  useObservable(c.version);
  // The limit is inclusive: at exactly 760px the two halves stand side by side, below that they
  // are stacked. The list heights further down depend on it too.
  const wide = useMediaQuery(`(min-width:${SALE_SHEET_WIDE}px)`);
  // Holds what the search field displays. Each keystroke goes here and to the controller's
  // `setQuery`; the first keeps the field responsive, the second narrows the lists.
  const [queryText, setQueryText] = useState('');

  // Opens a second sheet for one cart line and waits for its outcome before touching the cart.
  const promptPrice = async (line: CustomerSaleLine) => {
    // The prompt works on a copy, so the line in the cart stays as it is while the user types or
    // cancels. Messages about a bad price go to the snackbar and leave the prompt open.
    const prompt = new CustomPricePrompt(line.copy(), (text) => void ui.snackbars.show({ title: text }));
    const price = await ui.overlays.showBottomSheet<number>({
      name: 'custom-price',
      isScrollControlled: true,
      render: (done) => <PricePrompt prompt={prompt} close={done} />,
    });
    // The price is set on the cart's own line, not on the copy. A prompt closed without a price
    // gives no number and is passed on as null. Testing the type instead of truthiness keeps a
    // price of 0 distinct from a dismissal.
    c.setPrice(line, typeof price === 'number' ? price : null);
  };

  // Tapping anywhere on a row adds the item, and so does its icon button. The button has to stop
  // the click from bubbling, or a single tap would add the item twice. A service without a
  // category, whether null or empty, is labelled "Service". The list gets 62vh when wide but only
  // 28vh when stacked, which leaves room for the checkout below.
  const search = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <TextField
        fullWidth
        size="small"
        value={queryText}
        placeholder={T.search}
        onChange={(e) => { setQueryText(e.target.value); c.setQuery(e.target.value); }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> } }}
      />
      <Box sx={{ overflowY: 'auto', flex: 1, maxHeight: wide ? '62vh' : '28vh' }}>
        {c.matchingProducts.length > 0 ? <MiniHeader text={T.products} /> : null}
        {c.matchingProducts.map((p) => (
          <Stack key={`p-${String(p.key)}`} direction="row" sx={{ alignItems: 'center', py: 0.5, cursor: 'pointer' }} data-testid="sale-product" onClick={() => c.addProduct(p)}>
            <Box sx={{ flexGrow: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>{p.name}</Typography>
              <Typography variant="body2" color="text.secondary">{`Stock ${p.quantity.toFixed(2)} \u2022 ${money(p.unitSellingPrice)}`}</Typography>
            </Box>
            <IconButton aria-label={`Add ${p.name}`} onClick={(e) => { e.stopPropagation(); c.addProduct(p); }}><AddShoppingCart /></IconButton>
          </Stack>
        ))}
        {c.matchingServices.length > 0 ? <MiniHeader text={T.services} /> : null}
        {c.matchingServices.map((s) => (
          <Stack key={`s-${s.id}`} direction="row" sx={{ alignItems: 'center', py: 0.5, cursor: 'pointer' }} data-testid="sale-service" onClick={() => c.addService(s)}>
            <Box sx={{ flexGrow: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>{s.name}</Typography>
              <Typography variant="body2" color="text.secondary">{`${s.category || 'Service'} \u2022 ${money(s.price)}`}</Typography>
            </Box>
            <IconButton aria-label={`Add ${s.name}`} onClick={(e) => { e.stopPropagation(); c.addService(s); }}><AddShoppingCart /></IconButton>
          </Stack>
        ))}
      </Box>
    </Box>
  );

  // The cart scrolls in its own box, so a long cart does not push the totals far down. Its height
  // is clamped: on a wide screen 800px high, 42vh is 336px and is used as it is, while at 500px
  // high it would be 210px and is raised to 250px. The discount row appears only above zero. The
  // receipt and cash fields replace each other with the payment method, but each has its own text
  // in the controller.
  const checkout = (
    <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>{T.cart}</Typography>
        {c.isLoyal ? <Tooltip title={T.loyalTooltip}><Chip size="small" color="success" label={T.loyal} /></Tooltip> : null}
      </Stack>
      <Box sx={{ maxHeight: wide ? 'clamp(250px, 42vh, 420px)' : 'clamp(210px, 32vh, 320px)', overflowY: 'auto', transition: 'max-height 180ms' }}>
        {c.lines.length === 0 ? <Typography color="text.secondary">{T.emptyCart}</Typography> : null}
        {c.lines.map((l, i) => <CartLineRow key={i} c={c} line={l} onPrice={() => void promptPrice(l)} />)}
      </Box>
      <Divider sx={{ my: 1 }} />
      <TotalRow label={T.subtotal} amount={c.subtotal} />
      {c.discount > 0 ? <TotalRow label={T.discount} amount={c.discount} negative /> : null}
      <TotalRow label={T.total} amount={c.total} strong />
      <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>{T.note}</Typography>
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        <PaymentMethodTile selected={c.paymentMethod === 'cash'} icon={<Payments />} label={T.cash} onTap={() => c.setPaymentMethod('cash')} />
        <PaymentMethodTile selected={c.paymentMethod === 'mpesa'} icon={<PhoneAndroid />} label={T.mpesa} onTap={() => c.setPaymentMethod('mpesa')} />
      </Stack>
      {c.paymentMethod === 'mpesa' ? (
        <TextField fullWidth size="small" label={T.receipt} value={c.receiptText} onChange={(e) => c.setReceiptText(e.target.value)} />
      ) : (
        <TextField
          fullWidth size="small" label={T.cashReceived} value={c.cashText}
          onChange={(e) => c.setCashText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
      <Button
        fullWidth variant="contained" size="large" sx={{ mt: 1.5 }} disabled={!c.canCheckout}
        onClick={() => {
          // Takes the focus off the field last typed in, which also puts away an on-screen
          // keyboard before the sheet goes. The optional calls cover having no focused element or
          // one that cannot blur.
          (document.activeElement as HTMLElement | null)?.blur?.();
          // A checkout that yields no result leaves the sheet open with the cart intact, so the
          // user can correct the entries and press the button again.
          const result = c.checkout();
          if (result) close(result);
        }}
      >
        {T.complete(c.total)}
      </Button>
    </Box>
  );

  // The header's close action is wrapped so that the sheet ends without a result; passing `close`
  // directly would return the click event as if it were a checkout. The same search and checkout
  // elements are used in both layouts, so a change to either shows up in both.
  return (
    <SheetShell maxWidth={1180} heightFraction={0.94}>
      <SheetHeader icon={<PointOfSale />} title={c.title} subtitle={T.subtitle} onClose={() => close()} />
      {wide ? (
        <Stack direction="row" spacing={2} sx={{ minHeight: '60vh' }}>{search}{checkout}</Stack>
      ) : (
        <Stack spacing={1}>{search}<Divider />{checkout}</Stack>
      )}
    </SheetShell>
  );
}

/**
 * Shows one line and sends every change to the controller, passing the line object itself to say
 * which one is meant. The line total is price times quantity at the current price, so two at a
 * custom 80 read KSh 160, while the catalogue price is shown separately when a custom one applies.
 */
function CartLineRow({ c, line, onPrice }: { c: CustomerSaleSheetController; line: CustomerSaleLine; onPrice(): void }) {
  // Both conditions must hold for the plus and minus buttons to appear. Any line that carries a
  // service gets a single remove button instead, even if its kind says product.
  const product = line.kind === 'product' && line.service === null;
  return (
    <Stack direction="row" sx={{ alignItems: 'center', py: 0.75 }} data-testid="cart-line">
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>{line.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`${line.kind === 'service' ? 'Service' : 'Product'} \u2022 ${money(line.price)} x ${amountText(line.quantity)}`}
        </Typography>
        {line.hasCustomPrice ? (
          <Typography variant="body2" color="warning.main">{`Original ${money(line.cataloguePrice)} \u2022 Custom pricing applied`}</Typography>
        ) : null}
        <Typography variant="body2">{`Line total: ${money(line.price * line.quantity)}`}</Typography>
      </Box>
      <Tooltip title={T.setPrice}><IconButton aria-label={T.setPrice} onClick={onPrice}><Edit /></IconButton></Tooltip>
      {product ? (
        <>
          <IconButton aria-label="Less" onClick={() => c.minus(line)}><Remove /></IconButton>
          <Typography sx={{ minWidth: 24, textAlign: 'center' }}>{line.quantity.toFixed(0)}</Typography>
          <IconButton aria-label="More" onClick={() => c.plus(line)}><Add /></IconButton>
        </>
      ) : (
        <IconButton aria-label="Remove" onClick={() => c.remove(line)}><Delete /></IconButton>
      )}
    </Stack>
  );
}

/**
 * Enter in the field goes through `prompt.done()` and the button through `prompt.apply()`, and
 * both results end in `take`. Cancel and the header's close button end the sheet without a value,
 * which the caller treats as no price.
 */
function PricePrompt({ prompt, close }: { prompt: CustomPricePrompt; close(result?: unknown): void }) {
  // The text is kept twice: this state feeds the controlled field, and the prompt's own copy is
  // what it reads when the price is confirmed. The change handler must update both, or the prompt
  // would judge an outdated price.
  const [text, setText] = useState(prompt.text);
  const service = prompt.kind === 'service';
  // Null means the prompt did not accept the text, so the sheet stays open with the typing
  // preserved. The comparison is with null exactly, so a value of 0 would still close the sheet.
  const take = (value: number | null) => { if (value !== null) close(value); };
  return (
    <SheetShell maxWidth={460} heightFraction={0.72}>
      <SheetHeader
        icon={service ? <HomeRepairService /> : <Inventory2 />}
        title={T.promptTitle}
        subtitle={T.promptSubtitle(service ? 'service' : 'product')}
        onClose={() => close()}
      />
      <Box sx={{ p: 1.5, mb: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
        <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{prompt.line.name}</Typography>
        <Typography variant="body2" color="text.secondary">{T.originalPrice(prompt.line.cataloguePrice)}</Typography>
      </Box>
      <TextField
        fullWidth
        autoFocus
        label={T.customPriceField}
        helperText={T.customPriceNote}
        value={text}
        onChange={(e) => { setText(e.target.value); prompt.text = e.target.value; }}
        onKeyDown={(e) => { if (e.key === 'Enter') take(prompt.done()); }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">KSh </InputAdornment> }, htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
      />
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 2 }}>
        <Button onClick={() => close()}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => take(prompt.apply())}>{T.applyPrice}</Button>
      </Stack>
    </SheetShell>
  );
}
