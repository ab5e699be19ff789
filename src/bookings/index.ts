export { bookingsFeature } from './bookings-feature';
