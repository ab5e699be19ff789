// The booking screen's logic: the outlet's profile as its listener reports it, the setup form
// with its checks and its publish, the service pictures, the link, the status changes and the
// owner's booking sheet. Nothing is kept on the device; what is shown comes from the cloud.
import type { ServiceItem } from '../models';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import { isFunctionRefusal } from '../platform/functions';
import { checkLink } from '../platform/links';
import type { Pickers } from '../platform/pickers';
import { Observable } from '../platform/state';
import type { Overlays, Snackbars } from '../platform/ui';
import type { BookingBackend } from './booking-backend';
import { BookingProfile, BookingService, BookingStatus, type BookingAppointment } from './booking-records';
import { BookingRepository, bookingErrorText } from './booking-repository';
import { OwnerBookingSheetState } from './owner-booking-sheet-state';

export const BookingTexts = Object.freeze({
  signIn: 'Sign in to manage bookings.',
  title: 'Bookings',
  copyLinkTooltip: 'Copy booking link',
  caption: 'SERVICE BOOKINGS',
  setUpTitle: 'Set up online bookings',
  setUpText: 'Publish your service profile to start accepting bookings from a shareable link.',
  enabledText: 'Customers can choose a service, date and a time that is still available.',
  pausedText: 'Your booking page is saved but online booking is paused.',
  copyLink: 'Copy link',
  addBooking: 'Add booking',
  appointments: 'Appointments',
  setup: 'Setup & services',
  setUpFirstTitle: 'Set up your booking page first',
  setUpFirstText: 'Add your business details and choose the services customers can book.',
  publish: 'Save & publish booking page',
  saveSettings: 'Save booking settings',
  saving: 'Saving...',
  businessProfile: 'Business profile',
  enabledHint: 'Customers can book from your shared link.',
  pausedHint: 'Online booking is paused.',
  businessName: 'Business or shop name',
  location: 'Location / landmark',
  mapUrl: 'Google Maps / navigation link (optional)',
  phone: 'Business phone number',
  description: 'Booking page introduction (optional)',
  workingHours: 'Working hours',
  open: 'Open',
  close: 'Close',
  interval: 'Booking interval',
  noServicesTitle: 'Add services before accepting bookings',
  noServicesText: 'Open Service Catalogue and create your services with a price and duration. They will appear here automatically.',
  servicesTitle: 'Bookable services',
  servicesText: 'Choose the services customers can book. Add an optional image to make the public page more attractive.',
  addPhoto: 'Add photo',
  mustSignIn: 'You must be signed in to publish a booking page.',
  enterName: 'Enter your business or shop name.',
  badMapLink: 'Enter a map link that starts with http:// or https://.',
  closingAfterOpening: 'Closing time must be later than opening time.',
  selectService: 'Select at least one service that customers can book.',
  published: 'Booking page published. You can now share the booking link.',
  savedPaused: 'Booking settings saved. Online booking is currently paused.',
  saveFailed: 'Could not save booking settings: ',
  imageUploaded: 'Service image uploaded. Tap Save & Publish to make it public.',
  uploadFailed: 'Could not upload image: ',
  linkCopied: 'Booking link copied. Share it with your customers.',
  copyFailed: 'Could not copy booking link: ',
  chooseOpening: 'Choose opening time',
  chooseClosing: 'Choose closing time',
  cancelled: 'Booking cancelled and time released.',
  updated: 'Booking updated.',
  updateFailed: 'Could not update booking.',
});

export const INTERVAL_CHOICES: readonly number[] = Object.freeze([15, 30, 45, 60]);

/** Gallery pictures of services are re-encoded before upload. */
export const SERVICE_IMAGE_ENCODING = Object.freeze({ maxWidth: 1600, quality: 0.82, format: 'keep' as const });

/** The permission an employee needs to follow and make bookings. */
export const BOOKINGS_PERMISSION = 'sales';

export interface SetupForm {
  readonly businessName: string;
  readonly location: string;
  readonly phone: string;
  readonly mapUrl: string;
  readonly description: string;
  readonly bookingEnabled: boolean;
  readonly openingMinutes: number;
  readonly closingMinutes: number;
  readonly slotMinutes: number;
  readonly selectedIds: ReadonlySet<string>;
  /** Service id → picture address, uploaded or loaded with the profile. */
  readonly serviceImages: ReadonlyMap<string, string>;
}

export type SetupTextField = 'businessName' | 'location' | 'phone' | 'mapUrl' | 'description';

const EMPTY_FORM: SetupForm = Object.freeze({
  businessName: '', location: '', phone: '', mapUrl: '', description: '',
  bookingEnabled: true, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30,
  selectedIds: new Set<string>(), serviceImages: new Map<string, string>(),
});

/** What the screen reads of the outlet's service catalogue. */
export interface ServiceCatalogue {
  readonly values: Iterable<ServiceItem>;
}

/** The catalogue entries customers may book: not waiting for deletion, by name. */
export function bookableServices(catalogue: ServiceCatalogue | null): ServiceItem[] {
  if (!catalogue) return [];
  const kept = [...catalogue.values].filter((s) => s.syncState !== 'pending_delete');
  return kept.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The catalogue line of a service: price, length (30 when unknown) and a hint when it has no picture. */
export function serviceLine(money: (n: number) => string, s: ServiceItem, hasPicture: boolean): string {
  const line = `${money(s.price)} • ${s.durationMinutes ?? 30} min`;
  return hasPicture ? line : `${line} • ${BookingTexts.addPhoto}`;
}

/** A published link must be a web address: anything else on a public page is an injection. */
function isWebLink(text: string): boolean {
  return /^https?:\/\//i.test(text) && checkLink(text).ok;
}

export interface BookingManagementDeps {
  readonly backend: BookingBackend;
  /** The business owner's uid (the employer's for an employee), else the signed-in uid, else ''. */
  ownerUid(): string;
  activeOutletId(): string;
  openServicesBox(outletId: string): Promise<ServiceCatalogue>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly pickers: Pick<Pickers, 'pickImage' | 'pickTime' | 'pickDate'>;
  readonly clock: Clock;
  readonly overlays: Overlays;
  readonly snackbars: Snackbars;
  /** The shell's employee gate: shows "Permission required" and answers false on a refusal. */
  readonly permissions: { check(key: string): boolean };
  shareUrl(profileId: string): string;
  /** Draws the owner booking sheet; given by the screens layer. */
  renderSheet?: (sheet: OwnerBookingSheetState) => unknown;
  log?: (message: string, e?: unknown) => void;
}

export class BookingManagementState {
  /** The published profile, or null (none yet, unreadable, or the listener failed). */
  readonly profile = new Observable<BookingProfile | null>(null);
  /**
   * True once the server itself answered: a cached "missing" proves nothing, so until then the
   * save stays off and an offline start cannot publish defaults over a stored page.
   */
  readonly serverAnswered = new Observable(false);
  readonly form = new Observable<SetupForm>(EMPTY_FORM);
  readonly catalogue = new Observable<ServiceCatalogue | null>(null);
  readonly viewIndex = new Observable(0);
  readonly saving = new Observable(false);
  /** The open owner booking sheet, or null. */
  readonly sheet = new Observable<OwnerBookingSheetState | null>(null);
  /** An employee without the bookings permission: the screen shows nothing of the business. */
  readonly refused = new Observable(false);
  private hydrationKey: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private shown = false;

  constructor(private readonly deps: BookingManagementDeps) {}

  /** The cloud side the views below the screen listen through. */
  get backend(): BookingBackend {
    return this.deps.backend;
  }

  get ownerUid(): string {
    return this.deps.ownerUid().trim();
  }

  get activeOutletId(): string {
    return this.deps.activeOutletId();
  }

  get profileId(): string {
    return BookingRepository.profileIdFor(this.ownerUid, this.activeOutletId);
  }

  get signedOut(): boolean {
    return this.ownerUid === '';
  }

  /** The catalogue entries offered for booking, read afresh at each call. */
  services(): ServiceItem[] {
    return bookableServices(this.catalogue.value);
  }

  /**
   * The published services are rebuilt from the catalogue, so a save before it is open would
   * publish the page with none of its services.
   */
  get canSave(): boolean {
    return this.serverAnswered.value && this.catalogue.value !== null && !this.saving.value;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.signedOut) return;
    if (!this.deps.permissions.check(BOOKINGS_PERMISSION)) {
      this.refused.value = true;
      return;
    }
    void this.openServicesBox();
    this.unsubscribe = this.deps.backend.watchProfile(
      this.profileId,
      (profile, meta) => this.onProfile(profile, meta.fromServer),
      (e, meta) => {
        this.log('Booking profile listener', e);
        this.onProfile(null, meta?.fromServer ?? false);
      },
    );
  }

  close(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.sheet.value?.dispose();
  }

  private onProfile(profile: BookingProfile | null, fromServer: boolean): void {
    if (!this.shown) return;
    this.hydrate(profile);
    this.profile.value = profile;
    if (fromServer) this.serverAnswered.value = true;
  }

  private async openServicesBox(): Promise<void> {
    try {
      const box = await this.deps.openServicesBox(this.activeOutletId);
      if (this.shown) this.catalogue.value = box;
    } catch (e) {
      this.log('Booking services box', e);
    }
  }

  /** Copies a profile into the form once per profile id and presence, so edits survive echoes. */
  hydrate(profile: BookingProfile | null): void {
    const key = `${this.profileId}:${profile ? 'loaded' : 'empty'}`;
    if (key === this.hydrationKey) return;
    this.hydrationKey = key;
    const form = this.form.value;
    if (!profile) {
      this.form.value = { ...form, bookingEnabled: true, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30 };
      return;
    }
    const images = new Map<string, string>();
    for (const s of profile.services) if (s.imageUrl) images.set(s.id, s.imageUrl);
    this.form.value = {
      businessName: profile.businessName,
      location: profile.location,
      phone: profile.phone,
      mapUrl: profile.mapUrl ?? '',
      description: profile.description ?? '',
      bookingEnabled: profile.bookingEnabled,
      openingMinutes: profile.openingMinutes,
      closingMinutes: profile.closingMinutes,
      slotMinutes: profile.slotMinutes,
      selectedIds: new Set(profile.services.map((s) => s.id)),
      serviceImages: images,
    };
  }

  setText(field: SetupTextField, value: string): void {
    this.form.value = { ...this.form.value, [field]: value };
  }

  setBookingEnabled(on: boolean): void {
    this.form.value = { ...this.form.value, bookingEnabled: on };
  }

  setSlotMinutes(minutes: number): void {
    this.form.value = { ...this.form.value, slotMinutes: minutes };
  }

  toggleService(id: string, on: boolean): void {
    const ids = new Set(this.form.value.selectedIds);
    if (on) ids.add(id);
    else ids.delete(id);
    this.form.value = { ...this.form.value, selectedIds: ids };
  }

  setView(index: number): void {
    this.viewIndex.value = index === 1 ? 1 : 0;
  }

  async chooseTime(which: 'opening' | 'closing'): Promise<void> {
    const current = which === 'opening' ? this.form.value.openingMinutes : this.form.value.closingMinutes;
    const picked = await this.deps.pickers.pickTime({
      initial: { hour: Math.trunc(current / 60), minute: current % 60 },
      helpText: which === 'opening' ? BookingTexts.chooseOpening : BookingTexts.chooseClosing,
    });
    if (!picked || !this.shown) return;
    const minutes = picked.hour * 60 + picked.minute;
    this.form.value = which === 'opening' ? { ...this.form.value, openingMinutes: minutes } : { ...this.form.value, closingMinutes: minutes };
  }

  /** The first failing check's message, or null when the form can be published. */
  private firstProblem(form: SetupForm): string | null {
    if (this.ownerUid === '') return BookingTexts.mustSignIn;
    if (form.businessName.trim() === '') return BookingTexts.enterName;
    const link = form.mapUrl.trim();
    if (link !== '' && !isWebLink(link)) return BookingTexts.badMapLink;
    if (form.openingMinutes >= form.closingMinutes) return BookingTexts.closingAfterOpening;
    if (form.selectedIds.size === 0) return BookingTexts.selectService;
    return null;
  }

  /** The profile the form describes; services in the catalogue's order, only listed ones. */
  profileFromForm(): BookingProfile {
    const form = this.form.value;
    const current = this.profile.value;
    const services = this.services()
      .filter((s) => form.selectedIds.has(s.id))
      .map((s) => new BookingService({
        id: s.id,
        name: s.name,
        price: s.price,
        durationMinutes: s.durationMinutes !== null && s.durationMinutes >= 5 ? s.durationMinutes : form.slotMinutes,
        category: s.category,
        description: s.description,
        imageUrl: form.serviceImages.get(s.id) ?? null,
      }));
    const orNone = (t: string) => (t.trim() === '' ? null : t.trim());
    return new BookingProfile({
      id: this.profileId,
      ownerUid: this.ownerUid,
      outletId: this.activeOutletId,
      businessName: form.businessName.trim(),
      location: form.location.trim(),
      phone: form.phone.trim(),
      mapUrl: orNone(form.mapUrl),
      description: orNone(form.description),
      coverImageUrl: current?.coverImageUrl ?? null,
      openingMinutes: form.openingMinutes,
      closingMinutes: form.closingMinutes,
      slotMinutes: form.slotMinutes,
      bookingEnabled: form.bookingEnabled,
      services,
    });
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const problem = this.firstProblem(this.form.value);
    if (problem) {
      this.snack(problem);
      return;
    }
    this.saving.value = true;
    try {
      const profile = this.profileFromForm();
      await this.deps.backend.saveProfile(profile);
      if (this.shown) this.snack(profile.bookingEnabled ? BookingTexts.published : BookingTexts.savedPaused);
    } catch (e) {
      if (this.shown) this.snack(BookingTexts.saveFailed + bookingErrorText(e));
    } finally {
      if (this.shown) this.saving.value = false;
    }
  }

  async pickServiceImage(serviceId: string): Promise<void> {
    try {
      const file = await this.deps.pickers.pickImage({ encode: SERVICE_IMAGE_ENCODING });
      if (!file) return;
      const url = await this.deps.backend.uploadServiceImage({ file, outletId: this.activeOutletId, ownerUid: this.ownerUid, serviceId });
      if (!this.shown) return;
      const images = new Map(this.form.value.serviceImages);
      images.set(serviceId, url);
      this.form.value = { ...this.form.value, serviceImages: images };
      this.snack(BookingTexts.imageUploaded);
    } catch (e) {
      if (this.shown) this.snack(BookingTexts.uploadFailed + bookingErrorText(e));
    }
  }

  async copyLink(): Promise<void> {
    if (!this.profile.value) return;
    try {
      await this.deps.clipboard.writeText(this.deps.shareUrl(this.profileId));
      if (this.shown) this.snack(BookingTexts.linkCopied);
    } catch (e) {
      // A copy that did not happen must not be reported as done.
      if (this.shown) this.snack(BookingTexts.copyFailed + bookingErrorText(e));
    }
  }

  async changeStatus(appointment: BookingAppointment, status: 'completed' | 'cancelled'): Promise<void> {
    if (!this.deps.permissions.check(BOOKINGS_PERMISSION)) return;
    try {
      await this.deps.backend.updateBookingStatus({ appointmentId: appointment.id, profileId: this.profileId, status });
      if (this.shown) this.snack(status === BookingStatus.cancelled ? BookingTexts.cancelled : BookingTexts.updated);
    } catch (e) {
      if (!this.shown) return;
      // A refusal is the function's answer; anything else is a failure worth keeping a trace of.
      if (!isFunctionRefusal(e)) this.log('Booking status change', e);
      this.snack(isFunctionRefusal(e) && e.message ? e.message : BookingTexts.updateFailed);
    }
  }

  /** Opens the owner booking sheet for the current profile; resolves when it has closed. */
  async openAddBooking(): Promise<void> {
    const profile = this.profile.value;
    if (!profile || this.sheet.value) return;
    if (!this.deps.permissions.check(BOOKINGS_PERMISSION)) return;
    let closeSheet: () => void = () => {};
    const sheet = new OwnerBookingSheetState({
      profile,
      backend: this.deps.backend,
      pickers: this.deps.pickers,
      clock: this.deps.clock,
      message: (text) => this.snack(text),
      close: () => closeSheet(),
      log: (message, e) => this.log(message, e),
    });
    this.sheet.value = sheet;
    const closed = this.deps.overlays.showBottomSheet({
      name: 'OwnerBookingSheet',
      isScrollControlled: true,
      render: () => this.deps.renderSheet?.(sheet) ?? null,
    });
    // The entry is added at once, so the sheet can close itself before the host has drawn it.
    const entry = this.deps.overlays.top;
    if (entry) closeSheet = () => entry.close();
    try {
      await closed;
    } finally {
      sheet.dispose();
      if (this.sheet.value === sheet) this.sheet.value = null;
    }
  }

  private snack(text: string): void {
    void this.deps.snackbars.show({ title: text });
  }

  private log(message: string, e: unknown): void {
    (this.deps.log ?? ((m: string, x: unknown) => console.warn(m, x)))(message, e);
  }
}
