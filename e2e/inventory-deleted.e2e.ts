/*
 * Deletes a product on the inventory tab and restores it on the deleted items page, checking the
 * cloud document on the way. Deletion only sets a flag, so the document and its stock survive to
 * be restored. The page does the work, while `admin`, the client that seeded the shop, reads the
 * result independently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { doc, serverTimestamp, setDoc, type CloudApp } from '../src/platform/cloud';
import { inventoryCard, newContext, openInventoryTab, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell, snackbar, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'wairimu@duka.test';
/**
 * Serves as the document id as well as the `barcode` field, so the checks can go straight to the
 * product by path.
 */
const BARCODE = '6009001000017';

const world = serverAndBrowserForSuite();
let admin: CloudApp;
/**
 * Kept outside the test so that `afterAll` can close it even when the test fails midway.
 */
let context: BrowserContext;
let ownerUid = '';

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to existing variables.
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Wairimu', lastName: 'Kamau', phone: '+254712000111', businessName: 'Duka Safi', city: 'Nairobi',
  }));
  const now = new Date().toISOString();
  await setDoc(doc(admin.db, `users/${ownerUid}/inventory/${BARCODE}`), {
    name: 'Cooking oil 1 L', barcode: BARCODE, quantity: 12, initialQuantity: 12, unitBuyingPrice: 250, unitSellingPrice: 320,
    dateAdded: now, updatedAt: serverTimestamp(), allowsFractionalSale: false, deleted: false,
  });
});

afterAll(async () => {
  // An error while closing the context is swallowed, so the seeding client is still closed after
  // it.
  await context?.close().catch(() => {});
  admin?.close();
});

const inventoryDoc = () => serverDoc(admin, `users/${ownerUid}/inventory/${BARCODE}`);
const card = (page: Page) => inventoryCard(page, 'Cooking oil 1 L');

describe('deleted items in a real browser', () => {
  it('an item deleted on the inventory tab is restored on the deleted items page, in the cloud too', async () => {
    context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await openInventoryTab(page);
    await card(page).waitFor({ timeout: 30_000 });

    await card(page).getByRole('button', { name: 'Item menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Delete "Cooking oil 1 L" from inventory?' }).getByRole('button', { name: 'Delete' }).click();
    await snackbar(page, 'Deleted').waitFor({ timeout: 30_000 });
    // Polled because the "Deleted" message may show before the change reaches the cloud. If the
    // document were gone altogether, `?.` would give undefined and the check would fail, so this
    // also proves that the record is kept.
    await expect.poll(async () => (await inventoryDoc())?.deleted, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => card(page).count()).toBe(0);

    await tabPanel(page).getByRole('button', { name: 'Restore deleted items' }).click();
    const deletedPage = page.locator('[data-route="DeletedInventoryPage"]');
    await deletedPage.getByText('Deleted Inventory').first().waitFor();
    const row = deletedPage.getByTestId('deleted-item').filter({ hasText: 'Cooking oil 1 L' });
    await row.getByText(`Barcode: ${BARCODE}`).waitFor({ timeout: 30_000 });
    await deletedPage.getByText('Deleted items: 1').waitFor();
    await row.getByRole('button', { name: 'Restore' }).click();
    await snackbar(page, 'Item restored').waitFor({ timeout: 30_000 });
    // The row leaves the live list by itself once the document is live again.
    await deletedPage.getByText('No deleted items found.').waitFor({ timeout: 30_000 });

    const restored = await inventoryDoc();
    // Quantity and price must equal the seeded 12 and 320: restoring clears the flag and leaves
    // the stock alone.
    expect(restored).toMatchObject({ deleted: false, name: 'Cooking oil 1 L', quantity: 12, unitSellingPrice: 320 });
    // The inventory mirror brings the restored product back onto the tab.
    await deletedPage.getByRole('button', { name: 'Back' }).click();
    await card(page).getByText('12').first().waitFor({ timeout: 30_000 });
  });
});
