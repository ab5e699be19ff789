/*
 * Follows one product through the store page in Chromium while a local cloud keeps the records.
 * Screen figures come from the page, and cloud figures come from server reads over the owner's
 * separate connection, so a change that is only local can't pass for a synced one. The test is one
 * chain: store and shelf go from 0 and 5 to 24 and 5, 14 and 15, then 10 and 19, so each step
 * needs the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { collection, doc, getDocs, setDoc, type CloudApp } from '../src/platform/cloud';
import { type CloudLink, inventoryCard, newContext, openMenuItem, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell, snackbar } from './support';

const PASSWORD = 'secret123';
const OWNER = 'amina@duka.test';
const BARCODE = '6001234500017';
const NAME = 'Sugar 1 kg';

/**
 * Has to come before the hooks below, because beforeAll already reads world.server.
 */
const world = serverAndBrowserForSuite();
/**
 * Filled by device() and emptied in afterAll, so contexts get closed even when the test stops
 * halfway.
 */
const contexts: BrowserContext[] = [];
let admin: CloudApp;
let ownerUid = '';

beforeAll(async () => {
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Amina', lastName: 'Wanjiru', phone: '+254712345678', businessName: 'Duka Bora', city: 'Nairobi',
  }));
  // The shelf starts at 5, the base for the later 15 and 19. No store document is seeded, and the
  // card is still expected to show 0.
  await setDoc(doc(admin.db, `users/${ownerUid}/inventory/${BARCODE}`), {
    name: NAME, barcode: BARCODE, quantity: 5, initialQuantity: 5, unitBuyingPrice: 80, unitSellingPrice: 100,
    dateAdded: '2025-03-01T09:00:00.000', allowsFractionalSale: false, isService: false,
  });
});

afterAll(async () => {
  // A context that fails to close must not keep the others, or the cloud connection, open.
  for (const c of contexts) await c.close().catch(() => {});
  admin?.close();
});

const storeDoc = () => serverDoc(admin, `users/${ownerUid}/store/bc:${BARCODE}`);
const shelfDoc = () => serverDoc(admin, `users/${ownerUid}/inventory/${BARCODE}`);
/**
 * Counts the recorded operations: the bundle add makes 1, the first move 2, the offline move 3.
 */
const operations = async () => (await getDocs(collection(admin.db, `users/${ownerUid}/store/bc:${BARCODE}/ops`), { source: 'server' })).size;

const storePage = (page: Page) => page.locator('[data-route="StorePage"]');
const storeCard = (page: Page): Locator => storePage(page).getByTestId('store-card').filter({ has: page.getByRole('heading', { name: NAME, exact: true }) });
const figure = (card: Locator, label: 'Store' | 'Inventory') => card.getByRole('group', { name: label, exact: true }).locator('p').last();

async function device(): Promise<{ page: Page; link: CloudLink }> {
  const context = await newContext(world.browser, { viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  // Routing must precede sign-in, since a socket opened earlier would escape goOffline and keep
  // the page connected.
  const link = await routeCloudLink(page, { browserOffline: true });
  await signInToShell(page, world.server.url, OWNER, PASSWORD);
  // The shelf comes down from the cloud with the inventory tab.
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Inventory' }).click();
  await inventoryCard(page, NAME).waitFor({ timeout: 30_000 });
  return { page, link };
}

async function openStore(page: Page): Promise<void> {
  await openMenuItem(page, 'Store / Back Office');
  await storePage(page).getByRole('heading', { name: 'Store / Backroom' }).waitFor({ timeout: 30_000 });
  await storeCard(page).waitFor({ timeout: 30_000 });
}

async function moveToShelf(page: Page, units: string): Promise<void> {
  await storeCard(page).getByRole('button', { name: 'To Inv' }).click();
  const sheet = page.getByRole('dialog', { name: 'Transfer to Inventory' });
  await sheet.getByLabel('Units to transfer').fill(units);
  await sheet.getByRole('button', { name: 'Transfer' }).click();
  // The offline move passes through here too, so this message must appear without the cloud's
  // answer.
  await snackbar(page, 'Inventory updated').waitFor();
}

describe('the back-room store in a real browser', () => {
  it('adds bundles, moves units to the shelf, shows them on a second device, and sends an offline move once', async () => {
    const a = await device();
    const { page } = a;
    await openStore(page);
    const card = storeCard(page);
    expect(await figure(card, 'Store').innerText()).toBe('0');

    // Two dozen into the store.
    await card.getByRole('button', { name: 'Add Store' }).click();
    const add = page.getByRole('dialog', { name: 'Add to Store' });
    expect(await add.getByRole('combobox').innerText()).toBe('Dozen (12)');
    await add.getByLabel('Number of bundles').fill('2');
    // 2 bundles of 12 give 24, checked before anything is saved.
    await add.getByText('24 unit(s)').waitFor();
    await add.getByRole('button', { name: 'Add', exact: true }).click();
    await snackbar(page, 'Store updated').waitFor();
    await expect.poll(() => figure(card, 'Store').innerText()).toBe('24');

    // Ten of them onto the shelf.
    await moveToShelf(page, '10');
    await expect.poll(() => figure(card, 'Store').innerText()).toBe('14');
    expect(await figure(card, 'Inventory').innerText()).toBe('15');
    // The screen can be ahead of the cloud, so these reads poll until 24 - 10 = 14 and 5 + 10 = 15
    // arrive.
    await expect.poll(async () => (await storeDoc())?.storeQty, { timeout: 30_000 }).toBe(14);
    await expect.poll(async () => (await shelfDoc())?.quantity, { timeout: 30_000 }).toBe(15);

    // The inventory tab shows the shelf up by 10.
    await storePage(page).getByRole('button', { name: 'Back' }).click();
    await inventoryCard(page, NAME).getByText('Qty 15').waitFor({ timeout: 30_000 });

    // A second device of the outlet fetches the store on "Sync store".
    const b = await device();
    await openStore(b.page);
    await storePage(b.page).getByRole('button', { name: 'Sync store' }).click();
    await expect.poll(() => figure(storeCard(b.page), 'Store').innerText(), { timeout: 30_000 }).toBe('14');

    // A move made while the connection is gone stays local, then reaches the cloud once.
    await openStore(page);
    // Cuts only this device's context; the second device and the admin connection stay up, so the
    // cloud can still be read.
    await a.link.goOffline();
    await moveToShelf(page, '4');
    await expect.poll(() => figure(storeCard(page), 'Store').innerText()).toBe('10');
    expect(await figure(storeCard(page), 'Inventory').innerText()).toBe('19');
    // The screen already says 10 and 19, while the cloud must still hold the old figures and two
    // operations.
    expect([(await storeDoc())?.storeQty, (await shelfDoc())?.quantity, await operations()]).toEqual([14, 15, 2]);

    await a.link.goOnline();
    await expect.poll(async () => (await shelfDoc())?.quantity, { timeout: 45_000 }).toBe(19);
    // Read once without polling, so the store figure and the operation must be in the cloud by the
    // time the shelf shows 19.
    expect([(await storeDoc())?.storeQty, await operations()]).toEqual([10, 3]);
    // Reopening the page replays nothing further.
    await storePage(page).getByRole('button', { name: 'Back' }).click();
    await openStore(page);
    await storePage(page).getByRole('button', { name: 'Sync store' }).click();
    await expect.poll(() => figure(storeCard(page), 'Store').innerText()).toBe('10');
    // Applying the move of 4 again would give 6 and 23, and a newly recorded one would make four
    // operations.
    expect([(await storeDoc())?.storeQty, (await shelfDoc())?.quantity, await operations()]).toEqual([10, 19, 3]);
    // Nobody presses "Sync store" again on the second device, so its open page has to pick up the
    // 10 by itself.
    await expect.poll(() => figure(storeCard(b.page), 'Store').innerText(), { timeout: 30_000 }).toBe('10');
  });
});
