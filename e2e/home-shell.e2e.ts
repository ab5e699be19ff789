/*
 * Walks the home shell in a real browser as two people: an owner who may use everything tried
 * here, and an employee allowed only sales. One server, one browser and one seeded business are
 * set up before the tests and shared by them. Each test signs in within its own context, moves
 * between tabs and screens, and compares the title of the shown tab after each move. The
 * employee's run relies on the seeded links between the two accounts, and the owner's on an
 * organisation written straight into the server's engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { doc, setDoc } from '../src/platform/cloud';
import { connectCloud, type CloudApp } from '../src/platform/cloud';
import { encodeMap } from '../src/platform/wire';
import { launchBrowser, newContext, seedShopOwner, shownTab, signInToShell, startTestServer, type TestServer } from './support';

const PASSWORD = 'secret123';
const OWNER = 'amina@duka.test';
const EMPLOYEE = 'otieno@duka.test';
/**
 * Every flag is spelled out as false; the seeding spreads this and turns on `sales` alone, so a
 * permission under test is refused explicitly rather than by being absent.
 */
const NO_PERMISSIONS = { sales: false, stockTaking: false, inventoryView: false, inventoryEdit: false, expenses: false, documents: false, reports: false, lending: false };

let server: TestServer;
let browser: Browser;
const apps: CloudApp[] = [];

/**
 * Each call gets memory stores of its own, so clients share no local state, and the client is
 * remembered for `afterAll` to close.
 */
function app(name: string): CloudApp {
  // In-process with the server's own cloud: the setting-up needs no socket.
  const a = connectCloud({ clock: new SystemClock(), core: server.server.core, stores: memoryStores() }, name);
  apps.push(a);
  return a;
}

/** An owner with a full profile who chose the point of sale, and an employee of theirs allowed only `sales`. */
async function seedBusiness() {
  const { cloud: owner, uid: ownerUid } = await seedShopOwner(server, {
    email: OWNER, password: PASSWORD, firstName: 'Amina', lastName: 'Wanjiru', phone: '+254712345678', businessName: 'Duka Bora', city: 'Nairobi',
  });
  apps.push(owner);

  // The employee signs up through a separate client, so the owner's client stays signed in as the
  // owner for the writes that follow. The new uid is needed before the access record can be built.
  const employee = app('employee');
  const empUid = (await createUserWithEmailAndPassword(employee.auth, EMPLOYEE, PASSWORD)).user.uid;
  const access = {
    uid: empUid, email: EMPLOYEE, name: 'Otieno', ownerUid, active: true, allowedOutletIds: ['main'],
    permissions: { ...NO_PERMISSIONS, sales: true }, appBrand: 'venlora', registeredApp: 'venlora', accountType: 'employee',
  };
  // The same record is stored twice, once in the owner's list of employees and once in the
  // employee's own profile, so both places agree on the permissions.
  await setDoc(doc(owner.db, `users/${ownerUid}/employees/${empUid}`), access);
  // The employee's account accepts the employer; the owner then fills in the profile.
  await setDoc(doc(employee.db, `employeeProfiles/${empUid}`), { ownerUid });
  // `access` carries the same `ownerUid` as the write just before it, so the link to the employer
  // is the same after either write.
  await setDoc(doc(owner.db, `employeeProfiles/${empUid}`), access);
  // Organisations are registered outside the app.
  server.server.engine.commit({ writes: [{ op: 'set', path: 'orgs/NGO-1234', data: encodeMap({ name: 'Traders of Gikomba' }), merge: false }] });
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  await seedBusiness();
});

// The optional calls matter when `beforeAll` failed halfway: a server or browser that never
// started is skipped instead of hiding the first error behind a second.
afterAll(async () => {
  for (const a of apps) a.close();
  await browser?.close();
  await server?.close();
});

const signIn = (page: Page, email: string) => signInToShell(page, server.url, email, PASSWORD);

describe('the home shell in a real browser', () => {
  it('owner: tabs by bar and side navigation, drawer screens, theme, profile and organisation join', async () => {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await signIn(page, OWNER);
      // A locator is looked up anew at each use, so `bar` stays usable after the resizing below
      // removes the bar and brings it back.
      const bar = page.getByRole('navigation', { name: 'Home tabs' });
      await expect.poll(() => shownTab(page).innerText()).toBe('Venlora');
      await bar.getByRole('button', { name: 'Inventory' }).click();
      await expect.poll(() => shownTab(page).innerText()).toBe('Inventory');
      await bar.getByRole('button', { name: 'Lending' }).click();
      await expect.poll(() => shownTab(page).innerText()).toBe('Lending');

      // The drawer: its header shows the profile, and its tiles open screens above the shell.
      await page.locator('[role="tabpanel"]:not([hidden])').getByRole('button', { name: 'Open menu' }).click();
      const menu = page.getByRole('navigation', { name: 'Main menu' });
      await menu.getByText('Amina Wanjiru').waitFor();
      await menu.getByText('To-do List').click();
      await page.getByRole('heading', { name: 'To Do List' }).waitFor();
      // The to-do list is a screen above the shell, so the test goes back before it opens the menu
      // again. The expense tracker is a tab, which is why the next check reads the shown tab's
      // title and needs no step back.
      await page.goBack();
      await page.locator('[role="tabpanel"]:not([hidden])').getByRole('button', { name: 'Open menu' }).click();
      await menu.getByText('Expense Tracker').click();
      await expect.poll(() => shownTab(page).innerText()).toBe('Expenses');

      // The profile page and the organisation join.
      await page.locator('[role="tabpanel"]:not([hidden])').getByRole('button', { name: 'Open menu' }).click();
      await menu.getByText('Profile').click();
      await page.getByRole('heading', { name: 'Amina Wanjiru' }).waitFor();
      await page.getByText(/% complete$/).waitFor();
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      const field = page.getByLabel('Organization Number');
      // Three characters, one short of the minimum of four, so the format message shows without
      // anything being submitted.
      await field.fill('NGO');
      await page.getByText('Use 4–32 letters/digits/dash/underscore/dot').waitFor();
      // Well formed at eight characters, but only NGO-1234 was seeded, so this one passes the
      // format rule and fails in the lookup.
      await field.fill('NGO-9999');
      await page.getByRole('dialog').getByRole('button', { name: 'Join' }).click();
      await page.getByText('Organization "NGO-9999" not found.').waitFor();
      // Joining starts over from the button on the page. Later the button is sought inside the
      // dialog, because both carry the name "Join".
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByLabel('Organization Number').fill('NGO-1234');
      await page.getByRole('dialog').getByRole('button', { name: 'Join' }).click();
      await page.getByTestId('org-number').getByText('NGO-1234').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Back' }).click();

      // The theme switch of the sale page turns the whole app dark at once.
      await bar.getByRole('button', { name: 'Sale' }).click();
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The colour is compared with this first reading instead of a fixed value, so a changed
      // palette doesn't break the test.
      const light = await background();
      await page.locator('[role="tabpanel"]:not([hidden])').getByRole('button', { name: 'Switch theme' }).click();
      await expect.poll(background).not.toBe(light);

      // From 900 px the side navigation replaces the bar.
      await page.setViewportSize({ width: 900, height: 800 });
      const side = page.getByRole('navigation', { name: 'Side navigation' });
      await side.waitFor();
      // `count()` answers at once, so the side navigation must have appeared first; otherwise the
      // bar might not have been removed yet.
      expect(await bar.count()).toBe(0);
      // An image that failed to load has a natural width of 0, so this tells a real picture from a
      // broken one.
      await expect.poll(() => side.locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await side.getByText('Sales History').click();
      await expect.poll(() => shownTab(page).innerText()).toBe('Sales History');
      await side.getByText('Business Summary').waitFor();
      // One pixel below the limit, so 899 and 900 together pin the exact width at which the
      // layouts change over.
      await page.setViewportSize({ width: 899, height: 800 });
      await bar.waitFor();
      expect(await side.count()).toBe(0);

      expect(context.blockedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('employee with only sales: hidden tools, refused tabs and actions, open ones still open', async () => {
    const context = await newContext(browser, { viewport: { width: 1200, height: 800 } });
    try {
      const page = await context.newPage();
      await signIn(page, EMPLOYEE);
      const side = page.getByRole('navigation', { name: 'Side navigation' });
      await side.waitFor();
      await expect.poll(() => shownTab(page).innerText()).toBe('Venlora');
      // The owner's test finds "Business Summary" in this same navigation, so its absence here
      // comes from the account and not from the layout. The shell is already up, which matters
      // because `count()` doesn't wait.
      for (const hidden of ['Business Summary', 'Store / Back Office', 'Invoices & Documents']) expect(await side.getByText(hidden, { exact: true }).count()).toBe(0);
      await side.getByText('Calculator Sale').waitFor();

      await side.getByText('Lending / Credit').click();
      await page.getByText('Permission required').waitFor();
      await page.getByText('Your employer has not enabled Lending/Credit for your account.').waitFor();
      // The refusal must also leave the shown tab where it was.
      expect(await shownTab(page).innerText()).toBe('Venlora');

      await side.getByText('Collections Analytics').click();
      await page.getByText('Your employer has not enabled Reports for your account.').waitFor({ timeout: 10_000 });

      // No flag in the permission list is named for the to-do list, and it opens even with nearly
      // all of them off.
      await side.getByText('To-do List').click();
      await page.getByRole('heading', { name: 'To Do List' }).waitFor();
      expect(context.blockedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
