import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, connectCloud, doc, getDoc, getDocs, setDoc, type CloudApp } from '../src/platform/cloud';
import { newContext, routeCloudLink, serverAndBrowserForSuite, signInToShell } from './support';

const PASSWORD = 'secret123';
const OWNER = 'wambui@duka.test';
const BARCODE = '6009876500011';

const world = serverAndBrowserForSuite();
let admin: CloudApp;
let ownerUid = '';
let context: BrowserContext;

beforeAll(async () => {
  admin = connectCloud({ clock: new SystemClock(), core: world.server.server.core, stores: memoryStores() }, 'owner');
  ownerUid = (await createUserWithEmailAndPassword(admin.auth, OWNER, PASSWORD)).user.uid;
  const profile = {
    uid: ownerUid, email: OWNER, fullname: 'Wambui Njoroge', firstName: 'Wambui', lastName: 'Njoroge', phone: '+254712345671',
    businessName: 'Duka Safi', country: 'Kenya', city: 'Thika', registrationType: 'individual', currencyKey: 'KES',
    appBrand: 'venlora', registeredApp: 'venlora', accountType: 'business_owner', active: true,
  };
  await setDoc(doc(admin.db, `users/${ownerUid}`), { ...profile, prefs: { default_start_page: 'pos' } });
  await setDoc(doc(admin.db, `users/${OWNER}/information/${ownerUid}`), profile);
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

const tab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden])');
const card = (page: Page, name: string): Locator => tab(page).getByTestId('inventory-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
const snackbar = (page: Page, title: string) => page.getByRole('alert').filter({ hasText: title });

describe('restocking in a real browser', () => {
  it('records a delivery in the cloud once and lists it in the restocking history', async () => {
    context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await routeCloudLink(page, { browserOffline: true });
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await page.getByRole('navigation', { name: 'Side navigation' }).getByRole('button', { name: 'Inventory' }).click();
    await tab(page).getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
    await card(page, 'Cooking oil 1L').waitFor({ timeout: 30_000 });

    await card(page, 'Cooking oil 1L').getByRole('button', { name: 'Restock', exact: true }).click();
    const form = page.locator('[data-route="RestockInventoryPage"]');
    await form.getByRole('heading', { name: 'Restock Inventory' }).waitFor();
    expect(await form.getByLabel('Buying price per item').inputValue()).toBe('240');
    await form.getByLabel('Quantity to add').fill('5');
    await form.getByText('Estimated restock cost: KSh 1200').waitFor();
    await form.getByLabel('Supplier / source').fill('Bidco');
    await form.getByRole('button', { name: 'Save Restock' }).click();
    await snackbar(page, 'Restock saved').waitFor({ timeout: 30_000 });
    await form.getByText('New stock: 15.00 • Cost: KSh 1200').waitFor();

    const item = (await getDoc(doc(admin.db, `users/${ownerUid}/inventory/${BARCODE}`), { source: 'server' })).data();
    expect(item).toMatchObject({ quantity: 15, initialQuantity: 17, unitBuyingPrice: 240 });
    const moves = (await getDocs(collection(admin.db, `users/${ownerUid}/stock_movements`), { source: 'server' })).docs;
    expect(moves).toHaveLength(1);
    expect(moves[0].id).toMatch(/^restock_6009876500011_\d+_\d+$/);
    expect(moves[0].data()).toMatchObject({
      type: 'restock', itemId: BARCODE, addedQuantity: 5, oldQuantity: 10, newQuantity: 15, totalBuyingCost: 1200, supplier: 'Bidco', ownerUid,
    });

    await form.getByRole('button', { name: 'Back' }).click();
    await tab(page).getByRole('button', { name: 'Restocking history' }).click();
    const history = page.locator('[data-route="RestockHistoryPage"]');
    await history.getByRole('heading', { name: 'Restocking History' }).waitFor();
    const record = history.getByTestId('restock-history-record');
    await record.filter({ hasText: 'Cooking oil 1L' }).getByText('+5.00 item(s) • New stock 15.00 • KSh 1200').waitFor({ timeout: 30_000 });
    await record.getByText('Supplier: Bidco').waitFor();
    expect(await record.count()).toBe(1);
  });
});
