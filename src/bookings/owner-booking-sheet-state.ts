// The owner's booking sheet: a service of the published page, a day within a year, one of the
// free starts the booking function reports, and the customer; saving books through the function.
import type { Clock } from '../platform/clock';
import { dayKey, formatDate } from '../platform/format';
import { isFunctionRefusal } from '../platform/functions';
import type { Pickers } from '../platform/pickers';
import { Observable } from '../platform/state';
import type { BookingBackend } from './booking-backend';
import type { BookingProfile, BookingService } from './booking-records';

export const SheetTexts = Object.freeze({
  title: 'Add booking',
  service: 'Service',
  selectService: 'Select a service',
  date: 'Date',
  availableTimes: 'Available times',
  selectServiceFirst: 'Select a service to load times.',
  noTimes: 'No available times for this date.',
  customerName: 'Customer full name',
  enterName: 'Enter customer name',
  customerPhone: 'Customer phone number',
  enterPhone: 'Enter a valid phone number',
  notes: 'Notes (optional)',
  save: 'Save booking',
  saving: 'Saving...',
  chooseServiceAndTime: 'Choose a service and available time.',
  loadFailed: 'Could not load available times.',
  slotTaken: 'That slot is no longer available.',
  saveFailed: 'Could not save booking.',
});

/** How far ahead a booking can be made: 365 days. */
export const BOOKING_HORIZON_MS = 31_536_000_000;

export interface SheetFieldErrors {
  readonly service?: string;
  readonly name?: string;
  readonly phone?: string;
}

export interface OwnerBookingSheetDeps {
  readonly profile: BookingProfile;
  readonly backend: Pick<BookingBackend, 'availability' | 'createOwnerBooking'>;
  readonly pickers: Pick<Pickers, 'pickDate'>;
  readonly clock: Clock;
  /** A brief bottom message. */
  message(text: string): void;
  /** Closes the sheet after a booking was made. */
  close(): void;
  /** Where a failure that is no answer of the function is kept; the user sees only a short text. */
  log?(message: string, error: unknown): void;
}

export class OwnerBookingSheetState {
  readonly customerName = new Observable('');
  readonly customerPhone = new Observable('');
  readonly notes = new Observable('');
  readonly selectedService = new Observable<BookingService | null>(null);
  readonly date: Observable<Date>;
  readonly selectedStart = new Observable<number | null>(null);
  readonly freeStarts = new Observable<readonly number[]>([]);
  readonly loading = new Observable(false);
  readonly saving = new Observable(false);
  /** Set only by a save attempt, renewed at each. */
  readonly errors = new Observable<SheetFieldErrors>({});
  /** The number of the newest availability call; an answer of an older one is dropped. */
  private request = 0;
  private shown = true;

  constructor(private readonly deps: OwnerBookingSheetDeps) {
    this.date = new Observable(deps.clock.now());
  }

  get services(): readonly BookingService[] {
    return this.deps.profile.services;
  }

  get dateKey(): string {
    return dayKey(this.date.value);
  }

  get dateLabel(): string {
    return formatDate(this.date.value, 'EEE, d MMM yyyy');
  }

  /** Chooses the service at `index` of the profile's list and loads its free starts. */
  selectService(index: number): void {
    const service = this.services[index];
    if (!service) return;
    this.selectedService.value = service;
    void this.loadSlots();
  }

  chooseStart(minutes: number): void {
    this.selectedStart.value = minutes;
  }

  async pickDate(): Promise<void> {
    const now = this.deps.clock.now();
    const last = new Date(now.getTime() + BOOKING_HORIZON_MS);
    // A sheet left open past midnight holds a day before the first one offered; pickers refuse that.
    const held = this.date.value.getTime();
    const initial = new Date(Math.min(Math.max(held, now.getTime()), last.getTime()));
    const picked = await this.deps.pickers.pickDate({ initial, first: now, last });
    if (!picked || !this.shown) return;
    this.date.value = picked;
    await this.loadSlots();
  }

  async loadSlots(): Promise<void> {
    const service = this.selectedService.value;
    if (!service) return;
    const mine = ++this.request;
    this.loading.value = true;
    this.selectedStart.value = null;
    this.freeStarts.value = [];
    try {
      const starts = await this.deps.backend.availability({ dateKey: this.dateKey, profileId: this.deps.profile.id, serviceId: service.id });
      if (this.isCurrent(mine)) this.freeStarts.value = [...starts];
    } catch (e) {
      if (!this.isCurrent(mine)) return;
      this.deps.log?.('Booking times', e);
      this.deps.message(SheetTexts.loadFailed);
    } finally {
      if (this.isCurrent(mine)) this.loading.value = false;
    }
  }

  /** The field messages a save attempt gives, in the form's order. */
  private validate(): SheetFieldErrors {
    const errors: { service?: string; name?: string; phone?: string } = {};
    if (!this.selectedService.value) errors.service = SheetTexts.selectService;
    if (this.customerName.value.trim().length < 2) errors.name = SheetTexts.enterName;
    if (this.customerPhone.value.trim().length < 8) errors.phone = SheetTexts.enterPhone;
    return errors;
  }

  async save(): Promise<void> {
    if (this.saving.value) return;
    const errors = this.validate();
    this.errors.value = errors;
    if (Object.keys(errors).length > 0) return;
    const service = this.selectedService.value;
    const start = this.selectedStart.value;
    if (!service || start === null) {
      this.deps.message(SheetTexts.chooseServiceAndTime);
      return;
    }
    this.saving.value = true;
    try {
      await this.deps.backend.createOwnerBooking({
        customerName: this.customerName.value.trim(),
        customerPhone: this.customerPhone.value.trim(),
        dateKey: this.dateKey,
        notes: this.notes.value.trim(),
        profileId: this.deps.profile.id,
        serviceId: service.id,
        startMinutes: start,
      });
      if (!this.shown) return;
      this.shown = false;
      this.deps.close();
    } catch (e) {
      if (!this.shown) return;
      if (isFunctionRefusal(e)) {
        this.deps.message(e.message || SheetTexts.slotTaken);
        void this.loadSlots();
      } else {
        this.deps.log?.('Owner booking', e);
        this.deps.message(SheetTexts.saveFailed);
      }
    } finally {
      if (this.shown) this.saving.value = false;
    }
  }

  /** The sheet went away: late answers change nothing. */
  dispose(): void {
    this.shown = false;
  }

  private isCurrent(request: number): boolean {
    return this.shown && request === this.request;
  }
}
