/*
 * Connects the barcode sale page to the running app. The tab function returns the page element
 * with a factory, and the page state is built when the page calls that factory, from the app's
 * ports, registry and session. Values that can change while the page lives, such as the current
 * user, are passed as functions and read at call time.
 */
import { createElement, type ReactElement } from 'react';
import { ShellPermissions } from '../../../app';
import { OutletController, OutletPaths } from '../../../business';
import type { FeatureContext, HomeTabContext } from '../../../models';
import { AudioPort } from '../../../platform/audio';
import { ScannerPort } from '../../../platform/scanner';
import { UpdateBarcodesalesPageState, visibilityLifecycle } from '../../barcode-sale/page-controller';
import { SaleServicesToken } from '../../sale-services';
import { UpdateBarcodesalesPage } from './barcode-sale-page';
import type { CheckoutViews } from './checkout-views';

/** What the shell's tab gives the page. */
export type SaleTabContext = HomeTabContext;

/** Runs `fn` once the browser has drawn the next frame. */
function afterNextFrame(fn: () => void): void {
  // A frame callback runs before the browser paints, so calling `fn` there would be too early; the
  // zero timeout moves it to a later task.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Builds the page's state from the running app: made once, when the shell first shows its tabs. */
export function makeBarcodeSalePage(ctx: FeatureContext, tab: SaleTabContext): UpdateBarcodesalesPageState {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  return new UpdateBarcodesalesPageState({
    store: ctx.store,
    paths: registry.find(OutletPaths),
    outlets: registry.tryFind(OutletController),
    scanner: registry.find(ScannerPort).create(),
    clock: ctx.ports.clock,
    audio: registry.tryFind(AudioPort),
    network: ctx.ports.network,
    ui,
    permissions: new ShellPermissions({ registry, ui }),
    session: { currentUser: () => ctx.currentUser() },
    // Looked up on each call, so the services need not be registered yet when the state is built.
    saleServices: () => registry.find(SaleServicesToken),
    lifecycle: visibilityLifecycle(document),
    afterFrame: afterNextFrame,
    // Does nothing when the tab supplies no login handler.
    showAdminLogin: () => tab.showAdminLogin?.(),
    toggleTheme: tab.toggleTheme,
    unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    log: (message, error) => console.warn(message, error ?? ''),
  });
}

/** The home shell's tab 2. */
export function barcodeSaleTabPage(ctx: FeatureContext, tab: SaleTabContext, views: CheckoutViews): ReactElement {
  return createElement(UpdateBarcodesalesPage, { make: () => makeBarcodeSalePage(ctx, tab), tab, layout: ctx.ports.ui.layout, views });
}
