/*
 * Joins the bookings feature to its React page, so that the booking route builds its management
 * state from the feature context and shows owner sheets through their component.
 */
import { createElement } from 'react';
import type { Feature, FeatureContext, FeaturePages } from '../../models';
import { BOOKING_ROUTE, bookingsFeature, makeBookingManagement } from '../bookings-feature';
import { BookingManagementPage } from './booking-management-page';
import { OwnerBookingSheet } from './owner-booking-sheet';

export { BookingManagementPage, BookingManagementScreen } from './booking-management-page';
export { OwnerBookingSheet } from './owner-booking-sheet';
export { AppointmentsView } from './appointments-view';

function bookingPages(ctx: FeatureContext): FeaturePages {
  return {
    [BOOKING_ROUTE]: () => createElement(BookingManagementPage, {
      make: () => makeBookingManagement(ctx, (sheet) => createElement(OwnerBookingSheet, { sheet })),
    }),
  };
}

/** Bookings with its page, "BookingManagementPage". */
export const bookingsFeatureWithPages: Feature = {
  ...bookingsFeature,
  placeholderPages: {},
  // The booking page is spread last, so it wins over a base page with the same route; a base
  // feature without `pages` adds nothing.
  pages: (ctx) => ({ ...(bookingsFeature.pages?.(ctx) ?? {}), ...bookingPages(ctx) }),
};
