/*
 * Drives the app in a real browser against a test server, first through the version policy and
 * then through an owner's sign-up, totals and staff. Tests open their own browser contexts and
 * close them in `finally`, while the server, the browser and the stored data are shared. A policy
 * goes in before the page loads and is deleted after each test, so the second suite meets no gate.
 * The steps of the last test build on one another: the owner is seeded, signs in and creates an
 * employee through the form, and only then can that employee sign in.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc, setDoc, type CloudApp } from '../src/platform/cloud';
import { encodeMap } from '../src/platform/wire';
import { newContext, seedShopOwner, serverAndBrowserForSuite, signInToShell } from './support';

const world = serverAndBrowserForSuite();
/**
 * The policy hands this address to the app, and the first test looks for it as a prefix among the
 * refused requests, so both must use the same constant.
 */
const UPDATE_URL = 'https://updates.example.test/venlora';

/** The version policy every client reads at start; written as the system, since clients may not. */
function setPolicy(policy: Record<string, unknown> | null) {
  // A policy replaces the whole document (`merge: false`), so no field of an earlier policy
  // lingers; null deletes the document. `as const` keeps each `op` a literal type instead of
  // widening it to string.
  const write = policy
    ? { op: 'set' as const, path: 'app_meta/venlora', data: encodeMap(policy), merge: false }
    : { op: 'delete' as const, path: 'app_meta/venlora' };
  world.server.server.engine.commit({ writes: [write] });
}

// Registered at the top level, so it runs after the tests of both suites, including those that set
// no policy. Without it the forced update of the first test would still be in force for the next
// one.
afterEach(() => setPolicy(null));

/**
 * In CSS pixels measured from the viewport, not from the document, so the same element has another
 * `y` once the page has scrolled.
 */
type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  // Playwright gives null for an element that isn't visible. Failing here names the cause, where a
  // comparison with null would only break later.
  if (!b) throw new Error('The element has no box on the page.');
  return b;
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that merely touch pass: with one at y 0 and 60 high and the next at y 60, `60 < 60` is false and
 * there is no overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the version gate in a real browser', () => {
  it('"Update now" on the update screen opens the https update address', async () => {
    setPolicy({ minVersionCode: 99, forceUpdate: true, updateUrl: UPDATE_URL });
    const context = await newContext(world.browser);
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      await page.getByText('Update required').waitFor({ timeout: 60_000 });
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // tab that opens at once.
      const opened = context.waitForEvent('page', { timeout: 15_000 });
      await page.getByRole('button', { name: 'Update now' }).click();
      // This settles only that a tab opened. Where it was heading is read from the refused
      // requests, polled because the request may be recorded a little after the tab appears.
      await opened;
      // The test network lets nothing leave the machine: the opened tab's request is refused, and recorded.
      await expect.poll(() => context.blockedRequests.some((u) => u.startsWith(UPDATE_URL)), { timeout: 15_000 }).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('at 360 × 640 the update and maintenance banners cover neither each other nor the first screen’s buttons', async () => {
    // Neither a minimum version nor `forceUpdate` is set here, so the first screen is still
    // expected, with the banners on it. The long message is the hard case at 360 px, where wrapped
    // text makes its box taller.
    setPolicy({
      latestVersionCode: 99, maintenance: true, updateUrl: UPDATE_URL,
      message: 'Venlora 2.0 is ready: faster sales, stock counts that survive a flat battery, and M-Pesa statements. Update when you are online.',
    });
    const context = await newContext(world.browser, { viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
      const update = page.locator('[data-banner="update"]');
      const maintenance = page.locator('[data-banner="maintenance"]');
      await update.waitFor({ timeout: 30_000 });
      await maintenance.waitFor();
      const buttons = [page.getByRole('button', { name: 'Continue' }), page.getByRole('button', { name: 'Create new account' })];
      // Measured twice, as the page opens and again with the lower button scrolled into view,
      // because a banner may clear the buttons in one position and cover them in the other.
      for (const scrolled of [false, true]) {
        if (scrolled) await buttons[1].scrollIntoViewIfNeeded();
        // The boxes are taken afresh in each round since scrolling moves them. `Promise.all` keeps
        // the order of the list, so `u` and `m` are the banners and `b` holds the buttons, with
        // `b[0]` being "Continue".
        const [u, m, ...b] = await Promise.all([update, maintenance, ...buttons].map(box));
        expect(overlaps(u, m), `banners overlap (scrolled: ${scrolled})`).toBe(false);
        for (const [i, button] of b.entries()) {
          expect(overlaps(u, button) || overlaps(m, button), `a banner covers button ${i} (scrolled: ${scrolled})`).toBe(false);
        }
      }
      // The buttons answer: nothing lies over them.
      await buttons[0].click({ trial: true, timeout: 5_000 });
      // "Continue" was only tried: a trial click runs Playwright's checks, including whether
      // another element would catch the click, but doesn't press. The first screen is therefore
      // still open for this real click.
      await buttons[1].click();
      await page.getByRole('heading', { name: 'Create Account' }).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});

const OWNER = 'amina@duka.test';
const OWNER_PASSWORD = 'secret123';
/**
 * No account has this address until the owner's form creates it, so the employee's sign-in depends
 * on that part of the test having passed.
 */
const EMPLOYEE = 'brian@kiprop.test';
const EMPLOYEE_PASSWORD = 'mbili2025';
/**
 * Cloud clients opened for seeding are collected here so that `afterAll` can close them.
 */
const apps: CloudApp[] = [];
afterAll(() => apps.forEach((a) => a.close()));

/** An owner with a full profile and a busy main shop: every total runs to seven figures. */
async function seedOwner(): Promise<void> {
  const { cloud: owner, uid } = await seedShopOwner(world.server, {
    email: OWNER, password: OWNER_PASSWORD, firstName: 'Amina', lastName: 'Wanjiru', phone: '+254712345678', businessName: 'Duka Bora', city: 'Nairobi',
  });
  apps.push(owner);
  // Dated now, so that the sale can count for today as well as in the overall sales. The half
  // shilling must come out as "1234567.50".
  await setDoc(doc(owner.db, `users/${uid}/sales/s1`), { date: new Date().toISOString(), total: 1_234_567.5 });
  // At the selling price this is 1000 × 2500 = 2500000. No test compares that sum; it only has to
  // fit its cell.
  await setDoc(doc(owner.db, `users/${uid}/inventory/i1`), { name: 'Unga', quantity: 1000, unitSellingPrice: 2_500, initialQuantity: 1000 });
  await setDoc(doc(owner.db, `users/${uid}/expenses/e1`), { amount: 3_456_789.25, updatedAt: new Date() });
  // What is still owed is 9876543 − 12345 = 9864198, the figure the totals test waits for.
  await setDoc(doc(owner.db, `users/${uid}/loans/l1`), { totalOwed: 9_876_543, amountPaid: 12_345, updatedAt: new Date() });
}

/**
 * Looks only in the tab panel that isn't hidden. Other panels may be in the page with a menu
 * button of their own, and Playwright refuses to click when a locator matches several elements.
 */
const openMenu = (page: Page) => page.locator('[role="tabpanel"]:not([hidden])').getByRole('button', { name: 'Open menu' }).click();

describe('a shop owner’s first week on a phone', () => {
  it('after sign-up "Account created" blocks nothing: the start page choice answers while it shows', async () => {
    const context = await newContext(world.browser, { viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Create new account' }).click();
      await page.getByLabel('First Name').fill('Wanjiku');
      await page.getByLabel('Last Name').fill('Kamau');
      await page.getByLabel('Phone Number').fill('+254722000111');
      await page.getByLabel('Business Name').fill('Kamau Hardware');
      await page.getByLabel('Enter Your Email').fill('wanjiku@kamau.test');
      // Label matching is by substring unless `exact` is set, so plain "Password" would also match
      // "Confirm Password".
      await page.getByLabel('Password', { exact: true }).fill('secret123');
      await page.getByLabel('Confirm Password').fill('secret123');
      await page.getByRole('button', { name: 'Create My Account' }).click();
      await page.getByText('Choose Default Page').waitFor({ timeout: 60_000 });
      await page.getByText('We emailed a verification link to wanjiku@kamau.test. Welcome to Venlora!').waitFor({ timeout: 30_000 });
      // `count()` doesn't wait, so it is read only after the welcome text has appeared; read
      // sooner, zero would prove nothing.
      expect(await page.getByRole('dialog').count()).toBe(0);
      // A modal greeting stays until it is dismissed, and would hold these clicks back.
      await page.getByText('Point of Sale (POS)').click({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
      await page.locator('[data-layout]').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });

  it('the owner’s totals read whole at 360 px and the forms say why they refuse; the employee it adds sees who it is', async () => {
    await seedOwner();
    const ownerContext = await newContext(world.browser, { viewport: { width: 360, height: 640 } });
    try {
      const page = await ownerContext.newPage();
      await signInToShell(page, world.server.url, OWNER, OWNER_PASSWORD);
      await openMenu(page);
      await page.getByRole('navigation', { name: 'Main menu' }).getByText('Business Summary').click();
      await page.getByRole('heading', { name: 'Outlets Summary' }).waitFor({ timeout: 30_000 });
      const totals = page.locator('[data-totals]');
      // `first()` because the one seeded sale may show the same amount under both Today and Sales,
      // and waiting on several matches is an error.
      await totals.getByText('KSh 1234567.50').first().waitFor({ timeout: 30_000 });
      await totals.getByText('KSh 9864198').waitFor({ timeout: 30_000 });
      // Every figure shows all of itself: none is cut to "K…" nor runs out of its cell or the card.
      const cells = await totals.locator('[data-figure]').evaluateAll((els) => els.map((el) => {
        // This callback runs in the page, and its result is serialised on the way back, so each
        // element is reduced to plain strings and booleans here.
        const value = el.lastElementChild as HTMLElement;
        const cell = el.getBoundingClientRect();
        const card = el.closest('[data-totals]')!.getBoundingClientRect();
        // Text wider than its box makes `scrollWidth` exceed `clientWidth`, even where CSS hides
        // the rest behind an ellipsis. `inside` compares the left and right edges only, not the
        // height.
        return {
          label: el.getAttribute('data-figure'), text: value.innerText,
          cut: value.scrollWidth > value.clientWidth, inside: cell.left >= card.left && cell.right <= card.right,
        };
      }));
      // Fixes the order as well as the names. It also guards the loop below, which would pass
      // without checking anything if no cell were found.
      expect(cells.map((c) => c.label)).toEqual(['Outlets', 'Today', 'Sales', 'Stock Value', 'Expenses', 'Credits', 'Outstanding']);
      for (const c of cells) expect(c, c.label ?? '').toMatchObject({ cut: false, inside: true });
      expect(cells.find((c) => c.label === 'Expenses')?.text).toBe('KSh 3456789.25');

      // "Create Shop" with a blank name says why, under the field.
      await page.getByRole('button', { name: 'Switch outlet' }).click();
      await page.getByRole('button', { name: 'New Shop' }).click();
      await page.getByRole('heading', { name: 'Create Shop' }).waitFor();
      // Spaces rather than an empty field, so a check for mere emptiness wouldn't be enough to
      // refuse it.
      await page.getByLabel('Shop name').fill('   ');
      await page.getByRole('button', { name: 'Create Shop' }).click();
      await page.getByText('Outlet name is required.').waitFor();
      await page.keyboard.press('Escape');
      // Waits until the form is gone from the page, so that the click on "Back" isn't caught by a
      // dialog still closing.
      await page.getByRole('heading', { name: 'Create Shop' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();

      // The employee form refuses a malformed e-mail at its field, before the server sees it.
      await page.getByRole('button', { name: 'Employees' }).click();
      await page.getByRole('button', { name: 'Add Employee' }).click();
      await page.getByLabel('Employee name').fill('Brian Kiprop');
      // The domain has no dot. A browser's built-in e-mail check accepts that, so the refusal has
      // to come from the form's own rule.
      await page.getByLabel('Employee email').fill('brian@kiprop');
      await page.getByLabel('Temporary password').fill(EMPLOYEE_PASSWORD);
      await page.getByRole('checkbox', { name: /Main Shop/ }).check();
      await page.getByRole('button', { name: 'Create Employee' }).click();
      await page.getByText('Enter a valid email').waitFor();
      // Only the address is corrected. The name, password and shop typed before must have survived
      // the refusal for the second attempt to succeed.
      await page.getByLabel('Employee email').fill(EMPLOYEE);
      await page.getByRole('button', { name: 'Create Employee' }).click();
      const created = page.getByRole('dialog').filter({ hasText: 'Employee Created' });
      await created.waitFor({ timeout: 30_000 });
      await created.getByRole('button', { name: 'OK' }).click();
      await page.locator('.MuiCard-root').filter({ hasText: 'Brian Kiprop' }).waitFor({ timeout: 30_000 });
    } finally {
      await ownerContext.close();
    }

    // A new context has its own storage, so the owner's session doesn't carry over.
    const employeeContext = await newContext(world.browser, { viewport: { width: 360, height: 640 } });
    try {
      const page = await employeeContext.newPage();
      await signInToShell(page, world.server.url, EMPLOYEE, EMPLOYEE_PASSWORD);
      await openMenu(page);
      const menu = page.getByRole('navigation', { name: 'Main menu' });
      // Polled because the name may arrive after the menu has opened.
      await expect.poll(() => menu.getByTestId('drawer-name').innerText(), { timeout: 30_000 }).toBe('Brian Kiprop');
      expect(await menu.getByTestId('drawer-line').innerText()).toBe(EMPLOYEE);
      await menu.getByText('Profile', { exact: true }).click();
      const profile = page.locator('[data-route="UserProfilePage"]');
      await profile.getByRole('heading', { name: 'Brian Kiprop' }).waitFor({ timeout: 30_000 });
      // The second paragraph of a row is its value; `nth` counts from zero.
      const row = (label: string) => profile.locator(`[data-row="${label}"]`).locator('p').nth(1).innerText();
      // "Duka Bora" was seeded for the owner alone and never typed into the employee form, so it
      // must reach this page through the link to the employer.
      await expect.poll(() => row('Business name'), { timeout: 30_000 }).toBe('Duka Bora');
      expect(await row('Email')).toBe(EMPLOYEE);
      expect(employeeContext.blockedRequests).toEqual([]);
    } finally {
      await employeeContext.close();
    }
  });
});
