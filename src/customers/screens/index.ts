/*
 * Extends the base customers feature with React pages for the customer register and for lending.
 * Starting stores the context in the module variable `started` before the base feature starts, and
 * stopping clears it after the base has stopped. The routed pages receive the context as an
 * argument, but the home tab does not and depends on that variable.
 */
import { createElement } from 'react';
import type { Feature, FeatureContext, FeaturePages } from '../../models';
import { customersFeature } from '../customers-feature';
import { makeCustomerRegister } from '../register/make-customer-register';
import { CustomerManagementPage } from './customer-management-page';
import { makeLendingPage } from '../lending/make-lending-page';
import { LendingPage } from './lending';

export { CustomerManagementPage } from './customer-management-page';
export { LendingPage } from './lending';

let started: FeatureContext | null = null;

/**
 * Removes the two routes that get a page below, so neither is listed as a placeholder as well.
 */
const stillPlaceholders = Object.fromEntries(
  Object.entries(customersFeature.placeholderPages ?? {}).filter(([route]) => route !== 'CustomerManagementPage' && route !== 'LendingPage'),
);

/** The customers feature with its pages: the lending tab and the customer register. */
export const customersFeatureWithPages: Feature = {
  ...customersFeature,
  placeholderPages: stillPlaceholders,
  start(ctx) {
    started = ctx;
    customersFeature.start?.(ctx);
  },
  stop() {
    customersFeature.stop?.();
    started = null;
  },
  pages: (ctx): FeaturePages => ({
    ...(customersFeature.pages?.(ctx) ?? {}),
    CustomerManagementPage: () => createElement(CustomerManagementPage, { make: () => makeCustomerRegister(ctx), ui: ctx.ports.ui }),
    LendingPage: () => createElement(LendingPage, { make: () => makeLendingPage(ctx), ui: ctx.ports.ui }),
  }),
  homeTab: {
    index: 0,
    page(tab) {
      // Fails at once when the tab is built before start or after stop.
      if (!started) throw new Error('The customers feature has not been started.');
      const ctx = started;
      return createElement(LendingPage, {
        make: () => makeLendingPage(ctx), ui: ctx.ports.ui, openDrawer: () => tab.openDrawer(), toggleTheme: tab.toggleTheme,
      });
    },
  },
};
