/*
 * Restocks one product through the form and follows the delivery into the cloud and the restocking
 * history. The product is seeded with known numbers, so stock, cost and the movement record can
 * all be worked out beforehand. The form saves first, then `admin` reads the documents, and the
 * history page is opened last because it lists what was saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { collection, doc, getDocs, setDoc, type CloudApp } from '../src/platform/cloud';
import { inventoryCard, newContext, openInventoryTab, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell, snackbar, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'wambui@duka.test';
/**
 * Also the document id, and it appears again inside the movement id that the test matches.
 */
const BARCODE = '6009876500011';

const world = serverAndBrowserForSuite();
let admin: CloudApp;
let ownerUid = '';
let context: BrowserContext;

beforeAll(async () => {
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Wambui', lastName: 'Njoroge', phone: '+254712345671', businessName: 'Duka Safi', city: 'Thika',
  }));
  // The two quantities differ on purpose of the check: a delivery of 5 must raise each from its
  // own value, 10 to 15 and 12 to 17, so copying one into the other would show up.
  await setDoc(doc(admin.db, `users/${ownerUid}/inventory/${BARCODE}`), {
    name: 'Cooking oil 1L', barcode: BARCODE, quantity: 10, initialQuantity: 12, unitBuyingPrice: 240, unitSellingPrice: 300,
    allowsFractionalSale: false, isService: false, itemType: 'product', trackStock: true, deleted: false,
    dateAdded: '2025-01-01T08:00:00.000', updatedAt: new Date('2025-01-01T05:00:00Z'),
  });
});

afterAll(async () => {
  await context?.close().catch(() => {});
  admin?.close();
});


describe('restocking in a real browser', () => {
  it('records a delivery in the cloud once and lists it in the restocking history', async () => {
    context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Set up before sign-in, so that the page's cloud traffic is covered from its first load.
    await routeCloudLink(page, { browserOffline: true });
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await openInventoryTab(page);
    await tabPanel(page).getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
    await inventoryCard(page, 'Cooking oil 1L').waitFor({ timeout: 30_000 });

    await inventoryCard(page, 'Cooking oil 1L').getByRole('button', { name: 'Restock', exact: true }).click();
    const form = page.locator('[data-route="RestockInventoryPage"]');
    await form.getByRole('heading', { name: 'Restock Inventory' }).waitFor();
    // The form starts from the product's own buying price, which the test leaves as it is. The
    // cost is therefore 5 × 240 = 1200.
    expect(await form.getByLabel('Buying price per item').inputValue()).toBe('240');
    await form.getByLabel('Quantity to add').fill('5');
    await form.getByText('Estimated restock cost: KSh 1200').waitFor();
    await form.getByLabel('Supplier / source').fill('Bidco');
    await form.getByRole('button', { name: 'Save Restock' }).click();
    await snackbar(page, 'Restock saved').waitFor({ timeout: 30_000 });
    await form.getByText('New stock: 15.00 • Cost: KSh 1200').waitFor();

    // Read once, without polling: by the time the form reports the new stock, the change must
    // already be in the cloud.
    const item = await serverDoc(admin, `users/${ownerUid}/inventory/${BARCODE}`);
    expect(item).toMatchObject({ quantity: 15, initialQuantity: 17, unitBuyingPrice: 240 });
    // Asks the server directly, so a copy held by this client can't stand in for the answer.
    // Exactly one movement shows that the delivery wasn't recorded twice.
    const moves = (await getDocs(collection(admin.db, `users/${ownerUid}/stock_movements`), { source: 'server' })).docs;
    expect(moves).toHaveLength(1);
    // The id is made of the item's id followed by two runs of digits that change from run to run,
    // so only the shape is matched.
    expect(moves[0].id).toMatch(/^restock_6009876500011_\d+_\d+$/);
    expect(moves[0].data()).toMatchObject({
      type: 'restock', itemId: BARCODE, addedQuantity: 5, oldQuantity: 10, newQuantity: 15, totalBuyingCost: 1200, supplier: 'Bidco', ownerUid,
    });

    await form.getByRole('button', { name: 'Back' }).click();
    await tabPanel(page).getByRole('button', { name: 'Restocking history' }).click();
    const history = page.locator('[data-route="RestockHistoryPage"]');
    await history.getByRole('heading', { name: 'Restocking History' }).waitFor();
    const record = history.getByTestId('restock-history-record');
    await record.filter({ hasText: 'Cooking oil 1L' }).getByText('+5.00 item(s) • New stock 15.00 • KSh 1200').waitFor({ timeout: 30_000 });
    await record.getByText('Supplier: Bidco').waitFor();
    // The filter above would pass with several records in the list; this count makes sure that the
    // delivery is shown once.
    expect(await record.count()).toBe(1);
  });
});
