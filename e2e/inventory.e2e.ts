/*
 * Drives the inventory page in Chromium through one long scenario, with the results checked in the
 * cloud as well as on screen. `seedBusiness` creates the owner and employee accounts before the
 * test. `device` then opens a signed-in browser context for one of them, and the `admin` client
 * reads documents straight from the server. The steps share state and must run in order: the
 * product ids come from the first additions, the conflict needs the price left by the edit before
 * it, and the employee at the end looks for a product that must still exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, connectCloud, doc, getDocs, setDoc, type CloudApp } from '../src/platform/cloud';
import { inventoryCard, newContext, openInventoryTab, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell, snackbar, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'amina@duka.test';
const EMPLOYEE = 'otieno@duka.test';
/**
 * Serves as the all-false base that `seedBusiness` spreads and then overrides, so the employee
 * ends up with exactly two rights, `sales` and `inventoryView`.
 */
const NO_PERMISSIONS = { sales: false, stockTaking: false, inventoryView: false, inventoryEdit: false, expenses: false, documents: false, reports: false, lending: false };

const world = serverAndBrowserForSuite();
const apps: CloudApp[] = [];
const contexts: BrowserContext[] = [];
/**
 * Filled by `seedBusiness`; the paths built from it are right only once `beforeAll` has finished.
 */
let ownerUid = '';
let admin: CloudApp;

/**
 * Registers each client in `apps` as it is made, so `afterAll` closes it even if a later seeding
 * step throws.
 */
function app(name: string): CloudApp {
  const a = connectCloud({ clock: new SystemClock(), core: world.server.server.core, stores: memoryStores() }, name);
  apps.push(a);
  return a;
}

/** An owner who chose the point of sale, and an employee who may sell and see the stock but not change it. */
async function seedBusiness(): Promise<void> {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Amina', lastName: 'Wanjiru', phone: '+254712345678', businessName: 'Duka Bora', city: 'Nairobi',
  }));
  apps.push(admin);
  const employee = app('employee');
  const empUid = (await createUserWithEmailAndPassword(employee.auth, EMPLOYEE, PASSWORD)).user.uid;
  const access = {
    uid: empUid, email: EMPLOYEE, name: 'Otieno', ownerUid, active: true, allowedOutletIds: ['main'],
    permissions: { ...NO_PERMISSIONS, sales: true, inventoryView: true }, appBrand: 'venlora', registeredApp: 'venlora', accountType: 'employee',
  };
  // The same `access` object goes under the owner's `employees` and, last, into the employee's own
  // profile, so the two records agree on outlets and permissions.
  await setDoc(doc(admin.db, `users/${ownerUid}/employees/${empUid}`), access);
  await setDoc(doc(employee.db, `employeeProfiles/${empUid}`), { ownerUid });
  await setDoc(doc(admin.db, `employeeProfiles/${empUid}`), access);
}

beforeAll(async () => {
  await seedBusiness();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts and the cloud clients
  // still get closed.
  for (const c of contexts) await c.close().catch(() => {});
  for (const a of apps) a.close();
});

/**
 * Reads `admin` and `ownerUid` at call time, since neither is set when the module loads.
 */
const inventoryDoc = (id: string) => serverDoc(admin, `users/${ownerUid}/inventory/${id}`);

interface Device {
  page: Page;
  /** Cuts the page's sockets to the cloud (and every new one) until `reconnect`. */
  cut(): Promise<void>;
  reconnect(): void;
}

/**
 * Each call makes a separate context with its own storage and sign-in, which is why two calls for
 * the owner act as two devices. The cloud link is routed before signing in, so that the sockets
 * the app opens are ones `cut` can reach.
 */
async function device(email: string): Promise<Device> {
  const context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
  // Recorded before signing in, so a device that fails halfway is still closed by `afterAll`.
  contexts.push(context);
  const page = await context.newPage();
  const link = await routeCloudLink(page, { browserOffline: true });
  await signInToShell(page, world.server.url, email, PASSWORD);
  await openInventoryTab(page);
  await tabPanel(page).getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
  return {
    page,
    cut: () => link.goOffline(),
    // The result of going online is dropped and nothing can be awaited here, so a caller has to
    // poll for the effects of the reconnection.
    reconnect: () => void link.goOnline(),
  };
}


/** Adds a product through the add-product page (its barcode made there); answers its document id. */
async function addProduct(page: Page, name: string, buying: string, selling: string, quantity: string): Promise<string> {
  await tabPanel(page).getByRole('button', { name: 'Add item' }).click();
  await page.getByText('Add product / inventory item').click();
  const form = page.locator('[data-route="InventoryTestpage"]');
  await form.getByRole('heading', { name: 'Add Product' }).waitFor();
  await form.getByLabel('Product Name').fill(name);
  await form.getByLabel('Buying Price').fill(buying);
  await form.getByLabel('Selling Price').fill(selling);
  await form.getByLabel('Quantity').fill(quantity);
  await form.getByRole('button', { name: 'Add Product', exact: true }).click();
  // Leaving the form only after this message means the product has been reported as sent before
  // the server is queried for its id.
  await snackbar(page, 'Cloud backup complete.').waitFor({ timeout: 30_000 });
  await form.getByRole('button', { name: 'Back' }).click();
  await inventoryCard(page, name).waitFor({ timeout: 30_000 });
  const docs = await getDocs(collection(admin.db, `users/${ownerUid}/inventory`), { source: 'server' });
  const mine = docs.docs.filter((d) => d.get('name') === name);
  // Names act as keys in this suite: adding a second 'Sugar' would give two matches and fail here
  // instead of returning an arbitrary id.
  expect(mine).toHaveLength(1);
  return mine[0].id;
}

/** Opens the edit dialog of a product and types its selling price; answers the dialog. */
async function openEdit(page: Page, name: string, sellingPrice: string): Promise<Locator> {
  await inventoryCard(page, name).getByRole('button', { name: 'Item menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Edit Item' });
  // Stops short of saving. The caller presses Save, which lets the conflict step hold two dialogs
  // open at once and choose which one is saved first.
  await dialog.getByLabel('Selling Price').fill(sellingPrice);
  return dialog;
}

describe('the inventory page in a real browser', () => {
  it('adds, edits, meets a newer edit, adds a service offline, deletes; an employee only looks', async () => {
    const a = await device(OWNER);
    const { page } = a;

    // The owner adds two products; the page shows them with their figures.
    const sugar = await addProduct(page, 'Sugar', '80', '100', '20');
    const soap = await addProduct(page, 'Soap', '40', '60', '3');
    // The form was filled with strings, but the cloud must hold numbers: '100' and '20' arrive as
    // 100 and 20.
    expect(await inventoryDoc(sugar)).toMatchObject({ unitSellingPrice: 100, quantity: 20 });
    await tabPanel(page).getByRole('group', { name: 'Items' }).getByText('2').waitFor();

    // A price edited from the card menu reaches the cloud.
    const first = await openEdit(page, 'Sugar', '120');
    await first.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Item updated').waitFor();
    // The message on the page does not prove what the server holds, so the stored price is polled
    // until it is 120.
    await expect.poll(async () => (await inventoryDoc(sugar))?.unitSellingPrice).toBe(120);
    await inventoryCard(page, 'Sugar').getByText('Selling Ksh 120').waitFor();

    // A second device of the shop edits the same product while this one has its dialog open.
    const b = await device(OWNER);
    // The second device must show 120 before its dialog opens, so that both edits start from the
    // same price.
    await inventoryCard(b.page, 'Sugar').getByText('Selling Ksh 120').waitFor({ timeout: 30_000 });
    // The first device's own write comes back from the cloud as the base of its next edit.
    await page.waitForTimeout(2500);
    // Both dialogs have to be open before either is saved. From a shared 120, this device types
    // 140 and the other 130; the other saves first, so this edit rests on an outdated price.
    const mine = await openEdit(page, 'Sugar', '140');
    const theirs = await openEdit(b.page, 'Sugar', '130');
    await theirs.getByRole('button', { name: 'Save' }).click();
    await snackbar(b.page, 'Item updated').waitFor();
    await mine.getByRole('button', { name: 'Save' }).click();
    await snackbar(page, 'Conflict detected').waitFor({ timeout: 30_000 });
    await inventoryCard(page, 'Sugar').getByText('Selling Ksh 130').waitFor();
    // The later save must lose: 130 stays in the cloud and 140 is not written over it.
    expect((await inventoryDoc(sugar))?.unitSellingPrice).toBe(130);

    // A service added without the cloud waits as "sync pending", then goes up.
    await tabPanel(page).getByRole('button', { name: 'Add item' }).click();
    await page.getByText('Add service').first().click();
    const catalog = page.locator('[data-route="ServiceCatalogPage"]');
    await catalog.getByText('Service Catalog').waitFor();
    // Cut only once the catalogue is on screen, so that the offline part covers the adding of the
    // service and not the opening of the page.
    await a.cut();
    await catalog.getByRole('button', { name: 'Add Service' }).click();
    await page.getByLabel('Service name').fill('Phone repair');
    await page.getByLabel('Charge / selling price').fill('500');
    await page.getByRole('button', { name: 'Save Service' }).click();
    // A locator is looked up afresh on each use, so this one follows the card from pending to sent
    // even if the page redraws it.
    const service = catalog.getByTestId('service-card').filter({ hasText: 'Phone repair' });
    await service.getByText('sync pending').waitFor({ timeout: 30_000 });
    a.reconnect();
    await expect.poll(async () => {
      // The poll also pushes the work along: while the label is visible, each round presses
      // refresh. A failed click is ignored because the next round tries again.
      if (await service.getByText('sync pending').isVisible()) await catalog.getByRole('button', { name: 'Refresh services' }).click().catch(() => {});
      return service.getByText('sync pending').count();
    }, { timeout: 45_000, interval: 1000 }).toBe(0);
    const services = await getDocs(collection(admin.db, `users/${ownerUid}/services`), { source: 'server' });
    // The label count would also be 0 if the card had vanished, so the server has to confirm the
    // service. Comparing the whole list also catches a service sent twice.
    expect(services.docs.map((d) => d.get('name'))).toEqual(['Phone repair']);
    await catalog.getByRole('button', { name: 'Back' }).click();

    // Soap is deleted: gone from the page, marked deleted in the cloud.
    await inventoryCard(page, 'Soap').getByRole('button', { name: 'Item menu' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Delete "Soap" from inventory?' }).getByRole('button', { name: 'Delete' }).click();
    await snackbar(page, 'Deleted').waitFor({ timeout: 30_000 });
    // Deletion keeps the document and sets a flag on it; a document removed outright would give
    // undefined here and fail.
    await expect.poll(async () => (await inventoryDoc(soap))?.deleted).toBe(true);
    await expect.poll(() => inventoryCard(page, 'Soap').count()).toBe(0);
    // The other device took no part in the deletion and has to learn of it from the cloud, hence
    // the longer timeout.
    await expect.poll(() => inventoryCard(b.page, 'Soap').count(), { timeout: 30_000 }).toBe(0);

    // An employee without inventoryEdit sees the stock but no floating buttons and no card menu.
    const e = await device(EMPLOYEE);
    // Waiting for a product first gives the zero counts below their meaning, since a page that is
    // still loading would have no buttons either.
    await inventoryCard(e.page, 'Sugar').waitFor({ timeout: 30_000 });
    expect(await tabPanel(e.page).getByRole('button', { name: 'Add item' }).count()).toBe(0);
    expect(await tabPanel(e.page).getByRole('button', { name: 'Item menu' }).count()).toBe(0);
    expect(await tabPanel(e.page).getByRole('button', { name: 'Restock', exact: true }).count()).toBe(0);
    expect(await tabPanel(e.page).getByRole('heading', { name: 'Stock Overview' }).count()).toBe(0);
  });
});
