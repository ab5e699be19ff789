import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { useObservable } from '../../platform/ui-react';
import { CheckoutTexts, type CheckoutController } from '..';

export interface CompleteSaleButtonProps {
  checkout: CheckoutController;
  /** Whether the cart has lines: the button then looks active. It reacts to a press either way. */
  hasLines: boolean;
  /** 58 instead of 50 pixels high, with a 20 instead of 18 point label. */
  large?: boolean;
}

/** "Complete Sale": disabled only while a sale is being completed. */
export function CompleteSaleButton({ checkout, hasLines, large = false }: CompleteSaleButtonProps) {
  const processing = useObservable(checkout.isProcessing);
  const active = hasLines && !processing;
  return (
    <Button
      fullWidth
      disabled={processing}
      onClick={() => void checkout.onCompleteSalePressed()}
      variant={active ? 'contained' : 'outlined'}
      color={active ? 'success' : 'inherit'}
      disableElevation={!active}
      startIcon={processing ? <CircularProgress size={18} sx={{ color: 'common.white' }} /> : <CheckCircle />}
      sx={{
        height: large ? 58 : 50,
        fontSize: large ? 20 : 18,
        fontWeight: 700,
        textTransform: 'none',
        boxShadow: active ? 4 : 'none',
        ...(active ? {} : { bgcolor: 'action.disabledBackground', color: 'text.secondary' }),
      }}
    >
      {processing ? CheckoutTexts.processing : CheckoutTexts.completeSale}
    </Button>
  );
}

/** The page layout's way of placing the button (the compact or the large form). */
export function _completeSaleButton(checkout: CheckoutController, hasLines: boolean, { large = false }: { large?: boolean } = {}) {
  return <CompleteSaleButton checkout={checkout} hasLines={hasLines} large={large} />;
}
