// The bookings feature: one page, "BookingManagementPage", whose logic is made here from the
// running app's cloud, business context and ports.
import { ShellPermissions } from '../app';
import { _activeOutletId, AccessController, OutletPaths } from '../business';
import { openedBox, ServiceItem, type Feature, type FeatureContext } from '../models';
import { ClipboardPort } from '../platform/clipboard';
import { PickersPort } from '../platform/pickers';
import { BookingManagementState, type BookingManagementDeps } from './booking-management-state';
import { BookingRepository } from './booking-repository';
import { BookingRoute } from './booking-route';
import { bookingWebUrl } from './booking-web-url';

export const BOOKING_ROUTE = 'BookingManagementPage';

const log = (message: string, e?: unknown) => console.warn(message, e ?? '');

/** The booking screen's logic over the running app; `renderSheet` draws the owner booking sheet. */
export function makeBookingManagement(ctx: FeatureContext, renderSheet?: BookingManagementDeps['renderSheet']): BookingManagementState {
  const { registry, ports } = ctx;
  const repository = new BookingRepository({
    db: () => ctx.cloud().db,
    auth: () => ctx.cloud().auth,
    functions: () => ctx.cloud().functions,
    storage: () => ctx.cloud().storage,
    clock: ports.clock,
    log,
  });
  return new BookingManagementState({
    backend: repository,
    ownerUid: () => {
      const fromAccess = registry.tryFind(AccessController)?.ownerUid.value.trim() ?? '';
      return fromAccess !== '' ? fromAccess : (ctx.currentUser()?.uid ?? '');
    },
    activeOutletId: () => _activeOutletId(registry),
    openServicesBox: (outletId) => openedBox<ServiceItem>(ctx.store, registry.find(OutletPaths).servicesBox(outletId), ServiceItem),
    clipboard: registry.find(ClipboardPort),
    pickers: registry.find(PickersPort),
    clock: ports.clock,
    overlays: ports.ui.overlays,
    snackbars: ports.ui.snackbars,
    permissions: new ShellPermissions({ registry, ui: ports.ui }),
    shareUrl: (profileId) => BookingRoute.shareUrl(profileId, bookingWebUrl(registry, '')),
    renderSheet,
    log,
  });
}

/** Bookings: the outlet's public booking page, its appointments and the owner's bookings. */
export const bookingsFeature: Feature = {
  name: 'bookings',
};
