import type { Feature } from '../models';

/** Bookings. */
export const bookingsFeature: Feature = {
  name: 'bookings',
  placeholderPages: { BookingManagementPage: 'Bookings' },
};
