export { bookingsFeature } from './bookings-feature';
export { BookingAppointment, BookingProfile, BookingService, BookingStatus, compareAppointments } from './booking-records';
export type { BookingAppointmentValues, BookingProfileValues, BookingServiceValues } from './booking-records';
export { BookingRepository, BookingRepositoryTexts, bookingErrorText, MAX_SERVICE_IMAGE_BYTES, PROFILES_COLLECTION } from './booking-repository';
export type { BookingRepositoryDeps, OwnerBookingInput, ProfileSnapshotInfo, ServiceImageInput, StatusChangeInput } from './booking-repository';
export { BookingRoute } from './booking-route';
export { BOOKING_WEB_URL_KEY, BookingWebUrl, BookingWebUrlToken, bookingWebUrl, loadBookingWebUrl, readEnvText, webAddressOrNull } from './booking-web-url';
export type { WebAssets } from './booking-web-url';
