import { createElement } from 'react';
import type { Feature, FeaturePages } from '../../models';
import { customersFeature } from '../customers-feature';
import { makeCustomerRegister } from '../register/make-customer-register';
import { CustomerManagementPage } from './customer-management-page';

export { CustomerManagementPage } from './customer-management-page';

const stillPlaceholders = Object.fromEntries(
  Object.entries(customersFeature.placeholderPages ?? {}).filter(([route]) => route !== 'CustomerManagementPage'),
);

/** The customers feature with its pages: the customer register. */
export const customersFeatureWithPages: Feature = {
  ...customersFeature,
  placeholderPages: stillPlaceholders,
  pages: (ctx): FeaturePages => ({
    ...(customersFeature.pages?.(ctx) ?? {}),
    CustomerManagementPage: () => createElement(CustomerManagementPage, { make: () => makeCustomerRegister(ctx), ui: ctx.ports.ui }),
  }),
};
