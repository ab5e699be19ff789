export { bookingsFeature } from './bookings-feature';
export { BookingAppointment } from './booking-records';
export { BookingRepository } from './booking-repository';
export { loadBookingWebUrl } from './booking-web-url';
export type { WebAssets } from './booking-web-url';
