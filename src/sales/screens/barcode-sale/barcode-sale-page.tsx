/*
 * Draws the barcode sale page and ties the controller obtained through `make` to the home shell's
 * tab. On opening, the controller is given the views of its sheets, then started, then handed to
 * the tab; closing undoes this in reverse. Rendering reads plain values from the controller and
 * its cart, so the page subscribes to their revisions to be redrawn. The screen's width picks the
 * wide or the phone body, while the measured body width goes to the wide body alone. Taps go
 * straight to the controller.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddBox from '@mui/icons-material/AddBox';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import DarkMode from '@mui/icons-material/DarkMode';
import DesignServices from '@mui/icons-material/DesignServices';
import LightMode from '@mui/icons-material/LightMode';
import MenuIcon from '@mui/icons-material/Menu';
import type { Layout } from '../../../platform/ui';
import { useObservable, useScreenController, useSummaryUi } from '../../../platform/ui-react';
import type { UpdateBarcodesalesPageState } from '../../barcode-sale/page-controller';
import { CheckoutViewsContext, type CheckoutViews } from './checkout-views';
import { drawCartSheets } from './cart-sheets';
import { isWideSale } from './layout-metrics';
import { IssueServiceSheetView } from './lookup-parts';
import { DesktopSaleBody, MobileSaleBody } from './sale-layout';

export const SalePageTexts = Object.freeze({
  title: 'Venlora',
  menu: 'Open menu',
  admin: 'Admin login',
  addProduct: 'Add product',
  issueService: 'Issue service',
  theme: 'Switch theme',
});

/** What the page gets from the home shell's tab. */
export interface SalePageTab {
  openDrawer(): void;
  /**
   * Called with the page once it has started, and with null before it is disposed, so the tab does
   * not keep a page that can no longer restart its scanner.
   */
  setScannerPage(page: { restartScanner(): unknown } | null): void;
}

export interface UpdateBarcodesalesPageProps {
  make: () => UpdateBarcodesalesPageState;
  tab: SalePageTab;
  layout: Layout;
  views: CheckoutViews;
}

/**
 * The width the page's body really has (beside the shell's side panel, say); the window's width
 * where it cannot be measured.
 */
function useBodyWidth(fallback: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver nothing is measured, and the hook goes on returning the fallback.
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      // A missing entry or a width of 0, as a hidden element reports, counts as not measured. It
      // is stored as null, so the layout falls back to the window's width instead of being worked
      // out for 0.
      const w = entry?.contentRect.width ?? 0;
      setMeasured(w > 0 ? w : null);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The first render has no measurement yet and gets the fallback; the observer's first report
  // then causes a second render.
  return [ref, measured ?? fallback];
}

/** The barcode sale page: the home shell's tab 2. */
export function UpdateBarcodesalesPage({ make, tab, layout, views }: UpdateBarcodesalesPageProps) {
  const { CompleteSaleButton, PaymentSheetView } = views;
  const page = useScreenController(make, {
    // The order matters: the views are in place before `initState` runs, so a sheet opened from
    // there on can be drawn, and the tab learns of the page after it has started.
    open: (p) => {
      drawCartSheets(p.cart);
      p.services.renderSheet = (sheet) => <IssueServiceSheetView sheet={sheet} />;
      p.checkout.renderPaymentSheet = (sheet) => <PaymentSheetView sheet={sheet} />;
      p.initState();
      tab.setScannerPage(p);
    },
    close: (p) => {
      tab.setScannerPage(null);
      p.dispose();
    },
  });
  // The returned values are dropped. Both calls are there to redraw the page, since `lineCount`
  // and the like are plain reads that cannot trigger a render themselves.
  useObservable(page.revision);
  useObservable(page.cart.revision);
  const width = useObservable(layout.width);
  // The phone's bottom bar uses this as its bottom padding in place of the usual 10, not on top of
  // it: an inset of 0 gives 10px, an inset of 300 gives 300px.
  const inset = useObservable(layout.keyboardInset);
  const [bodyRef, bodyWidth] = useBodyWidth(width);
  const colours = useSummaryUi();
  const dark = useTheme().palette.mode === 'dark';
  // Decided from the screen's width, not the body's, so a side panel that narrows the body does
  // not switch the layout.
  const wide = isWideSale(width);
  const ink = colours.isDark ? '#F8FAFC' : '#111827';

  return (
    <CheckoutViewsContext.Provider value={views}>
      <Box
        data-testid="barcode-sale-page"
        data-sale-layout={wide ? 'wide' : 'phone'}
        onPointerDown={() => page.lookup.unlockAudio()}
        sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static" elevation={0} sx={{ bgcolor: colours.card, color: ink }}>
          <Toolbar>
            <IconButton color="inherit" edge="start" aria-label={SalePageTexts.menu} onClick={() => tab.openDrawer()}>
              <MenuIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, fontWeight: 700 }}>{SalePageTexts.title}</Typography>
            <Tooltip title={SalePageTexts.admin}>
              <IconButton color="inherit" aria-label={SalePageTexts.admin} onClick={() => page.onAdminTap()}><AdminPanelSettings /></IconButton>
            </Tooltip>
            <Tooltip title={SalePageTexts.addProduct}>
              <IconButton color="inherit" aria-label={SalePageTexts.addProduct} onClick={() => page.onAddProductTap()}><AddBox /></IconButton>
            </Tooltip>
            <Tooltip title={SalePageTexts.issueService}>
              <IconButton color="inherit" aria-label={SalePageTexts.issueService} onClick={() => void page._showIssueServiceSheet()}><DesignServices /></IconButton>
            </Tooltip>
            <Tooltip title={SalePageTexts.theme}>
              <IconButton color="inherit" aria-label={SalePageTexts.theme} onClick={() => page.onThemeTap()}>{dark ? <DarkMode /> : <LightMode />}</IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
          {wide
            ? <DesktopSaleBody page={page} layout={layout} bodyWidth={bodyWidth} />
            : <MobileSaleBody page={page} layout={layout} bottomInset={inset} />}
        </Box>
        {wide ? null : (
          <Box data-testid="phone-bottom-bar" data-bottom={inset > 0 ? inset : 10} sx={{ px: '18px', pt: '10px', pb: `${inset > 0 ? inset : 10}px` }}>
            <CompleteSaleButton checkout={page.checkout} hasLines={page.cart.lineCount > 0} />
          </Box>
        )}
      </Box>
    </CheckoutViewsContext.Provider>
  );
}
