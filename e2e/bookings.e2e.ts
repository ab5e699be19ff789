// Bookings in Chromium against a started local cloud: the owner adds a service, publishes the
// booking page with a picture, copies the link and books a customer; an employee who may sell no
// longer sees the taken time, and the owner's cancel offers it again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { solidPng } from '../src/invoicing/png-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { connectCloud, doc, setDoc } from '../src/platform/cloud';
import { memoryStores } from '../server/testing/cloud-fixture';
import { openInventoryTab, openMenuItem, serverAndBrowserForSuite, serverDoc, shopForSuite, signInToShell, snackbar, tabPanel } from './support';

const PASSWORD = 'secret123';
const EMPLOYEE = 'kamau@salon.test';
/**
 * The starting point for an employee's rights, with every listed one off; a test switches on just
 * what it needs.
 */
const NO_PERMISSIONS = { sales: false, stockTaking: false, inventoryView: false, inventoryEdit: false, expenses: false, documents: false, reports: false, lending: false };

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'zawadi@salon.test', password: PASSWORD, firstName: 'Zawadi', lastName: 'Mwangi', phone: '+254711000444', businessName: 'Zawadi Salon', city: 'Nairobi',
});

/** An employee of the shop who may sell at the main outlet. */
async function seedEmployee(): Promise<void> {
  // A connection of its own for the new account, so creating it doesn't disturb the owner's
  // session in shop.admin.
  const employee = connectCloud({ clock: new SystemClock(), core: world.server.server.core, stores: memoryStores() }, 'employee');
  try {
    const empUid = (await createUserWithEmailAndPassword(employee.auth, EMPLOYEE, PASSWORD)).user.uid;
    const access = {
      uid: empUid, email: EMPLOYEE, name: 'Kamau', ownerUid: shop.uid, active: true, allowedOutletIds: ['main'],
      permissions: { ...NO_PERMISSIONS, sales: true }, appBrand: 'venlora', registeredApp: 'venlora', accountType: 'employee',
    };
    // The same uid ties the account, the entry under the shop and the profile together. The
    // owner's entry is written first, then the employee's connection writes the link to the owner,
    // and last the owner writes the full access record to that same profile.
    await setDoc(doc(shop.admin.db, `users/${shop.uid}/employees/${empUid}`), access);
    await setDoc(doc(employee.db, `employeeProfiles/${empUid}`), { ownerUid: shop.uid });
    await setDoc(doc(shop.admin.db, `employeeProfiles/${empUid}`), access);
  } finally {
    // Closed even if a write fails. The account and its records stay in the cloud, and the browser
    // signs in with them later.
    employee.close();
  }
}

const bookingPage = (page: Page) => page.locator('[data-route="BookingManagementPage"]');

async function openBookings(page: Page): Promise<void> {
  await openMenuItem(page, 'Bookings');
  await bookingPage(page).getByText('SERVICE BOOKINGS').waitFor({ timeout: 30_000 });
}

/** Opens the booking sheet and chooses Haircut: answers the sheet once its times have loaded. */
async function openSheetWithHaircut(page: Page) {
  // Searched inside the header, so that another button with this name elsewhere on the page can't
  // be hit.
  await bookingPage(page).getByTestId('booking-header').getByRole('button', { name: 'Add booking' }).click();
  const sheet = page.getByRole('form', { name: 'Add booking' });
  await sheet.getByRole('combobox', { name: 'Service' }).click();
  // The option is looked up on the page rather than in the sheet, so it is found wherever the list
  // is rendered. Its label holds the price of 500 entered in the test, so changing one means
  // changing the other.
  await page.getByRole('option', { name: 'Haircut • KES 500' }).click();
  // 9:00 AM is the first time of the published opening hours. Because it serves as the sign that
  // the times have loaded, no test step may book it.
  await sheet.getByRole('button', { name: '9:00 AM' }).waitFor({ timeout: 30_000 });
  return sheet;
}

describe('bookings in a real browser', () => {
  it('publishes the page, copies the link, books a time that nobody else is offered, and cancels it', async () => {
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 } });
    const origin = new URL(world.server.url).origin;
    // Reading the clipboard back from the page needs permission as much as copying does. It is
    // granted for the app's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    await shop.signIn(page);

    // A service in the catalogue first.
    await openInventoryTab(page);
    await tabPanel(page).getByRole('button', { name: 'Add item' }).click();
    await page.getByText('Add service').first().click();
    const catalog = page.locator('[data-route="ServiceCatalogPage"]');
    await catalog.getByRole('button', { name: 'Add Service' }).click();
    await page.getByLabel('Service name').fill('Haircut');
    await page.getByLabel('Charge / selling price').fill('500');
    await page.getByLabel('Duration in minutes').fill('30');
    await page.getByRole('button', { name: 'Save Service' }).click();
    // The card shows that the service is stored; leaving earlier could open the booking setup
    // without Haircut to tick.
    await catalog.getByTestId('service-card').filter({ hasText: 'Haircut' }).waitFor({ timeout: 30_000 });
    await catalog.getByRole('button', { name: 'Back' }).click();

    await openBookings(page);
    const screen = bookingPage(page);
    // Nothing has been published for this shop yet, so both hints must show before the setup is
    // filled in.
    await screen.getByRole('heading', { name: 'Set up online bookings' }).waitFor();
    await screen.getByText('Set up your booking page first').waitFor();

    await screen.getByRole('tab', { name: 'Setup & services' }).click();
    await screen.getByLabel('Business or shop name').fill('Zawadi Salon');
    await screen.getByRole('checkbox', { name: 'Haircut' }).check();
    // Listening starts before the click so that the file chooser can't open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Picture of Haircut' }).click();
    await (await chooser).setFiles({ name: 'haircut.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(8, [200, 40, 90])) });
    // Uploading alone doesn't make the picture public, as the message says, so publishing has to
    // come after it.
    await snackbar(page, 'Service image uploaded. Tap Save & Publish to make it public.').waitFor({ timeout: 30_000 });
    await screen.getByRole('button', { name: 'Save & publish booking page' }).click();
    await snackbar(page, 'Booking page published. You can now share the booking link.').waitFor({ timeout: 30_000 });
    // The profile is stored per outlet, under the owner's uid and the outlet's id; the same value
    // ends the shared link.
    const profileId = `${shop.uid}_main`;
    const stored = await serverDoc(shop.admin, `public_booking_profiles/${profileId}`);
    // 540 and 1020 are minutes since midnight, 9:00 and 17:00. The test enters neither the hours
    // nor the slot length, so these are the values the page starts with.
    expect(stored).toMatchObject({
      id: profileId, ownerUid: shop.uid, outletId: 'main', businessName: 'Zawadi Salon', bookingEnabled: true,
      openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30, mapUrl: null,
      services: [expect.objectContaining({ name: 'Haircut', price: 500, durationMinutes: 30, imageUrl: expect.stringContaining('booking_service_images') })],
    });
    // Checked apart from the rest because its value can't be known in advance.
    expect(stored?.createdAt).toBeTruthy();

    await screen.getByRole('button', { name: 'Copy link' }).click();
    await snackbar(page, 'Booking link copied. Share it with your customers.').waitFor();
    // The route sits behind the hash, so the part naming the profile isn't sent to the server when
    // the link is opened.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/#/book?booking=${profileId}`);

    // The owner books 10:00 AM.
    await screen.getByRole('tab', { name: 'Appointments' }).click();
    const sheet = await openSheetWithHaircut(page);
    await sheet.getByRole('button', { name: '10:00 AM' }).click();
    await sheet.getByLabel('Customer full name').fill('Achieng Odhiambo');
    await sheet.getByLabel('Customer phone number').fill('0722 123 456');
    await sheet.getByRole('button', { name: 'Save booking' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 30_000 });
    // A locator searches afresh whenever it is used, so this same constant finds the card again
    // after the cancel and sees its new status.
    const card = screen.getByTestId('appointment-card').filter({ hasText: 'Achieng Odhiambo' });
    await card.getByText('CONFIRMED').waitFor({ timeout: 30_000 });
    // Haircut takes 30 minutes, so a start at 10:00 ends at 10:30.
    await card.getByText('10:00 AM – 10:30 AM').waitFor();

    // An employee who may sell is no longer offered that time.
    await seedEmployee();
    // A separate context keeps the employee's session apart, and the owner's page stays signed in
    // for the cancel further down.
    const other = await shop.newContext({ viewport: { width: 1280, height: 900 } });
    const staff = await other.newPage();
    await signInToShell(staff, world.server.url, EMPLOYEE, PASSWORD);
    await openBookings(staff);
    await bookingPage(staff).getByRole('heading', { name: 'Zawadi Salon' }).waitFor({ timeout: 30_000 });
    const staffSheet = await openSheetWithHaircut(staff);
    // Waiting for 9:30 first makes the zero count below meaningful, since count() doesn't wait. It
    // also shows that a visit ending at 10:00 doesn't clash with one that starts then.
    await staffSheet.getByRole('button', { name: '9:30 AM' }).waitFor();
    expect(await staffSheet.getByRole('button', { name: '10:00 AM' }).count()).toBe(0);
    // Leaves the sheet without booking, so that it can be opened afresh after the cancel and load
    // its times again.
    await staff.keyboard.press('Escape');
    await staffSheet.waitFor({ state: 'detached' });

    // The owner cancels: the time is offered again.
    await card.getByRole('button', { name: 'Cancel' }).click();
    await snackbar(page, 'Booking cancelled and time released.').waitFor({ timeout: 30_000 });
    // The appointment stays in the list as cancelled rather than disappearing.
    await card.getByText('CANCELLED').waitFor({ timeout: 30_000 });
    const again = await openSheetWithHaircut(staff);
    // The employee's page was never reloaded; reopening the sheet is enough for the released time
    // to come back.
    await again.getByRole('button', { name: '10:00 AM' }).waitFor({ timeout: 30_000 });
  });
});
